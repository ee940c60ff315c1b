/*
 * Drives a running test server over HTTP to check how uploads are capped, staged and stored. One
 * server and three signed-in users serve all the tests, so a place or a staged file left behind by
 * one test would show in a later one. `put` sends a whole upload, while `heldUpload` keeps one
 * open until its `finish()` is called. `untilStaged` watches the staging folder on disk to learn
 * when held uploads have taken their places.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import {
  sendRaw,
  signInTestUser,
  startTestServer,
  testPng,
  type RawAnswer,
  type TestServer,
  type TestUser,
} from '../testing';
import { stagingDir } from './uploads';

let server: TestServer;
let alice: TestUser;
let bob: TestUser;
let carol: TestUser;
beforeAll(async () => {
  // The total of 3 is below two users' shares (2 + 2), so the service can be full while Bob holds
  // only one upload.
  server = await startTestServer({
    maxUploadBytes: 64 * 1024,
    limits: { uploadsPerUser: 2, uploadsInFlight: 3 },
  });
  alice = await signInTestUser(server, { name: 'Alice', email: 'alice@example.com' });
  bob = await signInTestUser(server, { name: 'Bob', email: 'bob@example.com' });
  carol = await signInTestUser(server, { name: 'Carol', email: 'carol@example.com' });
});
afterAll(() => server.close());

/**
 * The whole object path is one query value, so its slashes are encoded too:
 * `images%2F...%2Fportfolio%2Fa1.png`.
 */
const target = (user: TestUser, name: string) =>
  `/cloud/storage/o?path=${encodeURIComponent(`images/${user.userid}/portfolio/${name}`)}`;

function put(user: TestUser, name: string, body: Buffer | string): Promise<RawAnswer> {
  return sendRaw(server.portfolioUrl, target(user, name), {
    method: 'PUT',
    headers: { Authorization: `Bearer ${user.token}`, 'Content-Type': 'image/png' },
    body,
  });
}

/** The image of the held uploads, sent in two halves. */
const heldImage = testPng('held');

/** An upload whose body is still on its way; `finish()` sends the rest. */
function heldUpload(user: TestUser, name: string) {
  const { hostname, port } = new URL(server.portfolioUrl);
  // A promise runs its executor at once, so `answered` is set before the request below can use it;
  // the `!` tells the type checker so.
  let answered!: (status: number) => void;
  const status = new Promise<number>((resolve) => (answered = resolve));
  const request = http.request(
    {
      host: hostname,
      port,
      path: target(user, name),
      method: 'PUT',
      headers: {
        Authorization: `Bearer ${user.token}`,
        'Content-Type': 'image/png',
        'Content-Length': heldImage.length,
      },
    },
    (response) => {
      // Only the status matters, but an unread body would keep the response from ending.
      response.resume();
      answered(response.statusCode ?? 0);
    },
  );
  // Sends the headers and ten bytes without ending the request; as Content-Length announces the
  // full image, the server goes on waiting.
  request.write(heldImage.subarray(0, 10));
  return {
    finish() {
      request.end(heldImage.subarray(10));
      return status;
    },
  };
}

/** Waits, a turn of the event loop at a time, until `count` uploads are being written. */
async function untilStaged(count: number): Promise<void> {
  // The folder is missing until a first upload makes it, which counts as nothing staged.
  const staged = () => {
    const dir = stagingDir(server.dataDir);
    return fs.existsSync(dir) ? fs.readdirSync(dir).length : 0;
  };
  // The bound on turns makes an upload that never arrives fail at the `expect` below instead of
  // looping on.
  for (let turns = 0; staged() < count && turns < 100_000; turns += 1) {
    await new Promise((resolve) => setImmediate(resolve));
  }
  expect(staged()).toBe(count);
}

