/*
 * Draws flat-coloured images in memory with sharp, passes their bytes to makeVariants and compares
 * the reported sizes with expected ones. The resized copies are also decoded again, so the sizes
 * are checked against the WebP bytes themselves. Input that is no raster image must resolve to
 * undefined, not reject.
 */
import sharp from 'sharp';

import { makeVariants } from './variants';

function picture(width: number, height: number, format: 'png' | 'jpeg' | 'gif' = 'png') {
  return sharp({
    create: { width, height, channels: 3, background: { r: 200, g: 80, b: 40 } },
  })
    .toFormat(format)
    .toBuffer();
}

describe('makeVariants', () => {
  // Heights keep the aspect ratio, rounded: 401×3000 at width 400 gives 3000 × 400 / 401 ≈ 2992.5,
  // hence 2993.
  test.each([
    [
      'a wide photo',
      3200,
      1800,
      'jpeg',
      [
        [400, 225],
        [800, 450],
        [1600, 900],
      ],
    ],
    [
      'exactly the widest width',
      1600,
      1200,
      'png',
      [
        [400, 300],
        [800, 600],
        [1600, 1200],
      ],
    ],
    [
      'between two widths, which stops at its own',
      1000,
      500,
      'png',
      [
        [400, 200],
        [800, 400],
        [1000, 500],
      ],
    ],
    ['narrower than every width, never enlarged', 120, 90, 'gif', [[120, 90]]],
    [
      'tall and thin',
      401,
      3000,
      'jpeg',
      [
        [400, 2993],
        [401, 3000],
      ],
    ],
  ] as const)('%s (%i×%i %s)', async (_name, width, height, format, sizes) => {
    const made = await makeVariants(await picture(width, height, format));
    expect(made?.original).toEqual({ width, height });
    expect(made?.variants.map((v) => [v.width, v.height])).toEqual(sizes);
    for (const variant of made!.variants) {
      const read = await sharp(variant.webp).metadata();
      expect([read.format, read.width, read.height]).toEqual([
        'webp',
        variant.width,
        variant.height,
      ]);
    }
  });

  test('a photo stored sideways is made upright', async () => {
    const sideways = await sharp(await picture(600, 400, 'jpeg'))
      .withMetadata({ orientation: 6 })
      .toBuffer();
    const made = await makeVariants(sideways);
    // Orientation 6 is a quarter turn, so 600×400 is reported as 400×600. No listed width lies
    // below 400, which leaves one copy at its own width.
    expect(made?.original).toEqual({ width: 400, height: 600 });
    expect(made?.variants.map((v) => [v.width, v.height])).toEqual([[400, 600]]);
  });

  // An SVG has a format outside the raster set; for the other two, reading the metadata fails and
  // the error is caught.
  test.each([
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="900" height="900"/>')],
    ['bytes of no image', Buffer.from('hello, not a picture')],
    ['an empty file', Buffer.alloc(0)],
  ])('%s has no variants', async (_name, bytes) => {
    await expect(makeVariants(bytes)).resolves.toBeUndefined();
  });
});
