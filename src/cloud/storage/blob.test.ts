/** @jest-environment node */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { blobName, uriToBlob } from './blob';
import { loopbackFetch } from '../../testing/loopbackFetch';

const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
let server: Server;
let base: string;

beforeAll(async () => {
  globalThis.fetch = loopbackFetch;
  // The body is the same seven bytes for every path, and the type comes from this header; only
  // paths starting with "/missing" get a 404.
  server = createServer((request, response) => {
    // Any status is read: the body is the file.
    response.writeHead(request.url?.startsWith('/missing') ? 404 : 200, {
      'Content-Type': 'image/png',
    });
    response.end(png);
  });
  // Port 0 lets the system pick a free port, which can be read back only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((resolve) => server.close(resolve)));

describe('uriToBlob', () => {
  test('reads the bytes, size, type and the name of the last path segment', async () => {
    // The query is cut off before the last segment is taken, and %20 is decoded:
    // "my%20shot.png?x=1" becomes "my shot.png".
    const blob = await uriToBlob(`${base}/pics/my%20shot.png?x=1`);
    expect(blob).toMatchObject({ name: 'my shot.png', size: png.length, type: 'image/png' });
    expect(Buffer.from(await blob.data.arrayBuffer())).toEqual(png);
  });

  test('answers whatever status the address came with', async () => {
    expect((await uriToBlob(`${base}/missing.png`)).size).toBe(png.length);
  });

  test('a web data address takes its name from the picker', async () => {
    const blob = await uriToBlob(`data:image/png;base64,${png.toString('base64')}`, 'a.png');
    expect(blob).toMatchObject({ name: 'a.png', size: png.length, type: 'image/png' });
  });

  test('an address that cannot be read fails with "uriToBlob failed"', async () => {
    // A server opened and closed again yields a port where nothing listens, so the connection is
    // refused and fetch rejects.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    await expect(uriToBlob(`http://127.0.0.1:${port}/x.png`)).rejects.toThrow(
      new Error('uriToBlob failed'),
    );
  });

  test.each([
    ['the picker name wins', 'file:///data/cache/ABC.jpg', 'shot.jpg', 'shot.jpg'],
    ['a file address', 'file:///data/cache/ABC.jpg', undefined, 'ABC.jpg'],
    ['a web blob address without picker name', 'blob:http://x/5f3e-11', null, 'image'],
    ['a data address without picker name', 'data:image/png;base64,iVBO/Rw0K', null, 'image'],
    ['an address ending in a slash', 'file:///data/', null, 'image'],
  ])('name: %s', (_case, uri, fileName, name) => {
    expect(blobName(uri, fileName)).toBe(name);
  });
});
