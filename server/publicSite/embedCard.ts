import type { FastifyReply } from 'fastify';
import sharp from 'sharp';

import { Palette, textOf, type SchemeName } from '../../shared';
import { escapeHtml } from '../http';
import { variantPrefix } from '../images';
import { cutAtCharacter } from '../names';
import type { Store, User, Project } from '../store';
import type { SiteImage } from './images';
import { stackItems } from './markup';

/** What a card shows; its avatar is inside it, so the card refers to nothing outside itself. */
export interface CardFacts {
  title: string;
  /** The line under the title: a stack, or a project's status. */
  detail: string;
  /** The page's address as text, without its scheme. */
  link: string;
  /** A data address of the avatar or hero, drawn small. */
  picture?: string;
}

export type CardTheme = SchemeName | 'auto';

export const cardWidth = 480;
export const cardHeight = 140;
const pictureSize = 96;

const colours: Record<
  SchemeName,
  { background: string; border: string; text: string; muted: string }
> = {
  light: {
    background: Palette.light.background,
    border: '#e2e8f0',
    text: Palette.light.text,
    muted: 'rgba(0,0,0,0.7)',
  },
  dark: {
    background: Palette.dark.background,
    border: '#262626',
    text: Palette.dark.text,
    muted: 'rgba(250,250,250,0.7)',
  },
};

/** The theme a card is asked for by its query; any other value draws it by the viewer's scheme. */
export function cardThemeOf(query: URLSearchParams): CardTheme {
  const theme = query.get('theme');
  return theme === 'light' || theme === 'dark' ? theme : 'auto';
}

function clipped(text: string, length: number): string {
  return text.length > length ? `${cutAtCharacter(text, length - 1)}…` : text;
}

/** The picture of a card, drawn from a copy stored here; an address elsewhere is never fetched. */
export async function cardPicture(
  store: Store,
  image: SiteImage | undefined,
): Promise<string | undefined> {
  const smallest = image?.variants?.variants[0];
  if (!smallest) return undefined;
  const stored = await store.loadObject(`${variantPrefix}${smallest.file}`);
  if (!stored) return undefined;
  const small = await sharp(stored.bytes, { limitInputPixels: 64_000_000 })
    .resize(pictureSize * 2, pictureSize * 2, { fit: 'cover' })
    .jpeg({ quality: 80 })
    .toBuffer();
  return `data:image/jpeg;base64,${small.toString('base64')}`;
}

export function profileCardFacts(
  user: User,
  username: string,
  link: string,
  picture?: string,
): CardFacts {
  const title = textOf(user.profile.displayName) || username;
  return {
    title,
    detail: stackItems(textOf(user.profile.technologyStack)).join(' · '),
    link,
    picture,
  };
}

export function projectCardFacts(project: Project, link: string, picture?: string): CardFacts {
  const record = project.record;
  const status = textOf(record.status);
  return {
    title: textOf(record.name) || textOf(record.nickname),
    detail: status ? `Status: ${status}` : '',
    link,
    picture,
  };
}

function schemeStyle(scheme: SchemeName): string {
  const c = colours[scheme];
  return `.bg{fill:${c.background};stroke:${c.border}}.title{fill:${c.text}}.muted{fill:${c.muted}}.initial{fill:${c.muted}}.disc{fill:${c.border}}`;
}

/** The card as an SVG document: text escaped, no script, no address it would load. */
export function cardSvg(facts: CardFacts, theme: CardTheme): string {
  const style =
    theme === 'auto'
      ? `${schemeStyle('light')}@media (prefers-color-scheme:dark){${schemeStyle('dark')}}`
      : schemeStyle(theme);
  const title = clipped(facts.title, 30);
  const detail = clipped(facts.detail, 44);
  const link = clipped(facts.link, 48);
  const x = 22 + pictureSize + 20;
  const centre = 22 + pictureSize / 2;
  const picture = facts.picture
    ? `<image href="${escapeHtml(facts.picture)}" x="22" y="22" width="${pictureSize}" height="${pictureSize}" clip-path="url(#round)" preserveAspectRatio="xMidYMid slice"/>`
    : `<circle class="disc" cx="${centre}" cy="${centre}" r="${pictureSize / 2}"/><text class="initial" x="${centre}" y="${centre + 14}" text-anchor="middle" font-size="40" font-weight="600">${escapeHtml(cutAtCharacter(title, 1).toUpperCase())}</text>`;
  const label = [facts.title, facts.detail, facts.link].filter(Boolean).join(', ');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${cardWidth}" height="${cardHeight}" viewBox="0 0 ${cardWidth} ${cardHeight}" role="img" aria-label="${escapeHtml(label)}">
<title>${escapeHtml(label)}</title>
<style>text{font-family:"Open Sans","Segoe UI",system-ui,sans-serif}${style}</style>
<defs><clipPath id="round"><circle cx="${centre}" cy="${centre}" r="${pictureSize / 2}"/></clipPath></defs>
<rect class="bg" x="0.5" y="0.5" width="${cardWidth - 1}" height="${cardHeight - 1}" rx="16"/>
${picture}
<text class="title" x="${x}" y="56" font-size="22" font-weight="600">${escapeHtml(title)}</text>
${detail ? `<text class="muted" x="${x}" y="84" font-size="15">${escapeHtml(detail)}</text>` : ''}
<text class="muted" x="${x}" y="112" font-size="14">${escapeHtml(link)}</text>
</svg>`;
}

/**
 * Sends a card with the headers of the page it shows, and nothing it could run; `noindex` keeps
 * the card of a page kept out of search engines out of them too.
 */
export function sendCard(
  reply: FastifyReply,
  svg: string,
  { noindex = false }: { noindex?: boolean } = {},
): FastifyReply {
  if (noindex) reply.header('X-Robots-Tag', 'noindex');
  return reply
    .type('image/svg+xml; charset=utf-8')
    .header('Cache-Control', 'no-cache')
    .header('X-Content-Type-Options', 'nosniff')
    .header(
      'Content-Security-Policy',
      "default-src 'none'; style-src 'unsafe-inline'; img-src data:",
    )
    .send(svg);
}
