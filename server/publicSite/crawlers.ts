import { escapeHtml } from '../http';
import { pathTo } from './paths';

export interface PublicPages {
  username: string;
  nicknames: string[];
}

/** The sitemap of every profile page and project page, under `origin`. */
export function sitemap(origin: string, pages: readonly PublicPages[]): string {
  const urls = pages.flatMap(({ username, nicknames }) => [
    pathTo(username),
    ...nicknames.map((nickname) => pathTo(username, nickname)),
  ]);
  return `<?xml version="1.0" encoding="UTF-8"?>
<urlset xmlns="http://www.sitemaps.org/schemas/sitemap/0.9">
${urls.map((url) => `<url><loc>${escapeHtml(`${origin}${url}`)}</loc></url>`).join('\n')}
</urlset>
`;
}

/** Everything may be read: link-preview fetchers honour it too, and fetch images from the assets. */
export function robotsTxt(origin: string): string {
  return `User-agent: *
Allow: /

Sitemap: ${origin}/sitemap.xml
`;
}
