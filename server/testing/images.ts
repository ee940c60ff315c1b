import zlib from 'node:zlib';

export function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(body));
  return Buffer.concat([length, body, crc]);
}

const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * A real 2 × 1 PNG that the service takes as an image, told apart from others by `label`, which
 * it carries in a text chunk; `totalBytes` pads that chunk so the file is exactly that large.
 */
export function testPng(label = '', totalBytes?: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(2, 0);
  header.writeUInt32BE(1, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const pixels = zlib.deflateSync(Buffer.from([0, 200, 80, 40, 40, 80, 200]));
  const text = Buffer.from(`Comment\0${label}`, 'latin1');
  const head = Buffer.concat([signature, pngChunk('IHDR', header), pngChunk('IDAT', pixels)]);
  const end = pngChunk('IEND', Buffer.alloc(0));
  const unpadded = head.length + 12 + text.length + end.length;
  const padding = totalBytes === undefined ? 0 : totalBytes - unpadded;
  if (padding < 0) throw new Error(`a test PNG takes at least ${unpadded} bytes`);
  const padded = Buffer.concat([text, Buffer.alloc(padding, 0x20)]);
  return Buffer.concat([head, pngChunk('tEXt', padded), end]);
}
