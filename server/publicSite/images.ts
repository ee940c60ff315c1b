import { decodeObjectPath, objectSegments } from '../objects';
import { escapeHtml, safeUrl } from '../http';
import type { StoredVariant, VariantSet, VariantStore } from '../images';

export const imagePrefix = '/assets/images/';

/** An image of a page: its original address and, for images stored here, its variants. */
export interface SiteImage {
  src: string;
  variants?: VariantSet;
}

const storagePrefix = '/cloud/storage/o/';

/** The object path of one of this service's download addresses, or undefined for any other. */
function objectPathOf(url: URL): string | undefined {
  if (!url.pathname.startsWith(storagePrefix)) return undefined;
  try {
    return objectSegments(decodeObjectPath(url.pathname.slice(storagePrefix.length))).join('/');
  } catch {
    return undefined;
  }
}

/** A page's image of an address: undefined for none, or for an address no page may show. */
export type ImageFinder = (value: unknown) => SiteImage | undefined;

/**
 * Looks up the variants of the images a page shows, before it is drawn; addresses of other
 * sites are shown as they are.
 */
export async function imageFinder(
  variants: VariantStore,
  values: readonly unknown[],
): Promise<ImageFinder> {
  const found = new Map<string, SiteImage>();
  await Promise.all(
    values.map(async (value) => {
      const src = safeUrl(value);
      if (!src) return;
      const objectPath = objectPathOf(new URL(src));
      const set = objectPath === undefined ? undefined : await variants.of(objectPath);
      found.set(src, { src, variants: set });
    }),
  );
  return (value) => {
    const src = safeUrl(value);
    return src === undefined ? undefined : (found.get(src) ?? { src });
  };
}

function srcsetOf(variants: StoredVariant[]): string {
  return variants.map((v) => `${imagePrefix}${v.file} ${v.width}w`).join(', ');
}

/** The variant a browser without `srcset` gets, and the one whose size the tag states. */
function middle(variants: StoredVariant[]): StoredVariant {
  return [...variants].reverse().find((variant) => variant.width <= 800) ?? variants[0];
}

/** The widest variant, as link previews take it. */
export function largest(image: SiteImage): (StoredVariant & { url: string }) | undefined {
  const widest = image.variants?.variants.at(-1);
  return widest && { ...widest, url: `${imagePrefix}${widest.file}` };
}

export interface ImgOptions {
  alt: string;
  className: string;
  /** The `sizes` of the tag: how wide the image is drawn. */
  sizes: string;
  /** Below the fold: loaded only when scrolled near. */
  lazy?: boolean;
  /** The largest image at the top of the page. */
  priority?: boolean;
}

/** An `img` tag, with `srcset` and its size where variants exist. */
export function img(image: SiteImage, options: ImgOptions): string {
  const attributes: [string, string][] = [];
  const variants = image.variants?.variants ?? [];
  if (variants.length > 0) {
    const fallback = middle(variants);
    attributes.push(
      ['src', `${imagePrefix}${fallback.file}`],
      ['srcset', srcsetOf(variants)],
      ['sizes', options.sizes],
      ['width', String(fallback.width)],
      ['height', String(fallback.height)],
    );
  } else {
    attributes.push(['src', image.src]);
  }
  attributes.push(['alt', options.alt], ['class', options.className]);
  if (options.lazy) attributes.push(['loading', 'lazy']);
  if (options.priority) attributes.push(['fetchpriority', 'high']);
  attributes.push(['decoding', 'async']);
  return `<img ${attributes.map(([name, value]) => `${name}="${escapeHtml(value)}"`).join(' ')}>`;
}

/** A preload of the page's main image, so it is fetched before the style is read. */
export function preload(image: SiteImage | undefined, sizes: string): string {
  const variants = image?.variants?.variants ?? [];
  if (!image || variants.length === 0) return '';
  return `<link rel="preload" as="image" imagesrcset="${escapeHtml(srcsetOf(variants))}" imagesizes="${escapeHtml(sizes)}" fetchpriority="high">`;
}