test('uploads on their way are capped per user and in all, answered 429 with Retry-After', async () => {
  const aliceHeld = [heldUpload(alice, 'a1.png'), heldUpload(alice, 'a2.png')];
  // An upload takes its place before its body is read, so once both are being written both hold one.
  await untilStaged(2);
  const ofUser = await put(alice, 'a3.png', testPng());
  expect(ofUser.status).toBe(429);
  expect(Number(ofUser.headers['retry-after'])).toBeGreaterThan(0);
  expect(JSON.parse(ofUser.text)).toMatchObject({ error: 'too_many_uploads' });
  // Bob's go through while Alice waits...
  expect((await put(bob, 'b0.png', testPng())).status).toBe(200);

  // ...until the service as a whole is full.
  const bobHeld = heldUpload(bob, 'b1.png');
  // Without this wait Carol's request could take the third place before Bob's does.
  await untilStaged(3);
  expect((await put(carol, 'c0.png', testPng())).status).toBe(429);

  // A finished upload frees its place.
  expect(await aliceHeld[0].finish()).toBe(200);
  // Needs the place to be free by the time the finished upload is answered: two are then in
  // flight, and Carol's makes three.
  expect((await put(carol, 'c1.png', testPng())).status).toBe(200);
  expect(await Promise.all([aliceHeld[1].finish(), bobHeld.finish()])).toEqual([200, 200]);
  const stored = await fetch(
    `${server.portfolioUrl}/cloud/storage/o/images/${alice.userid}/portfolio/a1.png`,
  );
  expect(Buffer.from(await stored.arrayBuffer())).toEqual(heldImage);
});

// Both bodies are 65,537 bytes, one over the limit. A chunked request announces no length, so only
// counting the bytes can find the excess.
test.each([
  [
    'said in Content-Length',
    { 'Content-Length': String(64 * 1024 + 1) },
    Buffer.alloc(64 * 1024 + 1),
  ],
  ['found while it arrives', { 'Transfer-Encoding': 'chunked' }, Buffer.alloc(64 * 1024 + 1)],
])('a body past the limit, %s, answers 413 and leaves no file', async (_case, headers, body) => {
  const answer = await sendRaw(server.portfolioUrl, target(alice, 'big.png'), {
    method: 'PUT',
    headers: { Authorization: `Bearer ${alice.token}`, 'Content-Type': 'image/png', ...headers },
    body,
  });
  expect(answer.status).toBe(413);
  // `readdirSync` throws on a missing folder, so this relies on an earlier upload having made it.
  expect(fs.readdirSync(stagingDir(server.dataDir))).toEqual([]);
  // Shows that refusals free their places: if each kept one, Alice's two would be gone after the
  // second case and this would answer 429.
  expect((await put(alice, 'after.png', testPng())).status).toBe(200);
});

// `stageUpload` refuses only when the size exceeds the limit, so 65,536 bytes pass where 65,537 do
// not.
test('a body of exactly the limit is kept as sent, and leaves nothing staged', async () => {
  const body = testPng(crypto.randomBytes(8).toString('hex'), 64 * 1024);
  expect((await put(alice, 'full.png', body)).status).toBe(200);
  expect(fs.readdirSync(stagingDir(server.dataDir))).toEqual([]);
  const stored = await fetch(
    `${server.portfolioUrl}/cloud/storage/o/images/${alice.userid}/portfolio/full.png`,
  );
  expect(Buffer.from(await stored.arrayBuffer())).toEqual(body);
});

test('files an upload cut off by a stop left behind are removed at start', async () => {
  const leftover = path.join(stagingDir(server.dataDir), 'cut-off');
  fs.mkdirSync(stagingDir(server.dataDir), { recursive: true });
  fs.writeFileSync(leftover, 'partial');
  await server.restart();
  expect(fs.existsSync(leftover)).toBe(false);
});

test('the data folder is for its owner only', async () => {
  // Puts an image on disk for the walk below. Alice's token dates from before the restart above,
  // so her session has to outlive it.
  expect((await put(alice, 'mode.png', testPng())).status).toBe(200);
  // The mask drops the file type bits: 0o100600 becomes 0o600.
  const mode = (file: string) => fs.statSync(path.join(server.dataDir, file)).mode & 0o777;
  expect(mode('.')).toBe(0o700);
  for (const file of fs.readdirSync(server.dataDir, { recursive: true }) as string[]) {
    const stat = fs.statSync(path.join(server.dataDir, file));
    // The name is compared along with the mode so that a failure tells which file is wrong.
    expect([file, stat.mode & 0o777]).toEqual([file, stat.isDirectory() ? 0o700 : 0o600]);
  }
  if (fs.existsSync(path.join(server.dataDir, 'portfolio.sqlite'))) {
    expect(mode('portfolio.sqlite')).toBe(0o600);
  }
});
