/*
 * Turns GitHub's untyped JSON answers into the shapes the service keeps, checking each field it
 * reads. Small readers for text, counts, times and addresses either return a normalised value or
 * throw the error from `malformed`, so one bad required field rejects the whole answer. The
 * exported parsers combine those readers, one per kind of answer, while `suggestedFields` works on
 * facts already assembled. Nothing here fetches or keeps state, so the functions can be called in
 * any order.
 */
import type { RepositoryFacts, RepositorySummary, SuggestedFields } from '../../shared';
import { GithubUnavailableError } from './client';

export type { RepositoryFacts, RepositorySummary, SuggestedFields } from '../../shared';

type Json = Record<string, unknown>;

/**
 * Builds a fresh error per throw; `githubHttpError` turns this class into a 502.
 */
const malformed = () => new GithubUnavailableError('GitHub answered something malformed');

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Missing, null and empty text all become null, so callers have one absent case to handle; any
 * other non-string throws.
 */
function textOrNull(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw malformed();
  return value === '' ? null : value;
}

function count(value: unknown): number {
  // Zero passes; NaN, fractions, negatives and integers too large to be exact do not.
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) throw malformed();
  return value;
}

function time(value: unknown): string | null {
  const text = textOrNull(value);
  if (text === null) return null;
  const ms = Date.parse(text);
  // Without this check `toISOString` would throw a RangeError, which `githubHttpError` passes
  // through instead of answering 502.
  if (Number.isNaN(ms)) throw malformed();
  // One fixed UTC format lets `repositorySummaries` order times as plain strings.
  return new Date(ms).toISOString();
}

/** Only https addresses on github.com are kept as the repository's own address. */
function githubAddress(value: unknown): string {
  const text = textOrNull(value);
  if (text === null || !/^https:\/\/github\.com\/[^\s]+$/.test(text)) throw malformed();
  return text;
}

/** A homepage shown as a link: http(s) addresses only. */
function webAddress(value: unknown): string | null {
  const text = textOrNull(value);
  // Text of another form is dropped rather than refused, so an odd homepage does not fail the
  // repository.
  return text !== null && /^https?:\/\/[^\s]+$/i.test(text) ? text : null;
}

function topicList(value: unknown): string[] {
  if (!Array.isArray(value) || !value.every((topic) => typeof topic === 'string')) {
    throw malformed();
  }
  // The cut comes after the check, so a non-string past the twentieth topic still throws.
  return value.slice(0, 20) as string[];
}

/** The parts of GET /repos/{owner}/{repo} the service keeps; throws on a malformed answer. */
export type RepositoryBody = Pick<
  RepositoryFacts,
  | 'id'
  | 'fullName'
  | 'htmlUrl'
  | 'description'
  | 'homepage'
  | 'stars'
  | 'forks'
  | 'license'
  | 'pushedAt'
  | 'archived'
> & { topics?: string[]; isPrivate: boolean };

/**
 * `topics` is left out when the answer lacks it, which keeps that case distinct from an empty
 * list. Any stated visibility other than "public" sets `isPrivate`, even when `private` is false.
 */
export function repositoryBody(body: unknown): RepositoryBody {
  if (!isObject(body) || typeof body.full_name !== 'string') throw malformed();
  const license = body.license;
  if (license !== null && license !== undefined && !isObject(license)) throw malformed();
  const spdx = isObject(license) ? textOrNull(license.spdx_id) : null;
  return {
    id: count(body.id),
    fullName: body.full_name,
    htmlUrl: githubAddress(body.html_url),
    description: textOrNull(body.description),
    homepage: webAddress(body.homepage),
    stars: count(body.stargazers_count),
    forks: count(body.forks_count),
    ...(body.topics === undefined ? {} : { topics: topicList(body.topics) }),
    // GitHub's "NOASSERTION" means a licence file it could not name.
    license: spdx === 'NOASSERTION' ? null : spdx,
    pushedAt: time(body.pushed_at),
    archived: body.archived === true,
    isPrivate:
      body.private === true || (body.visibility !== undefined && body.visibility !== 'public'),
  };
}

/** GET /languages answers bytes per language; shares of the whole, largest first. */
export function languageShares(body: unknown): { name: string; share: number }[] {
  if (!isObject(body)) throw malformed();
  const entries = Object.entries(body).map(([name, bytes]) => [name, count(bytes)] as const);
  const total = entries.reduce((sum, [, bytes]) => sum + bytes, 0);
  // An empty answer or all-zero counts would otherwise divide by zero.
  if (total === 0) return [];
  // Ties go by name. Bytes of 2 and 1 give 0.6667 and 0.3333; the total includes languages beyond
  // the twentieth, so kept shares can sum to less than 1.
  return entries
    .sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0]))
    .slice(0, 20)
    .map(([name, bytes]) => ({ name, share: Math.round((bytes / total) * 10000) / 10000 }));
}

export function topicsOf(body: unknown): string[] {
  if (!isObject(body)) throw malformed();
  return topicList(body.names);
}

export function suggestedFields(facts: RepositoryFacts): SuggestedFields {
  // "octo/site" suggests the name "site"; with no slash, `indexOf` gives -1 and the whole text
  // stays.
  return {
    name: facts.fullName.slice(facts.fullName.indexOf('/') + 1),
    description: facts.description ?? '',
    url: facts.homepage ?? facts.htmlUrl,
    technologyStack: facts.languages
      .slice(0, 5)
      .map((language) => language.name)
      .join(', '),
  };
}

export function repositorySummaries(body: unknown): RepositorySummary[] {
  if (!Array.isArray(body)) throw malformed();
  // Newest push first; a null time compares as empty text and so lands last.
  return body
    .map((entry: unknown): RepositorySummary => {
      if (!isObject(entry) || typeof entry.full_name !== 'string') throw malformed();
      return {
        fullName: entry.full_name,
        description: textOrNull(entry.description),
        stars: count(entry.stargazers_count),
        language: textOrNull(entry.language),
        pushedAt: time(entry.pushed_at),
        fork: entry.fork === true,
        archived: entry.archived === true,
      };
    })
    .sort((a, b) => (b.pushedAt ?? '').localeCompare(a.pushedAt ?? ''));
}

/** The addresses a GitHub profile links to: its blog field and its social accounts. */
export function profileLinks(user: unknown, socialAccounts: unknown): string[] {
  // Only the outer shapes are enforced; a blog or account without a text address is skipped.
  if (!isObject(user) || !Array.isArray(socialAccounts)) throw malformed();
  const blog = typeof user.blog === 'string' ? [user.blog] : [];
  const social = socialAccounts.flatMap((account: unknown) =>
    isObject(account) && typeof account.url === 'string' ? [account.url] : [],
  );
  return [...blog, ...social];
}
