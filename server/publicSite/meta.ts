import { escapeHtml } from '../http';
import { siteName } from './layout';

export interface PreviewImage {
  /** An absolute address. */
  url: string;
  width?: number;
  height?: number;
  /** The image's media type, where it is known. */
  type?: string;
  alt: string;
}

/** A large card only for an image known to be wide enough for one; a square gets the small card. */
export function twitterCard(image: PreviewImage | undefined): 'summary' | 'summary_large_image' {
  if (!image?.width || !image.height) return 'summary';
  return image.width / image.height >= 1.5 ? 'summary_large_image' : 'summary';
}

export interface PageMeta {
  title: string;
  description: string;
  /** The page's own absolute address. */
  url: string;
  type: 'profile' | 'article';
  image?: PreviewImage;
  /** The schema.org description of what the page shows. */
  structured: Record<string, unknown>;
}

/** Control characters are left out of structured data as they are out of the page's text. */
const controls = /[\u0000-\u0008\u000b-\u001f\u007f]/g;

/** JSON for inside a script element: nothing in it can close the element or start markup. */
function scriptJson(value: unknown): string {
  const json = JSON.stringify(value, (_key, item: unknown) =>
    typeof item === 'string' ? item.replace(controls, '') : item,
  );
  return json.replace(
    /[<>&\u2028\u2029]/g,
    (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/** Link-preview, search and structured-data tags of a page. */
export function metaTags(meta: PageMeta): string {
  const { image } = meta;
  const properties: [string, string | number | undefined][] = [
    ['og:site_name', siteName],
    ['og:title', meta.title],
    ['og:description', meta.description],
    ['og:type', meta.type],
    ['og:url', meta.url],
    ['og:image', image?.url],
    ['og:image:width', image?.width],
    ['og:image:height', image?.height],
    ['og:image:type', image?.type],
    ['og:image:alt', image?.alt],
  ];
  const names: [string, string | undefined][] = [
    ['twitter:card', twitterCard(image)],
    ['twitter:title', meta.title],
    ['twitter:description', meta.description],
    ['twitter:image', image?.url],
    ['twitter:image:alt', image?.alt],
  ];
  return [
    `<meta name="description" content="${escapeHtml(meta.description)}">`,
    `<link rel="canonical" href="${escapeHtml(meta.url)}">`,
    ...properties
      .filter(([, content]) => content !== undefined)
      .map(
        ([property, content]) => `<meta property="${property}" content="${escapeHtml(content)}">`,
      ),
    ...names
      .filter(([, content]) => content !== undefined)
      .map(([name, content]) => `<meta name="${name}" content="${escapeHtml(content)}">`),
    `<script type="application/ld+json">${scriptJson({ '@context': 'https://schema.org', ...meta.structured })}</script>`,
  ].join('\n');
}
