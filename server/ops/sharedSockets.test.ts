/*
 * Two servers share a fresh database, and the cases open live-count sockets on either to check
 * that the limits, in all and per client, hold for both together. A socket's place is a row in
 * `live_socket_leases`, so the cases also cover how a row goes: by a close, by its expiry, or when
 * its instance stops. Sockets opened through `opened` are closed after each case, which then waits
 * for the table to empty, so that the next starts with all places free. The last case drives
 * `SharedSocketPlaces` directly with a clock of its own.
 */
import pg from 'pg';
import WebSocket from 'ws';

import {
  describeOnPostgres,
  eventually,
  freshTestDatabase,
  openTestData,
  startTestServer,
  type TestDatabase,
  type TestServer,
} from '../testing';
import { SharedSocketPlaces, socketLeaseMs } from './sharedSockets';

/** Opens a live count on `server` from a loopback address: the open socket or the refusal status. */
function open(server: TestServer, from: string): Promise<WebSocket | number> {
  // Replacing just the leading "http" serves both schemes: http becomes ws and https becomes wss.
  const address = `${server.portfolioUrl.replace(/^http/, 'ws')}/cloud/firestore/listen?path=clicks%2Fa%2Fb`;
  // The local address is what makes one test process look like several clients to the service.
  const ws = new WebSocket(address, { localAddress: from });
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    // A refused upgrade arrives here with its status. With this listener set, `ws` does not turn
    // the refusal into an error, so `error` is left for failed connections.
    ws.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
    ws.once('error', reject);
  });
}

function closed(ws: WebSocket | number): Promise<void> {
  if (typeof ws === 'number') return Promise.resolve();
  return new Promise((resolve) => {
    // A socket already closed emits no second `close`, so waiting for one would hang. The cleanup
    // meets this when a case has closed a socket itself.
    if (ws.readyState === ws.CLOSED) return resolve();
    ws.once('close', () => resolve());
    ws.close();
  });
}

/** Opens from `from` until the service has seen an earlier close and lets the socket in. */
async function openOnceFreed(server: TestServer, from: string): Promise<WebSocket> {
  let socket: WebSocket | number = 0;
  await eventually(async () => {
    socket = await open(server, from);
    return typeof socket === 'object';
  });
  // The assignment happens inside the callback, where the compiler does not follow it: it still
  // takes `socket` for the number 0, hence the double cast.
  return socket as unknown as WebSocket;
}

