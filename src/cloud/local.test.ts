/** @jest-environment node */
import fs from 'node:fs';
import http from 'node:http';
import type { Socket } from 'node:net';
import path from 'node:path';
import { WebSocket as NodeWebSocket } from 'ws';

import {
  requestJson,
  signInPageIdToken,
  signInTestUser,
  startTestServer,
  testPng,
  type TestServer,
  type TestUser,
} from '../../server/testing';
import { setCloudSession, signInWithGoogleIdToken, watchVisitCount } from './index';
import {
  UploadError,
  UploadImage,
  avatarObjectPath,
  portfolioObjectPath,
  uploadFailureText,
  type ImageBlob,
} from './storage';
import { loopbackFetch } from '../testing/loopbackFetch';
import { setServiceBaseUrl, startFakeClock } from '../testing';

/** The sockets the service accepted for live counts, to watch them close from its side. */
const serverSockets: Socket[] = [];
let server: TestServer;
let alice: TestUser;

beforeAll(async () => {
  // The backend looks up the global fetch and WebSocket at the moment of each call, so replacing
  // them here is enough although its modules were imported earlier.
  globalThis.fetch = loopbackFetch;
  globalThis.WebSocket = NodeWebSocket as unknown as typeof WebSocket;
  server = await startTestServer();
  setServiceBaseUrl(server.portfolioUrl);
  // Runs beside the service's own upgrade handling and only notes the socket. A test takes
  // serverSockets.length before opening a counter and later finds its own socket at that index.
  server.handle.portfolio.server.on('upgrade', (_request, socket: Socket) => {
    serverSockets.push(socket);
  });
  alice = await signInTestUser(server, { name: 'Alice', email: 'alice@example.com' });
  await requestJson(server, 'POST', '/updateuserprofile', {
    bearer: alice.token,
    body: { displayName: 'Alice Doe', username: '' },
  });
});
afterAll(() => server.close());

/** A real PNG told apart by its label, as the picker would give it. */
function imageBlob(label: string, name = 'shot.png'): ImageBlob {
  const data = new Blob([new Uint8Array(testPng(label))], { type: 'image/png' });
  return { data, name, size: data.size, type: data.type };
}

async function bytesAt(url: string): Promise<Buffer> {
  return Buffer.from(await (await fetch(url)).arrayBuffer());
}

/** Collects the counts of one counter; `next()` answers them one by one, waiting when needed. */
function countsOf(owner: string, key: string) {
  const seen: number[] = [];
  let wake: (() => void) | null = null;
  const close = watchVisitCount(owner, key, (count) => {
    seen.push(count);
    wake?.();
  });
  let read = 0;
  const next = async (): Promise<number> => {
    // The loop checks again after each wake. With seen at [0], the first next() answers 0 and
    // moves read to 1; the second waits until seen holds two counts. wake keeps one resolver, so
    // only one next() may be waiting at a time.
    while (seen.length <= read) await new Promise<void>((resolve) => (wake = resolve));
    return seen[read++];
  };
  return { seen, close, next };
}

/**
 * A destroyed socket may already have emitted its close event, and a listener added after that
 * would wait forever.
 */
const socketClosed = (socket: Socket) =>
  new Promise<void>((resolve) => (socket.destroyed ? resolve() : socket.once('close', resolve)));

