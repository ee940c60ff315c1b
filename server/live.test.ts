import WebSocket from 'ws';

import { startTestServer, type TestServer } from './testing';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ limits: { liveSockets: 3, liveSocketsPerClient: 2 } });
});
afterAll(() => server.close());

/** Opens a live count from a loopback address; answers the open socket or the refusal status. */
function open(from: string, host?: string): Promise<WebSocket | number> {
  const address = `${server.portfolioUrl.replace(/^http/, 'ws')}/cloud/firestore/listen?path=clicks%2Fa%2Fb`;
  const ws = new WebSocket(address, { localAddress: from, headers: host ? { Host: host } : {} });
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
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
  expect(await open('127.0.0.2')).toBe(429);
  const third = await open('127.0.0.3');
  expect(typeof third).toBe('object');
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
  expect(await open('127.0.0.5', host)).toBe(status);
});
