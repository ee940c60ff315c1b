import { escapeHtml } from '../http';
import type { RepositoryFacts } from './facts';

/** Fills of the languages bar, one per share in order; mid tones that stand out on both schemes. */
const barFills = ['#3b82f6', '#f59e0b', '#10b981', '#ef4444', '#8b5cf6', '#6b7280'];

const dayMs = 86_400_000;

/** The kept facts of a record's `repository`, when it holds them. */
export function repositoryFactsOf(value: unknown): RepositoryFacts | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const facts = value as Partial<RepositoryFacts>;
  return typeof facts.fullName === 'string' &&
    typeof facts.htmlUrl === 'string' &&
    /^https:\/\/github\.com\//.test(facts.htmlUrl) &&
    Array.isArray(facts.languages)
    ? (facts as RepositoryFacts)
    : undefined;
}

/** "updated today", "updated 1 day ago", "updated N days ago", as of the facts' last sync. */
export function updatedAgo(facts: RepositoryFacts): string | undefined {
  if (!facts.pushedAt) return undefined;
  const days = Math.max(
    0,
    Math.floor((Date.parse(facts.syncedAt) - Date.parse(facts.pushedAt)) / dayMs),
  );
  return days === 0 ? 'updated today' : `updated ${days} ${days === 1 ? 'day' : 'days'} ago`;
}

const percent = (share: number) => `${Math.round(share * 1000) / 10}%`;

/** The public project page's section on its linked repository. */
export function repositorySection(value: unknown): string {
  const facts = repositoryFactsOf(value);
  if (!facts) return '';
  const languages = facts.languages.slice(0, barFills.length);
  const bar = languages.length
    ? `<div class="languages" role="img" aria-label="Languages: ${escapeHtml(languages.map((l) => `${l.name} ${percent(l.share)}`).join(', '))}">${languages
        .map((l, i) => `<span style="width:${percent(l.share)};background:${barFills[i]}"></span>`)
        .join('')}</div>
<ul class="language-names">${languages
        .map(
          (l, i) =>
            `<li><span class="swatch" style="background:${barFills[i]}"></span>${escapeHtml(l.name)} ${percent(l.share)}</li>`,
        )
        .join('')}</ul>`
    : '';
  const stars = `${facts.stars} ${facts.stars === 1 ? 'star' : 'stars'}`;
  const facts_ = [
    stars,
    updatedAgo(facts),
    facts.license ? `licence ${facts.license}` : undefined,
    facts.archived ? 'archived' : undefined,
    facts.public ? undefined : 'no longer public on GitHub',
  ].filter(Boolean);
  const topics = facts.topics.length
    ? `<ul class="chips" aria-label="Topics">${facts.topics.map((t) => `<li>${escapeHtml(t)}</li>`).join('')}</ul>`
    : '';
  return `<section class="repository"><h2>Code</h2>
${bar}
<p class="muted repository-facts">${facts_.map((fact) => escapeHtml(String(fact))).join(' · ')}</p>
${topics}
<ul class="links" aria-label="Code"><li><a class="button" href="${escapeHtml(facts.htmlUrl)}" rel="noopener noreferrer">Code on GitHub: ${escapeHtml(facts.fullName)}</a></li></ul>
</section>`;
}

/** Rules of the section above, for the site's style sheet. */
export const repositoryStyle = `.languages{display:flex;height:10px;border-radius:5px;overflow:hidden;background:var(--chip);margin:0 0 8px}
.language-names{display:flex;flex-wrap:wrap;gap:4px 16px;list-style:none;padding:0;margin:0 0 8px;font-size:14px}
.swatch{display:inline-block;width:10px;height:10px;border-radius:50%;margin-right:6px}
.verified{font-size:14px;font-weight:600;margin-left:6px}`;
