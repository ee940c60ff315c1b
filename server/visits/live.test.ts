/*
 * Tests the live counts from the client's side, with real WebSocket connections. The first tests
 * go through a whole test server with very low socket limits and check which upgrades are refused.
 * The later ones attach `LiveCounts` to a bare HTTP server, so that the test itself decides when
 * the first count is read and in what order changes arrive.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import WebSocket from 'ws';

import { LiveCounts } from './live';
import { startTestServer, type TestServer } from '../testing';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ limits: { liveSockets: 3, liveSocketsPerClient: 2 } });
});
afterAll(() => server.close());

/** Opens a live count from a loopback address; answers the open socket or the refusal status. */
function open(from: string, host?: string): Promise<WebSocket | number> {
  const address = `${server.portfolioUrl.replace(/^http/, 'ws')}/cloud/firestore/listen?path=clicks%2Fa%2Fb`;
  // The service tells clients apart by remote address, so each loopback address given here counts
  // as another client.
  const ws = new WebSocket(address, { localAddress: from, headers: host ? { Host: host } : {} });
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    // With this listener `ws` hands over the refusal's response instead of raising an error, so
    // the status can be checked.
    ws.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
    ws.once('error', reject);
  });
}

function closed(ws: WebSocket): Promise<void> {
  return new Promise((resolve) => {
    ws.once('close', () => resolve());
    ws.close();
  });
}

test('sockets are capped per client and per instance; a closed one frees its place', async () => {
  const first = await open('127.0.0.2');
  const second = await open('127.0.0.2');
  expect([typeof first, typeof second]).toEqual(['object', 'object']);
  // The instance still has one of its three places free, but this client holds both of its two.
  expect(await open('127.0.0.2')).toBe(429);
  const third = await open('127.0.0.3');
  expect(typeof third).toBe('object');
  // This client has no socket yet; the three places of the instance are taken.
  expect(await open('127.0.0.4')).toBe(429);

  await closed(first as WebSocket);
  // The service frees the place once it sees the close, which may come a moment after ours.
  let again = await open('127.0.0.4');
  for (let tries = 0; typeof again === 'number' && tries < 50; tries += 1) {
    again = await open('127.0.0.4');
  }
  expect(typeof again).toBe('object');
  for (const ws of [second, third, again]) await closed(ws as WebSocket);
  expect(server.logs).toContain('portfolio WS /cloud/firestore/listen 429');
});

test.each([
  ['evil.example', 421],
  ['localhost.evil.example:80', 421],
])('an upgrade to the Host %j is refused with %i', async (host, status) => {
  // The host is checked before the path and before a place is taken, so a valid path doesn't help.
  expect(await open('127.0.0.5', host)).toBe(status);
});

describe('counts that arrive out of order', () => {
  // Counts recorded by other instances come over the database and may arrive after newer ones.
  let http: ReturnType<typeof createServer>;
  let live: LiveCounts;
  // Replaced whenever a first count is asked for: calling it answers the latest read, and until
  // then that read stays pending.
  let answerCount: (count: number) => void = () => {};
  beforeEach(async () => {
    http = createServer();
    live = new LiveCounts(
      () => new Promise<number>((resolve) => (answerCount = resolve)),
      () => {},
      {
        sockets: 10,
        socketsPerClient: 10,
        bufferedBytes: 1 << 20,
        hostAllowed: () => true,
        // A few at a time, so that a fan-out takes several turns.
        socketsPerTurn: 2,
      },
    );
    live.attach(http);
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  });
  afterEach(async () => {
    // The sockets go first, because `http.close` calls back only once every connection has ended.
    live.close();
    await new Promise((resolve) => http.close(resolve));
  });

  async function listen(): Promise<{ frames: number[]; next: (n: number) => Promise<void> }> {
    const { port } = http.address() as AddressInfo;
    const ws = new WebSocket(`ws://127.0.0.1:${port}/cloud/firestore/listen?path=clicks%2Fa%2Fb`);
    const frames: number[] = [];
    const waiting: (() => void)[] = [];
    ws.on('message', (data) => {
      frames.push((JSON.parse(data.toString()) as { count: number }).count);
      // `splice(0)` empties the list before anyone is woken, so a check that still lacks frames
      // can queue itself again for the next message.
      waiting.splice(0).forEach((wake) => wake());
    });
    await new Promise((resolve) => ws.once('open', resolve));
    const next = (n: number) =>
      new Promise<void>((resolve) => {
        const check = () => (frames.length >= n ? resolve() : waiting.push(check));
        check();
      });
    return { frames, next };
  }

  test('a count lower than one already sent is not sent', async () => {
    const socket = await listen();
    answerCount(3);
    await socket.next(1);
    // With 3 already sent, 5 goes out, 4 and the second 5 are not above the last count and are
    // skipped, and 6 goes out.
    for (const count of [5, 4, 5, 6]) live.changed('clicks/a/b', count);
    await socket.next(3);
    expect(socket.frames).toEqual([3, 5, 6]);
  });

  test('counts sent to many sockets a few at a time never go down on any of them', async () => {
    const sockets = [];
    for (let i = 0; i < 7; i += 1) sockets.push(await listen());
    // Until the service has taken every socket in, with the first counts left unread.
    let count = 0;
    while (sockets.some(({ frames }) => frames.length === 0)) {
      // The count has to rise on each round, since one that is not higher than the last is not
      // sent.
      live.changed('clicks/a/b', ++count);
      await Promise.all(sockets.map((socket) => socket.next(1)));
    }
    const seen = sockets.map(({ frames }) => frames.length);
    // At two sockets a turn, this call reaches the first two at once and leaves five for later
    // turns. The next call raises the group's last count before those turns come, which ends this
    // fan-out.
    live.changed('clicks/a/b', count + 1);
    live.changed('clicks/a/b', count + 2);
    await Promise.all(sockets.map((socket, i) => socket.next(seen[i] + 1)));
    const sent = sockets.map(({ frames }, i) => frames.slice(seen[i]));
    for (const frames of sent) {
      expect(frames.at(-1)).toBe(count + 2);
      // Sorted and without duplicates, the frames must be unchanged: each count is higher than the
      // one before it.
      expect(frames).toEqual([...new Set(frames)].sort((a, b) => a - b));
    }
    // The first turn's sockets had the older count before the newer came; the rest only the newer.
    expect(sent.map((frames) => frames.length).sort()).toEqual([1, 1, 1, 1, 1, 2, 2]);
  });

  test('a change sent before the first count is read leaves that count unsent', async () => {
    const socket = await listen();
    live.changed('clicks/a/b', 8);
    await socket.next(1);
    // The change to 8 has already marked the socket as sent to, so the first count is dropped when
    // its read ends, and 9 is the next frame.
    answerCount(7);
    live.changed('clicks/a/b', 9);
    await socket.next(2);
    expect(socket.frames).toEqual([8, 9]);
  });
});
