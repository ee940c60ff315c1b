/*
 * Checks `acceptImage` against real files: images encoded by sharp in each accepted format, and
 * bytes that are no image, stop early, are altered or declare too many pixels. Each case writes
 * its bytes with `saved` into one temporary directory, made before the tests and removed after
 * them, because `acceptImage` reads from a path. Refusals pass through `refusal`, which turns the
 * rejection into a value to compare. The messages are compared because every refusal is a 415 and
 * only the message tells which check made it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import sharp from 'sharp';

import { HttpError } from '../http';
import { pngChunk } from '../testing';
import { acceptImage } from './accept';

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'accept-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

function saved(bytes: Buffer, name = 'upload'): string {
  const file = path.join(dir, `${name}-${Math.random().toString(36).slice(2)}`);
  fs.writeFileSync(file, bytes);
  return file;
}

function picture(format: 'png' | 'jpeg' | 'webp' | 'gif' | 'avif', width = 12, height = 8) {
  return sharp({ create: { width, height, channels: 3, background: '#c85028' } })
    .toFormat(format)
    .toBuffer();
}

/** A PNG of a few hundred bytes whose header declares `width` × `height` RGB pixels. */
function declaredPng(width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Bit depth 8 and colour type 2 (RGB); the zeros are the standard compression and filter methods
  // and no interlacing.
  header.set([8, 2, 0, 0, 0], 8);
  // The first rows only: a decoder that went on would have billions of pixels to make up.
  const rows = zlib.deflateSync(Buffer.alloc((width * 3 + 1) * 2));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', rows),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

async function refusal(file: string): Promise<HttpError> {
  // An accepted image becomes undefined, which the check below throws on, so a case cannot pass by
  // mistake when nothing is refused.
  const error = await acceptImage(file).then(
    () => undefined,
    (thrown: unknown) => thrown,
  );
  if (!(error instanceof HttpError)) throw new Error(`not refused: ${String(error)}`);
  return error;
}

describe('acceptImage', () => {
  test.each(['png', 'jpeg', 'webp', 'gif', 'avif'] as const)(
    'takes a %s image, told by its bytes whatever its name',
    async (format) => {
      const file = saved(await picture(format), 'photo.txt');
      // For AVIF the metadata say `heif` with `av1` compression, so that case also covers the
      // renaming to `avif`.
      expect(await acceptImage(file)).toEqual({
        format,
        contentType: `image/${format}`,
        width: 12,
        height: 8,
      });
    },
  );

  test.each([
    ['a text file named .png', async () => Buffer.from('just some notes\n')],
    ['an empty file', async () => Buffer.alloc(0)],
    ['an SVG drawing', async () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>')],
    [
      'a TIFF image',
      async () =>
        sharp(await picture('png'))
          .tiff()
          .toBuffer(),
    ],
    ['only the first bytes of a PNG', async () => Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2])],
  ])('refuses %s with 415 as no image', async (_case, bytes) => {
    // The TIFF is readable and falls to the list of formats, the empty file to the reading of its
    // header; both get the same message.
    const error = await refusal(saved(await bytes(), 'a.png'));
    expect(error.status).toBe(415);
    expect(error.message).toBe(
      'This file is not an image: upload a PNG, JPEG, WebP, GIF or AVIF image',
    );
  });

  test('refuses an image whose data stops after a valid header', async () => {
    // Uncompressed, the pixels take 300 × (300 × 3 + 1) = 270,300 bytes, so the first 2000 hold
    // the header and two whole rows at most.
    const whole = await sharp({
      create: { width: 300, height: 300, channels: 3, background: '#123456' },
    })
      .png({ compressionLevel: 0 })
      .toBuffer();
    const error = await refusal(saved(whole.subarray(0, 2000)));
    expect([error.status, error.message]).toEqual([
      415,
      'This PNG image is damaged and cannot be read',
    ]);
  });

  test.each([
    ['cut off just before its end', (png: Buffer) => png.subarray(0, png.length - 40)],
    [
      'with one byte of its last rows changed',
      (png: Buffer) => {
        const changed = Buffer.from(png);
        // Flipping every bit is sure to change the byte, and 200 from the end lies within the last
        // row, which takes 200 × 3 + 1 = 601 bytes uncompressed.
        changed[png.length - 200] ^= 0xff;
        return changed;
      },
    ],
  ])('refuses a PNG %s as damaged', async (_case, damage) => {
    const whole = await sharp({
      create: { width: 200, height: 150, channels: 3, background: '#654321' },
    })
      .png({ compressionLevel: 0 })
      .toBuffer();
    expect(await acceptImage(saved(whole))).toMatchObject({ format: 'png', width: 200 });
    const error = await refusal(saved(damage(whole)));
    expect([error.status, error.message]).toEqual([
      415,
      'This PNG image is damaged and cannot be read',
    ]);
  });

  // 2.5 billion pixels, then 100,000 × 501 = 50,100,000, just past the limit of 50,000,000.
  test.each([
    [50_000, 50_000],
    [100_000, 501],
  ])('refuses a small file declaring %i × %i pixels without decoding it', async (w, h) => {
    const bytes = declaredPng(w, h);
    expect(bytes.length).toBeLessThan(4000);
    const error = await refusal(saved(bytes));
    expect([error.status, error.message]).toEqual([
      415,
      `This image is ${w} × ${h} pixels; images may have at most 50 million pixels`,
    ]);
  });

  test('decodes an image within the pixel count, and finds its missing rows', async () => {
    // Exactly 50,000,000 pixels, which pass because only a greater count is refused.
    const file = saved(declaredPng(10_000, 5_000));
    // Its rows beyond the first two are missing: it passes the count and fails the decoding.
    expect((await refusal(file)).message).toBe('This PNG image is damaged and cannot be read');
  });
});
