import sharp, { type Metadata, type Sharp } from 'sharp';

import { HttpError } from '../http';

/** The most pixels a stored image may have; the app scales photos to 2560 px on the long side. */
export const maxImagePixels = 50_000_000;

export type AcceptedFormat = 'png' | 'jpeg' | 'webp' | 'gif' | 'avif';

export interface AcceptedImage {
  format: AcceptedFormat;
  contentType: string;
  width: number;
  height: number;
}

const notAnImage = 'This file is not an image: upload a PNG, JPEG, WebP, GIF or AVIF image';

function refuse(message: string): never {
  throw new HttpError(415, 'not_an_image', message);
}

function acceptedFormat(format: string | undefined, compression: string | undefined) {
  if (format === 'png' || format === 'jpeg' || format === 'webp' || format === 'gif') return format;
  // AVIF is read by the HEIF loader; other HEIF images (a phone's HEIC) are not taken.
  if (format === 'heif' && compression === 'av1') return 'avif';
  return undefined;
}

/**
 * Decodes the whole image, which fails on data that is cut short or damaged. A PNG is read in
 * order, so its last pixel is reached only through every row before it, which costs less than
 * scaling it all down; a JPEG scales down while it is decoded, so that stays the cheaper read.
 */
function fullyDecoded(image: Sharp, format: AcceptedFormat, metadata: Metadata) {
  const { width = 0, height = 0, pages = 1 } = metadata;
  const read =
    format === 'png' && pages === 1
      ? image.extract({ left: width - 1, top: height - 1, width: 1, height: 1 })
      : image.resize(8, 8, { fit: 'inside' });
  return read.raw().toBuffer();
}

/**
 * The image in `file`, told by its own bytes whatever its name or declared type, or a 415 error
 * saying why it is refused. The header is read first, so that an image declaring more pixels than
 * `maxImagePixels` is refused before any of it is decoded; the rest is then decoded in full, so a
 * file with an image's header and no image behind it is refused too.
 */
export async function acceptImage(file: string): Promise<AcceptedImage> {
  const options = { limitInputPixels: maxImagePixels, failOn: 'error', animated: true } as const;
  let metadata: Metadata;
  try {
    // Without the limit, which would make an oversized image look like no image at all.
    metadata = await sharp(file, { ...options, limitInputPixels: false }).metadata();
  } catch {
    return refuse(notAnImage);
  }
  const format = acceptedFormat(metadata.format, metadata.compression);
  if (!format) return refuse(notAnImage);
  const { width = 0, height = 0 } = metadata;
  // Animated images are as tall as all their frames together.
  const pixels =
    width * (metadata.pageHeight ? metadata.pageHeight * (metadata.pages ?? 1) : height);
  if (width === 0 || height === 0 || pixels > maxImagePixels) {
    return refuse(
      `This image is ${width} × ${height} pixels; images may have at most ${maxImagePixels / 1e6} million pixels`,
    );
  }
  try {
    await fullyDecoded(sharp(file, options), format, metadata);
  } catch {
    return refuse(`This ${format.toUpperCase()} image is damaged and cannot be read`);
  }
  return { format, contentType: `image/${format}`, width, height };
}
