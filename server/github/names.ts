/**
 * GitHub's own rules for the names that go into the API's paths, so that nothing a person types
 * can change which path is asked for: a login is letters, digits and single hyphens, at most 39
 * characters, neither starting nor ending with a hyphen; a repository name is letters, digits,
 * ".", "-" and "_", at most 100 characters, and never "." or "..".
 */
const loginPattern = /^[A-Za-z0-9](?:[A-Za-z0-9]|-(?=[A-Za-z0-9])){0,38}$/;
const repositoryPattern = /^[A-Za-z0-9._-]{1,100}$/;

export interface RepositoryName {
  owner: string;
  name: string;
}

export function isLogin(value: string): boolean {
  return loginPattern.test(value);
}

export function isRepositoryName(value: string): boolean {
  return repositoryPattern.test(value) && value !== '.' && value !== '..';
}

export class NameError extends Error {}

const githubHosts = new Set(['github.com', 'www.github.com']);

/** The path segments of a github.com address, or undefined when the text is no such address. */
function githubPathOf(text: string): string[] | undefined {
  const withScheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(text) ? text : `https://${text}`;
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    return undefined;
  }
  if (!githubHosts.has(url.hostname.toLowerCase())) return undefined;
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return undefined;
  if (url.username || url.password || url.port) return undefined;
  // Encoded characters (a slash, a dot) never count as part of a name.
  if (url.pathname.includes('%')) return undefined;
  return url.pathname.split('/').filter(Boolean);
}

/**
 * The repository that `owner/name` or a github.com address of it names (".git", a trailing
 * slash, "/tree/...", a query or fragment of the address allowed); throws `NameError` with a
 * message for anything else.
 */
export function parseRepository(input: string): RepositoryName {
  const text = input.trim();
  const problem = () =>
    new NameError(`"${text.slice(0, 120)}" is no GitHub repository: use owner/name or its address`);
  if (text === '') throw problem();
  let segments: string[] | undefined;
  if (/^[^/\s?#%\\:]+\/[^/\s?#%\\:]+$/.test(text)) {
    segments = text.split('/');
  } else if (/github\.com/i.test(text)) {
    segments = githubPathOf(text);
  }
  if (!segments || segments.length < 2) throw problem();
  const owner = segments[0];
  const name = segments[1].replace(/\.git$/i, '');
  if (!isLogin(owner) || !isRepositoryName(name)) throw problem();
  return { owner, name };
}

/** "owner/name", the form the service keeps and answers. */
export function fullNameOf({ owner, name }: RepositoryName): string {
  return `${owner}/${name}`;
}

/**
 * The GitHub login a profile's GitHub link names ("alice", "@alice", "github.com/alice" or its
 * address), or undefined when it names none.
 */
export function loginOfLink(link: unknown): string | undefined {
  if (typeof link !== 'string') return undefined;
  const text = link.trim().replace(/^@/, '');
  if (isLogin(text)) return text;
  if (!/github\.com/i.test(text)) return undefined;
  const segments = githubPathOf(text);
  return segments?.length === 1 && isLogin(segments[0]) ? segments[0] : undefined;
}
