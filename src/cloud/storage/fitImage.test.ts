/*
 * Checks how fitImage scales an oversized picked image, which format it saves, and when it hands
 * back the very blob it was given. The native module is replaced by a mock that pushes each resize
 * and save request into the shared asked array, which the scaling tests compare with the requests
 * they expect. pngHead builds small PNG inputs for both groups of tests. The array and the mock's
 * recorded calls outlive a test, so both are emptied before each one.
 */
import { ImageManipulator } from 'expo-image-manipulator';

import type { ImageBlob } from '../types';
import { fitImage, pngHasTransparency } from './fitImage';

// The native image module cannot run here: this stand-in records what it was asked to do.
jest.mock('expo-image-manipulator', () => {
  // jest.mock is lifted above the imports, so the array is created inside the factory and handed
  // out as an extra export, which requireMock reads below.
  const asked: unknown[] = [];
  return {
    asked,
    SaveFormat: { JPEG: 'jpeg', PNG: 'png', WEBP: 'webp' },
    ImageManipulator: {
      manipulate: jest.fn((uri: string) => {
        const context = {
          resize: (size: object) => {
            asked.push({ uri, resize: size });
            return context;
          },
          renderAsync: async () => ({
            saveAsync: async (options: { format: string; compress: number }) => {
              asked.push(options);
              if (uri.includes('undecodable')) throw new Error('Could not decode');
              return { uri: `data:image/${options.format};base64,AAEC`, width: 0, height: 0 };
            },
          }),
        };
        return context;
      }),
    },
  };
});
const { asked } = jest.requireMock<{ asked: unknown[] }>('expo-image-manipulator');
const manipulate = jest.mocked(ImageManipulator.manipulate);

beforeEach(() => {
  asked.length = 0;
  manipulate.mockClear();
});

/** The first bytes of a PNG: signature, header of `colourType`, and the chunks named after it. */
function pngHead(colourType: number, chunks: string[] = []): Uint8Array<ArrayBuffer> {
  const chunk = (type: string, length: number) => {
    // A PNG chunk is 4 bytes of length, 4 of type, the data and 4 of checksum, hence 12 + length.
    // The checksum stays zero.
    const bytes = new Uint8Array(12 + length);
    new DataView(bytes.buffer).setUint32(0, length);
    bytes.set(
      [...type].map((c) => c.charCodeAt(0)),
      4,
    );
    return bytes;
  };
  const header = chunk('IHDR', 13);
  // The chunk's length and type take 8 bytes, then width (4), height (4) and bit depth (1) come
  // before the colour type.
  header[8 + 9] = colourType;
  const parts = [
    Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    header,
    ...chunks.map((type) => chunk(type, 4)),
    chunk('IDAT', 4),
  ];
  const bytes = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  // The reduce carries the write position: pngHead(2) has parts of 8, 25 and 16 bytes, placed at
  // 0, 8 and 33 of 49.
  parts.reduce((at, part) => (bytes.set(part, at), at + part.length), 0);
  return bytes;
}

function blobOf(bytes: Uint8Array<ArrayBuffer>, type: string, name: string): ImageBlob {
  const data = new Blob([bytes], { type });
  return { data, name, size: data.size, type };
}

describe('pngHasTransparency', () => {
  test.each([
    ['an RGB image', pngHead(2), false],
    ['an RGBA image', pngHead(6), true],
    ['a grey image with alpha', pngHead(4), true],
    ['a palette image with a transparency chunk', pngHead(3, ['PLTE', 'tRNS']), true],
    ['a palette image without one', pngHead(3, ['PLTE']), false],
    ['bytes that are no PNG', Uint8Array.from([1, 2, 3]), false],
  ])('%s: %s', (_case, bytes, expected) => {
    expect(pngHasTransparency(bytes)).toBe(expected);
  });
});

describe('fitImage', () => {
  // Only the longer side is passed to resize: 6000 × 4000 asks for width 2560, 3000 × 4000 for
  // height 2560. The WebP case is one pixel over the limit.
  test.each([
    ['a wide opaque PNG', 6000, 4000, pngHead(2), 'image/png', { width: 2560 }, 'jpeg', 'shot.jpg'],
    [
      'a tall PNG with alpha',
      3000,
      4000,
      pngHead(6),
      'image/png',
      { height: 2560 },
      'png',
      'shot.png',
    ],
    [
      'a JPEG photo',
      8000,
      6000,
      Uint8Array.from([0xff, 0xd8]),
      'image/jpeg',
      { width: 2560 },
      'jpeg',
      'shot.jpg',
    ],
    [
      'a WebP image',
      2561,
      100,
      Uint8Array.from([0x52]),
      'image/webp',
      { width: 2560 },
      'webp',
      'shot.webp',
    ],
  ])(
    '%s of %i × %i is scaled and encoded again',
    async (_case, width, height, bytes, type, resize, format, name) => {
      // Every case starts as shot.png, so the ending of the fitted name must follow the saved
      // format.
      const original = blobOf(bytes, type, 'shot.png');
      const fitted = await fitImage(original, { uri: 'file:///picked/shot', width, height });
      expect(asked).toEqual([
        { uri: 'file:///picked/shot', resize },
        { format, compress: 0.9 },
      ]);
      expect(fitted).toMatchObject({ name, type: `image/${format}` });
      expect(fitted.data).not.toBe(original.data);
    },
  );

  test.each([
    ['at most 2560 px on its long side', 2560, 1440, 'image/png'],
    ['of unknown size', undefined, undefined, 'image/jpeg'],
    ['a GIF, whose frames would be lost', 5000, 5000, 'image/gif'],
  ])('an image %s stays as it was read', async (_case, width, height, type) => {
    const original = blobOf(pngHead(2), type, 'a.png');
    expect(await fitImage(original, { uri: 'file:///a', width, height })).toBe(original);
    expect(manipulate).not.toHaveBeenCalled();
  });

  test('an image the platform cannot scale goes up as it was read', async () => {
    // The mock rejects the save for this address, so the original can only come back if fitImage
    // catches that error itself.
    const original = blobOf(pngHead(2), 'image/png', 'a.png');
    const picked = { uri: 'file:///undecodable', width: 9000, height: 9000 };
    expect(await fitImage(original, picked)).toBe(original);
  });
});
