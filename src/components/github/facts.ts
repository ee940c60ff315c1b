import type { RepositoryFacts } from '../../service';

const dayMs = 86_400_000;

/** The kept facts of a record's `repository`, when it holds them (text is a link on its way). */
export function repositoryFactsOf(value: unknown): RepositoryFacts | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const facts = value as Partial<RepositoryFacts>;
  // Only the service writes the facts; a record from before it did is not taken for them.
  return typeof facts.fullName === 'string' &&
    typeof facts.htmlUrl === 'string' &&
    facts.htmlUrl.startsWith('https://github.com/') &&
    Array.isArray(facts.languages) &&
    Array.isArray(facts.topics)
    ? (facts as RepositoryFacts)
    : undefined;
}

export function starsText(stars: number): string {
  return `${stars} ${stars === 1 ? 'star' : 'stars'}`;
}

/** "updated today", "updated N days ago", as of the facts' last sync. */
export function updatedAgo(facts: Pick<RepositoryFacts, 'pushedAt' | 'syncedAt'>): string {
  if (!facts.pushedAt) return '';
  const days = Math.max(
    0,
    Math.floor((Date.parse(facts.syncedAt) - Date.parse(facts.pushedAt)) / dayMs),
  );
  return days === 0 ? 'updated today' : `updated ${days} ${days === 1 ? 'day' : 'days'} ago`;
}

export function percent(share: number): string {
  return `${Math.round(share * 1000) / 10}%`;
}

/** The GitHub login a profile's GitHub link names ("ada", "@ada" or its github.com address). */
export function loginOfLink(link: unknown): string | undefined {
  if (typeof link !== 'string') return undefined;
  const text = link.trim().replace(/^@/, '');
  const login = /^(?:https?:\/\/)?(?:www\.)?github\.com\/([^/?#]+)\/?(?:[?#].*)?$/i.exec(text)?.[1];
  const candidate = login ?? text;
  return /^[A-Za-z0-9](?:[A-Za-z0-9]|-(?=[A-Za-z0-9])){0,38}$/.test(candidate)
    ? candidate
    : undefined;
}
