import sharp, { type SharpOptions } from 'sharp';

import { maxImagePixels as maxInputPixels } from './accept';

/** The widths pages choose from; an image narrower than one of them stops at its own width. */
export const variantWidths = [400, 800, 1600] as const;

/** Formats made into variants; vector images and anything else stay as they were uploaded. */
const rasterFormats = new Set(['jpeg', 'png', 'webp', 'gif', 'tiff', 'heif', 'avif']);

export interface Size {
  width: number;
  height: number;
}

export interface MadeVariant extends Size {
  webp: Buffer;
}

export interface MadeVariants {
  original: Size;
  variants: MadeVariant[];
}

/** The widths to make for an image `width` wide: each listed width below it, then its own. */
export function widthsFor(width: number): number[] {
  const below = variantWidths.filter((target) => target < width);
  return below.length < variantWidths.length ? [...below, width] : below;
}

async function readMetadata(image: Buffer | string, options: SharpOptions) {
  try {
    return await sharp(image, options).metadata();
  } catch {
    // Also thrown at once, for an empty input.
    return undefined;
  }
}

/**
 * WebP copies of an image (its bytes, or the file that holds them) at the widths pages use,
 * aspect ratio kept and never enlarged; undefined for anything that is no raster image. `pause`
 * is awaited before each width.
 */
export async function makeVariants(
  image: Buffer | string,
  pause: () => Promise<void> = async () => {},
): Promise<MadeVariants | undefined> {
  const options = { limitInputPixels: maxInputPixels, failOn: 'error' } as const;
  const metadata = await readMetadata(image, options);
  if (!metadata?.format || !rasterFormats.has(metadata.format)) return undefined;
  if (!metadata.width || !metadata.height) return undefined;
  if (metadata.width * metadata.height > maxInputPixels) return undefined;
  // Phone photos are stored sideways with an orientation tag; variants are drawn upright.
  const upright = (metadata.orientation ?? 1) >= 5;
  const original = upright
    ? { width: metadata.height, height: metadata.width }
    : { width: metadata.width, height: metadata.height };
  // Made after the upload's answer, one width after another, so that an image takes one thread of
  // the pool at a time. Encoding effort 2 of 6 takes half the time of the default for about 1%
  // more bytes in photos.
  const variants: MadeVariant[] = [];
  for (const width of widthsFor(original.width)) {
    await pause();
    const { data, info } = await sharp(image, options)
      .rotate()
      .resize({ width, withoutEnlargement: true })
      .webp({ quality: 80, effort: 2 })
      .toBuffer({ resolveWithObject: true });
    variants.push({ width: info.width, height: info.height, webp: data });
  }
  return { original, variants };
}
