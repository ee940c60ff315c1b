import { textOf } from '../../src/shared';
import { escapeHtml, safeUrl } from '../html';
import type { JsonObject } from '../store';

export function summary(value: string, length = 200): string {
  return value.length > length ? `${value.slice(0, length - 1)}…` : value;
}

export function image(src: unknown, alt: string, className = ''): string {
  const url = safeUrl(src);
  return url
    ? `<img src="${escapeHtml(url)}" alt="${escapeHtml(alt)}"${className ? ` class="${className}"` : ''}>`
    : '';
}

export function field(label: string, value: string): string {
  return value ? `<h2>${escapeHtml(label)}</h2>\n<p>${escapeHtml(value)}</p>` : '';
}

const socialKeys: [string, string[]][] = [
  ['GitHub', ['github']],
  ['Twitter', ['twitter']],
  ['LinkedIn', ['linkedIn', 'linkedin']],
  ['Instagram', ['instagram']],
  ['Facebook', ['facebook']],
  ['TikTok', ['tiktok']],
  ['Other', ['others']],
];

export function socialLinks(profile: JsonObject): string {
  const items = socialKeys
    .map(([label, keys]) => {
      const value = keys.map((key) => textOf(profile[key])).find(Boolean);
      if (!value) return '';
      const url = safeUrl(value);
      return url
        ? `<li><a href="${escapeHtml(url)}" rel="noopener noreferrer">${escapeHtml(label)}</a></li>`
        : `<li>${escapeHtml(label)}: ${escapeHtml(value)}</li>`;
    })
    .filter(Boolean);
  return items.length ? `<ul>${items.join('')}</ul>` : '';
}