describe('the local cloud backend against the local service', () => {
  test('the sign-in page ID token gives a stable account whose ID token registers it', async () => {
    const person = { name: 'Bob', email: 'bob@example.com' };
    const first = await signInWithGoogleIdToken(await signInPageIdToken(server, person));
    const again = await signInWithGoogleIdToken(await signInPageIdToken(server, person));
    expect(again.uid).toBe(first.uid);
    const registered = await requestJson(server, 'POST', '/registeruser', {
      body: { uid: first.uid, idToken: first.idToken },
    });
    expect(registered.status).toBe(200);
    expect(typeof registered.body.token).toBe('string');
  });

  test('a token the cloud does not know fails the sign-in', async () => {
    await expect(signInWithGoogleIdToken('not-a-token')).rejects.toThrow();
  });

  test('uploads carry the session and answer a URL that serves the bytes', async () => {
    // The session token is one module-level variable in local.ts and outlives a test, so each
    // upload test sets the one it needs.
    setCloudSession(alice.token);
    const blob = imageBlob('mine');
    const url = await UploadImage(avatarObjectPath(alice.userid, blob.name), blob);
    const stored = await fetch(url);
    expect(stored.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await stored.arrayBuffer())).toEqual(testPng('mine'));
  });

  test('two images of the same file name are both kept', async () => {
    setCloudSession(alice.token);
    const urls = await Promise.all(
      ['7', '8'].map((label) => {
        const blob = imageBlob(label, 'same.png');
        return UploadImage(portfolioObjectPath(alice.userid, blob.name), blob);
      }),
    );
    expect(urls[0]).not.toBe(urls[1]);
    expect(await Promise.all(urls.map(bytesAt))).toEqual([testPng('7'), testPng('8')]);
  });

  test('an album of ten images uploaded at once all arrive, a few at a time', async () => {
    setCloudSession(alice.token);
    const blobs = Array.from({ length: 10 }, (_, i) => imageBlob(`${i}`, `album-${i}.png`));
    const urls = await Promise.all(
      blobs.map((blob) => UploadImage(portfolioObjectPath(alice.userid, blob.name), blob)),
    );
    expect(await Promise.all(urls.map(bytesAt))).toEqual(blobs.map((_, i) => testPng(`${i}`)));
    // Nothing here empties the log between tests, so this looks at every line the server has kept
    // so far. The test that provokes a 429 has to stay after this one.
    expect(server.logs.filter((line) => line === 'portfolio PUT /cloud/storage/o 429')).toEqual([]);
  });

  test('an upload the service is too busy for is sent again after the time it says', async () => {
    // Another device of Alice's holds all her places: uploads whose bodies are on their way.
    const places = server.settings.limits.uploadsPerUser;
    // Each request announces two bytes and sends one, so the service keeps waiting for the rest
    // and the place stays taken until end('b') delivers it.
    const held = Array.from({ length: places }, (_, i) => {
      const { hostname, port } = new URL(server.portfolioUrl);
      const path = `images/${alice.userid}/portfolio/held-${i}.png`;
      const request = http.request({
        host: hostname,
        port,
        method: 'PUT',
        path: `/cloud/storage/o?path=${encodeURIComponent(path)}`,
        headers: { Authorization: `Bearer ${alice.token}`, 'Content-Length': 2 },
      });
      request.on('response', (response) => response.resume());
      request.write('a');
      return request;
    });
    const staging = path.join(server.dataDir, 'incoming');
    const staged = () => (fs.existsSync(staging) ? fs.readdirSync(staging).length : 0);
    while (staged() < places) await new Promise((resolve) => setImmediate(resolve));

    // The polling loops below still wait on setImmediate, so this clock has to leave it running;
    // if it were faked too, they would hang.
    startFakeClock();
    try {
      setCloudSession(alice.token);
      const blob = imageBlob('busy', 'busy.png');
      const sent = UploadImage(portfolioObjectPath(alice.userid, blob.name), blob);
      const refused = 'portfolio PUT /cloud/storage/o 429';
      while (!server.logs.includes(refused)) await new Promise((resolve) => setImmediate(resolve));
      for (const request of held) request.end('b');
      // The places must be free before time moves on, or the second attempt could be refused as
      // well and leave more than one 429 line.
      while (staged() > 0) await new Promise((resolve) => setImmediate(resolve));
      // The 5000 ms must cover the wait the service asks for; the async variant also lets promises
      // settle between timers.
      await jest.advanceTimersByTimeAsync(5000);
      const url = await sent;
      expect(await bytesAt(url)).toEqual(testPng('busy'));
      expect(server.logs.filter((line) => line === refused)).toHaveLength(1);
    } finally {
      jest.useRealTimers();
    }
  });

  // The table is built while describe runs, before beforeAll has set alice, so the cases hold
  // functions that are called inside the test.
  test.each([
    ['without a session', (): string | null => null, (): string => alice.userid],
    ['into another user’s folder', (): string | null => alice.token, (): string => 'other'],
  ])('an upload %s fails with exactly "Error uploading image:"', async (_case, token, owner) => {
    setCloudSession(token());
    const blob = imageBlob('refused');
    // Given an Error object, toThrow compares the whole message; a plain string would also accept
    // a longer message that contains it.
    await expect(UploadImage(avatarObjectPath(owner(), blob.name), blob)).rejects.toThrow(
      new Error('Error uploading image:'),
    );
  });

  // The first blob claims PNG in both its name and its type, so only its bytes give it away. The
  // second is one byte over the limit: 10 × 1024 × 1024 + 1 = 10485761. The expected 10.1 means
  // the size is rounded up, since the nearest tenth would read 10.0, the limit itself.
  test.each([
    [
      'a text file named .png',
      new Blob(['dear diary'], { type: 'image/png' }),
      'This file is not an image: upload a PNG, JPEG, WebP, GIF or AVIF image',
    ],
    [
      'an image over the limit',
      new Blob([new Uint8Array(testPng('big', 10 * 1024 * 1024 + 1))], { type: 'image/png' }),
      'This image is 10.1 MB; images may be at most 10 MB',
    ],
  ])('%s fails with the reason the service gave', async (_case, data, reason) => {
    setCloudSession(alice.token);
    const blob: ImageBlob = { data, name: 'a.png', size: data.size, type: data.type };
    const failure = await UploadImage(avatarObjectPath(alice.userid, 'a.png'), blob).catch(
      (error: unknown) => error,
    );
    expect(failure).toEqual(new UploadError(reason));
    expect((failure as UploadError).reason).toBe(reason);
    expect(uploadFailureText(failure, 'avatar "a.png"')).toBe(
      `Error uploading image: avatar "a.png": ${reason}`,
    );
  });

  test('an empty collection counts 0 and a public page view delivers one more', async () => {
    const counter = countsOf(alice.userid, alice.userid);
    // Waiting for the 0 makes sure the count is open before the page is viewed; a view that came
    // first could make the opening count 1 already.
    expect(await counter.next()).toBe(0);
    const page = await fetch(`${server.publicSiteUrl}/alice-doe`);
    expect(page.status).toBe(200);
    expect(await counter.next()).toBe(1);
    counter.close();
  });

  test('closing a counter closes its socket on the service side and stops the counts', async () => {
    const opened = serverSockets.length;
    const counter = countsOf(alice.userid, 'no-such-project');
    expect(await counter.next()).toBe(0);
    const socket = serverSockets[opened];
    counter.close();
    await socketClosed(socket);
    expect(counter.seen).toEqual([0]);
  });

  test('a counter closed while still connecting leaves nothing open', async () => {
    const opened = serverSockets.length;
    const counter = countsOf(alice.userid, alice.userid);
    // The socket is still connecting here, so the closer only sets closed and leaves the real
    // close to onopen. The handshake therefore still reaches the service, and the loop below waits
    // for it.
    counter.close();
    while (serverSockets.length === opened) {
      // Node calls listeners in the order they were added, and this one comes after the one in
      // beforeAll, so the socket is already stored when the promise resolves.
      await new Promise<void>((resolve) =>
        server.handle.portfolio.server.once('upgrade', () => resolve()),
      );
    }
    await socketClosed(serverSockets[opened]);
    expect(counter.seen).toEqual([]);
  });

  test('a counter the service refuses stops quietly', async () => {
    const opened = serverSockets.length;
    // encodeURIComponent turns the control character into %01, so the address itself is valid and
    // the refusal comes from the service.
    const counter = countsOf(alice.userid, 'bad\u0001key');
    while (serverSockets.length === opened) {
      await new Promise<void>((resolve) =>
        server.handle.portfolio.server.once('upgrade', () => resolve()),
      );
    }
    await socketClosed(serverSockets[opened]);
    expect(counter.seen).toEqual([]);
    expect(() => counter.close()).not.toThrow();
  });
});
