import { listedLinks, textOf } from '../../shared';
import { escapeHtml, safeUrl } from '../http';
import type { JsonObject } from '../store';
import { largest, type SiteImage } from './images';
import type { PreviewImage } from './meta';
import { previewPrefix, type DrawnPreview } from './previewImages';

export function summary(value: string, length = 200): string {
  return value.length > length ? `${value.slice(0, length - 1)}…` : value;
}

/** A titled text section, or nothing for an empty text. */
export function section(label: string, value: string): string {
  return value
    ? `<section><h2>${escapeHtml(label)}</h2>\n<p>${escapeHtml(value)}</p></section>`
    : '';
}

const badgeClasses: Record<string, string> = {
  'to do': 'todo',
  'in progress': 'progress',
  done: 'done',
};

/** The status badge; only the exact status values have one. */
export function statusBadge(status: string): string {
  const className = Object.hasOwn(badgeClasses, status) ? badgeClasses[status] : undefined;
  return className
    ? `<span class="badge ${className}"><span class="sr">Status: </span>${escapeHtml(status)}</span>`
    : '';
}

/** The items of a technology stack typed as one text. */
export function stackItems(stack: string): string[] {
  return stack
    .split(/[,\n]/)
    .map((item) => item.trim())
    .filter(Boolean);
}

/** A technology stack shown as one chip per listed item, each a microformats category. */
export function stackChips(stack: string, label: string): string {
  const items = stackItems(stack);
  return items.length
    ? `<ul class="chips" aria-label="${escapeHtml(label)}">${items.map((item) => `<li class="p-category">${escapeHtml(item)}</li>`).join('')}</ul>`
    : '';
}

const socialKeys: [string, string[]][] = [
  ['GitHub', ['github']],
  ['Twitter', ['twitter']],
  ['LinkedIn', ['linkedIn', 'linkedin']],
  ['Instagram', ['instagram']],
  ['Facebook', ['facebook']],
  ['TikTok', ['tiktok']],
];

/** The web addresses of "More Links", which holds them comma-separated; malformed ones are left out. */
function websites(profile: JsonObject): string[] {
  return listedLinks(textOf(profile.others)).flatMap(({ url }) => (url ? [url] : []));
}

/** What a website button is named by when there are several: its host and path. */
function siteName(url: string): string {
  const { host, pathname } = new URL(url);
  return `${host.replace(/^www\./, '')}${pathname.replace(/\/$/, '')}`;
}

function linkButton(url: string, label: string, mark = ''): string {
  return `<li><a class="button u-url" href="${escapeHtml(url)}" rel="noopener noreferrer me">${escapeHtml(label)}${mark}</a></li>`;
}

/**
 * The profile's links, as buttons; a value that is no web address is shown as text. Each address
 * of "More Links" is a button of its own: "Website" for one, named by its host for several. Links
 * in `verified` (keys such as "github") link back to this page, and say so.
 */
export function socialLinks(profile: JsonObject, verified: readonly string[] = []): string {
  const items = socialKeys
    .map(([label, keys]) => {
      const value = keys.map((key) => textOf(profile[key])).find(Boolean);
      if (!value) return '';
      const url = safeUrl(value);
      const mark = keys.some((key) => verified.includes(key))
        ? '<span class="verified">✓ verified</span>'
        : '';
      return url
        ? linkButton(url, label, mark)
        : `<li class="note">${escapeHtml(label)}: ${escapeHtml(value)}</li>`;
    })
    .filter(Boolean);
  const sites = websites(profile);
  for (const url of sites)
    items.push(linkButton(url, sites.length === 1 ? 'Website' : siteName(url)));
  return items.length ? `<ul class="links" aria-label="Links">${items.join('')}</ul>` : '';
}

/** The web addresses among the profile's links, for structured data. */
export function socialUrls(profile: JsonObject): string[] {
  const social = socialKeys.flatMap(([, keys]) => {
    const url = safeUrl(keys.map((key) => textOf(profile[key])).find(Boolean));
    return url ? [url] : [];
  });
  return [...social, ...websites(profile)];
}

/** The link-preview image of a page: its widest variant here, else the original address. */
export function previewImage(
  origin: string,
  image: SiteImage | undefined,
  alt: string,
): PreviewImage | undefined {
  if (!image) return undefined;
  const widest = largest(image);
  return widest
    ? { url: `${origin}${widest.url}`, width: widest.width, height: widest.height, alt }
    : { url: image.src, alt };
}

/** The link-preview image drawn for a page, else its own widest image. */
export function pagePreviewImage(
  origin: string,
  drawn: DrawnPreview | undefined,
  image: SiteImage | undefined,
  alt: string,
): PreviewImage | undefined {
  if (!drawn) return previewImage(origin, image, alt);
  const { file, width, height, type } = drawn;
  return { url: `${origin}${previewPrefix}${file}`, width, height, type, alt };
}
