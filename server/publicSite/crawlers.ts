import { setImmediate as nextTurn } from 'node:timers/promises';

import { escapeHtml } from '../http';
import { pathTo } from './paths';

export interface PublicPages {
  username: string;
  nicknames: string[];
}

/** The most addresses one sitemap file may list; a larger sitemap becomes an index of parts. */
export const sitemapPartLimit = 50_000;

/** Addresses worked on between two turns of the event loop, so other requests go on meanwhile. */
const chunkSize = 2_000;

/** `work` over `items` a chunk at a time, letting the event loop turn between chunks. */
async function inChunks<T, R>(items: readonly T[], work: (chunk: readonly T[]) => R): Promise<R[]> {
  const done: R[] = [];
  for (let start = 0; start < items.length; start += chunkSize) {
    if (start > 0) await nextTurn();
    done.push(work(items.slice(start, start + chunkSize)));
  }
  return done;
}

/**
 * The path of every profile page and project page, each profile followed by its projects; the
 * event loop turns every `chunkSize` paths, however they fall among the profiles.
 */
export async function sitemapPaths(pages: readonly PublicPages[]): Promise<string[]> {
  const paths: string[] = [];
  let sinceTurn = 0;
  for (const { username, nicknames } of pages) {
    if (sinceTurn >= chunkSize) {
      await nextTurn();
      sinceTurn = 0;
    }
    paths.push(pathTo(username), ...nicknames.map((nickname) => pathTo(username, nickname)));
    sinceTurn += 1 + nicknames.length;
  }
  return paths;
}

/** A sitemap file of `paths`, under `origin`. */
export async function sitemapFile(origin: string, paths: readonly string[]): Promise<string> {
  const lines = await inChunks(paths, (some) =>
    some.map((url) => `<url><loc>${escapeHtml(`${origin}${url}`)}</loc></url>`).join('\n'),
  );
  return `<?xml version="1.0" encoding="UTF-8"?>
<urlset xmlns="http://www.sitemaps.org/schemas/sitemap/0.9">
${lines.join('\n')}
</urlset>
`;
}

/** The name of the sitemap's part `n` (from 1) when it is an index. */
export const sitemapPartPath = (n: number) => `/sitemap-${n}.xml`;

/** The number of the part a name such as `sitemap-2.xml` asks for, if it is one. */
export function sitemapPartOf(name: string): number | undefined {
  const match = /^sitemap-([1-9]\d{0,8})\.xml$/.exec(name);
  return match ? Number(match[1]) : undefined;
}

/** The index of a sitemap of `parts` files. */
export function sitemapIndex(origin: string, parts: number): string {
  const entries = Array.from(
    { length: parts },
    (_, i) => `<sitemap><loc>${escapeHtml(`${origin}${sitemapPartPath(i + 1)}`)}</loc></sitemap>`,
  );
  return `<?xml version="1.0" encoding="UTF-8"?>
<sitemapindex xmlns="http://www.sitemaps.org/schemas/sitemap/0.9">
${entries.join('\n')}
</sitemapindex>
`;
}

/**
 * What `/sitemap.xml` answers (`part` undefined) or one of its parts: every address in one file
 * while they fit, else an index of parts of at most `partSize` each. Undefined for a part that
 * is not there.
 */
export async function sitemapAnswer(
  origin: string,
  paths: readonly string[],
  partSize: number,
  part?: number,
): Promise<string | undefined> {
  const parts = Math.ceil(paths.length / partSize);
  if (part === undefined) {
    return parts <= 1 ? sitemapFile(origin, paths) : sitemapIndex(origin, parts);
  }
  if (parts <= 1 || part > parts) return undefined;
  return sitemapFile(origin, paths.slice((part - 1) * partSize, part * partSize));
}

/** Everything may be read: link-preview fetchers honour it too, and fetch images from the assets. */
export function robotsTxt(origin: string): string {
  return `User-agent: *
Allow: /

Sitemap: ${origin}/sitemap.xml
`;
}
