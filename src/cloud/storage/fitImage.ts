import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import type { ImageBlob } from '../types';
import { uriToBlob } from './blob';

/** The longest side an uploaded image keeps; larger ones are scaled down before they go up. */
export const maxLongSide = 2560;
/** The quality of re-encoded photos: high, and a 12–50 MB photo still ends up a few MB. */
const photoQuality = 0.9;

/** What the picker tells of a picked image. */
export interface PickedImage {
  uri: string;
  width?: number;
  height?: number;
}

type Format = 'jpeg' | 'png' | 'webp';

const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/**
 * Whether PNG bytes may hold transparent pixels: an alpha channel in the header, or a
 * transparency chunk before the image data.
 */
export function pngHasTransparency(bytes: Uint8Array): boolean {
  if (!signature.every((byte, index) => bytes[index] === byte)) return false;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const colourType = bytes[25];
  if (colourType === 4 || colourType === 6) return true;
  for (let at = 8; at + 8 <= bytes.length;) {
    const length = view.getUint32(at);
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    if (type === 'tRNS') return true;
    if (type === 'IDAT' || type === 'IEND') return false;
    at += 12 + length;
  }
  // The chunks before the image data did not all fit in what was read: keep it lossless.
  return true;
}

async function headOf(blob: ImageBlob): Promise<Uint8Array | undefined> {
  const head = blob.data.slice(0, 64 * 1024);
  if (typeof head.arrayBuffer !== 'function') return undefined;
  return new Uint8Array(await head.arrayBuffer());
}

/** JPEG for photos, PNG kept for images that may be transparent, WebP kept as WebP. */
async function targetFormat(blob: ImageBlob): Promise<Format> {
  if (blob.type === 'image/webp') return 'webp';
  if (blob.type !== 'image/png') return 'jpeg';
  const head = await headOf(blob);
  return !head || pngHasTransparency(head) ? 'png' : 'jpeg';
}

function renamed(name: string, format: Format): string {
  const extension = format === 'jpeg' ? 'jpg' : format;
  const base = name.replace(/\.[A-Za-z0-9]{1,5}$/, '');
  return `${base || 'image'}.${extension}`;
}

/**
 * The picked image, scaled down to `maxLongSide` on its long side and encoded again when it is
 * larger; smaller images and GIFs (which would lose their frames) stay as they were read.
 */
export async function fitImage(blob: ImageBlob, picked: PickedImage): Promise<ImageBlob> {
  const { width = 0, height = 0 } = picked;
  if (blob.type === 'image/gif' || Math.max(width, height) <= maxLongSide) return blob;
  try {
    const format = await targetFormat(blob);
    const size = width >= height ? { width: maxLongSide } : { height: maxLongSide };
    const rendered = await ImageManipulator.manipulate(picked.uri).resize(size).renderAsync();
    const saved = await rendered.saveAsync({
      format: { jpeg: SaveFormat.JPEG, png: SaveFormat.PNG, webp: SaveFormat.WEBP }[format],
      compress: photoQuality,
    });
    const scaled = await uriToBlob(saved.uri, renamed(blob.name, format));
    // The web build's result is an object address that would hold the bytes for the page's life.
    if (saved.uri.startsWith('blob:')) URL.revokeObjectURL(saved.uri);
    return { ...scaled, type: scaled.type || `image/${format}` };
  } catch {
    // An image the platform cannot scale goes up as it is; the service says if it is too large.
    return blob;
  }
}