describeOnPostgres('live-count sockets on two instances of one database', () => {
  let database: TestDatabase;
  let a: TestServer;
  let b: TestServer;
  const sockets: (WebSocket | number)[] = [];

  beforeAll(async () => {
    database = await freshTestDatabase();
    const limits = { liveSockets: 3, liveSocketsPerClient: 2 };
    [a, b] = await Promise.all([
      startTestServer({ databaseUrl: database.url, limits }),
      startTestServer({ databaseUrl: database.url, limits }),
    ]);
    // Expiries are written by one instance's clock and compared with another's, so the two are
    // brought to the same time.
    b.clock.advance(a.clock.now() - b.clock.now());
  });
  afterEach(async () => {
    // `splice(0)` empties the list as it closes the sockets, so `sockets[0]` in a later case is
    // that case's own first socket.
    await Promise.all(sockets.splice(0).map(closed));
    // Every place is given back once the instances have seen the closes.
    await eventually(async () => (await leases()).length === 0);
  });
  afterAll(async () => {
    // The optional calls let the cleanup run when `beforeAll` failed before everything was set.
    // The database is dropped after both servers have let go of it.
    await Promise.all([a?.close(), b?.close()]);
    await database?.drop();
  });

  async function leases() {
    const data = await openTestData(a);
    try {
      return await data.rows<{ client_key: string; instance: string }>(
        'SELECT client_key, instance FROM live_socket_leases',
      );
    } finally {
      await data.close();
    }
  }

  // Refusals are recorded too, as plain numbers, which `closed` passes over.
  const opened = async (server: TestServer, from: string) => {
    const socket = await open(server, from);
    sockets.push(socket);
    return typeof socket === 'object' ? 'open' : socket;
  };

  test('one client holds at most its sockets on both together, and its rows hold no address', async () => {
    expect(await opened(a, '127.0.0.2')).toBe('open');
    expect(await opened(b, '127.0.0.2')).toBe('open');
    // Each server holds just one of this client's sockets, so a count of its own would have let a
    // second in.
    expect(await opened(a, '127.0.0.2')).toBe(429);
    expect(await opened(b, '127.0.0.2')).toBe(429);
    expect(await opened(b, '127.0.0.3')).toBe('open');
    const rows = await leases();
    // Three sockets were let in and two refused: a refusal writes no row.
    expect(rows).toHaveLength(3);
    expect(new Set(rows.map((row) => row.instance)).size).toBe(2);
    for (const { client_key } of rows) expect(client_key).not.toMatch(/127\.0\.0/);
    expect(a.logs).toContain('portfolio WS /cloud/firestore/listen 429');
  });

  test('the sockets of the deployment stay within one limit; a closed one frees its place on the other', async () => {
    expect(await opened(a, '127.0.0.4')).toBe('open');
    expect(await opened(a, '127.0.0.5')).toBe('open');
    expect(await opened(b, '127.0.0.6')).toBe('open');
    // This client holds no socket yet, so it is the total of three that refuses it.
    expect(await opened(b, '127.0.0.7')).toBe(429);
    expect(await opened(a, '127.0.0.7')).toBe(429);
    await closed(sockets[0]);
    // The release deletes its row without anyone waiting for it, so the other server may refuse a
    // few times before the place is free.
    sockets.push(await openOnceFreed(b, '127.0.0.7'));
    expect(await opened(a, '127.0.0.8')).toBe(429);
  });

  test('the places of an instance that vanished lapse at their expiry', async () => {
    const data = await openTestData(a);
    const expiresAt = a.clock.now() + socketLeaseMs;
    // The rows carry different client keys and an instance name no server uses: they fill the
    // total, and no server renews them.
    for (const id of ['x1', 'x2', 'x3']) {
      await data.rows(
        'INSERT INTO live_socket_leases (id, instance, client_key, expires_at) VALUES (?, ?, ?, ?)',
        [id, 'vanished', `key-${id}`, expiresAt],
      );
    }
    await data.close();
    expect(await opened(a, '127.0.0.9')).toBe(429);
    a.clock.advance(socketLeaseMs - 1);
    expect(await opened(b, '127.0.0.9')).toBe(429);
    // `take` first deletes rows whose expiry is at or before its clock, so reaching the expiry
    // itself is enough to free the three places.
    a.clock.advance(1);
    expect(await opened(a, '127.0.0.9')).toBe('open');
  });

  test('an instance that stops gives its places back', async () => {
    const c = await startTestServer({
      databaseUrl: database.url,
      limits: { liveSockets: 3, liveSocketsPerClient: 3 },
    });
    // These two stay out of `sockets`, so the case closes them itself. They leave one place of the
    // three, which the first server takes next.
    const held = [await open(c, '127.0.0.10'), await open(c, '127.0.0.10')];
    expect(held.map((socket) => typeof socket)).toEqual(['object', 'object']);
    expect(await opened(a, '127.0.0.11')).toBe('open');
    expect(await opened(b, '127.0.0.11')).toBe(429);
    await c.close();
    await Promise.all(held.map(closed));
    // No retry here: the places must be back by the time `close` has resolved.
    expect(await opened(b, '127.0.0.11')).toBe('open');
  });

  test('an open socket keeps its place past the expiry while its instance renews it', async () => {
    let time = a.clock.now();
    const pool = new pg.Pool({ connectionString: database.url, max: 2 });
    // With one socket allowed per client, a second `take` for the same client shows whether the
    // first row still counts.
    const places = new SharedSocketPlaces(
      pool,
      { liveSockets: 3, liveSocketsPerClient: 1 },
      async (client) => `test ${client}`,
      () => time,
      () => {},
    );
    try {
      const leave = await places.take('renewed');
      expect(leave).toBeDefined();
      // Taken at T, the row expires at T + 60,000. The renewal at T + 59,999 moves that to T +
      // 119,999, so at T + 119,998 it still has a millisecond left and the second `take` is
      // refused.
      time += socketLeaseMs - 1;
      await places.renew();
      time += socketLeaseMs - 1;
      expect(await places.take('renewed')).toBeUndefined();
      leave!();
      await eventually(async () => (await places.take('renewed')) !== undefined);
    } finally {
      // Closing deletes this instance's rows, the one just taken included, and needs the pool
      // still open to do it.
      await places.close();
      await pool.end();
    }
  });
});
