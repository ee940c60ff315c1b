/*
 * Two servers on one database get requests in turn or at once, and the cases check that sign-ins,
 * counted views and uploads in flight are held to one limit between them, not one each. Two
 * further cases skip HTTP and drive `SharedLimits` over pools of their own, where the hits can
 * collide and the clocks can be set. The servers and their tables last for the whole suite, so a
 * case inherits the rows and windows of those before it, and the last one moves both clocks on for
 * that reason.
 */
import http from 'node:http';
import pg from 'pg';

import { solidGreyPng } from '../images';
import { SharedLimits } from './sharedLimits';
import {
  describeOnPostgres,
  openTestData,
  requestJson,
  sendRaw,
  signInTestUser,
  startTestServer,
  viewPage,
  type TestServer,
} from '../testing';

describeOnPostgres('limits shared by two instances on one database', () => {
  let first: TestServer;
  let second: TestServer;
  beforeAll(async () => {
    // The limits are low enough for a handful of requests to pass them, and the same for both
    // servers, since each compares the shared count with its own setting.
    const limits = { signInsPerMinute: 5, countedViewsPerMinute: 3, uploadsInFlight: 1 };
    first = await startTestServer({ limits });
    second = await startTestServer({ limits, databaseUrl: first.settings.databaseUrl });
  });
  afterAll(async () => {
    await second.close();
    await first.close();
  });

  test('the sign-ins both let through stay within one limit, and the keys hold no address', async () => {
    const statuses: number[] = [];
    // Each server gets six of the twelve. Counters of their own would let five through on each,
    // ten in all; one shared window lets through five and refuses seven.
    for (let i = 0; i < 12; i++) {
      const answer = await sendRaw(
        (i % 2 === 0 ? first : second).portfolioUrl,
        '/auth/google/complete',
        {
          method: 'POST',
          from: '127.0.0.7',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: 'name=Eve&email=eve%40example.com&redirectUri=tovik%3A%2F%2F',
        },
      );
      statuses.push(answer.status);
    }
    expect(statuses.filter((status) => status === 302)).toHaveLength(5);
    expect(statuses.filter((status) => status === 429)).toHaveLength(7);

    const data = await openTestData(first);
    const keys = await data.rows<{ key: string }>('SELECT key FROM shared_limits');
    await data.close();
    // Without this, an empty table would pass the loop below with nothing checked.
    expect(keys.length).toBeGreaterThan(0);
    for (const { key } of keys) expect(key).not.toMatch(/127\.0\.0\.7|sign-in/);
  });

  test('views of one page by one visitor count within one limit across both', async () => {
    const alice = await signInTestUser(first, { name: 'Alice', email: 'alice@example.com' });
    // The page is viewed at /alice-doe below, so the display name has to be saved first.
    await requestJson(first, 'POST', '/updateuserprofile', {
      bearer: alice.token,
      body: { displayName: 'Alice Doe', username: '' },
    });
    // Four views go to each server, so separate limits would count six. A view past the limit is
    // still served with 200; it just adds nothing to the clicks.
    for (let i = 0; i < 8; i++) {
      expect((await viewPage(i % 2 === 0 ? first : second, '/alice-doe')).status).toBe(200);
    }
    // A read waits for its own instance's views in flight: the first's go in before the second reads.
    await requestJson(first, 'GET', `/numberofclicks?uid=${alice.userid}`);
    const clicks = await requestJson(second, 'GET', `/numberofclicks?uid=${alice.userid}`);
    expect(clicks.body.number).toBe(3);
  });

  test('hits of one key at once, from two instances, are each counted once and in turn', async () => {
    const pools = [0, 1].map(() => new pg.Pool({ connectionString: first.settings.databaseUrl }));
    try {
      const [one, other] = pools.map((pool) => new SharedLimits(pool, Date.now));
      // Ten hits go through `other` and twenty through `one`, all for the same row. Those that
      // arrive while a statement is on its way are sent as one batch and numbered back from its
      // total: a batch of 19 that brings the row to 20 answers 2 to 20.
      const hits = await Promise.all(
        Array.from({ length: 30 }, (_, i) => (i % 3 === 0 ? other : one).hit('a key', 60_000)),
      );
      // The two instances' batches reach the row in no fixed order, so the numbers are sorted
      // first. A lost hit would leave a gap, and one counted twice a repeat.
      const counts = hits.map((hit) => hit.current).sort((a, b) => a - b);
      expect(counts).toEqual(Array.from({ length: 30 }, (_, i) => i + 1));
      expect(hits.every((hit) => hit.ttl > 0 && hit.ttl <= 60_000)).toBe(true);
    } finally {
      await Promise.all(pools.map((pool) => pool.end()));
    }
  });

  test('a window opened by an instance whose clock reads later ends within the window for the other', async () => {
    const pool = new pg.Pool({ connectionString: first.settings.databaseUrl });
    try {
      const start = Date.now();
      // Fixed clocks make the result exact: the window ends at start + 60,040, which is 60,040 ms
      // away for `earlier`, and `count` cuts that to the window's 60,000.
      const later = new SharedLimits(pool, () => start + 40);
      const earlier = new SharedLimits(pool, () => start);
      expect(await later.hit('a clock key', 60_000)).toEqual({ current: 1, ttl: 60_000 });
      expect(await earlier.hit('a clock key', 60_000)).toEqual({ current: 2, ttl: 60_000 });
    } finally {
      await pool.end();
    }
  });

  test('an upload on its way to one instance holds the place of uploads at once on the other', async () => {
    const bob = await signInTestUser(first, { name: 'Bob', email: 'bob@example.com' });
    const image = solidGreyPng(8, 8, 0x80);
    const upload = (server: TestServer, name: string) =>
      fetch(`${server.portfolioUrl}/cloud/storage/o?path=images/${bob.userid}/${name}.png`, {
        method: 'PUT',
        headers: { Authorization: `Bearer ${bob.token}`, 'Content-Type': 'image/png' },
        body: new Uint8Array(image),
      });

    // Half the body sent to the first instance, the rest held back.
    const url = new URL(first.portfolioUrl);
    const slow = http.request({
      host: url.hostname,
      port: url.port,
      method: 'PUT',
      path: `/cloud/storage/o?path=images/${bob.userid}/slow.png`,
      headers: {
        Authorization: `Bearer ${bob.token}`,
        'Content-Type': 'image/png',
        'Content-Length': String(image.length),
      },
    });
    const slowStatus = new Promise<number>((resolve, reject) => {
      slow.on('response', (response) => {
        // The body is not needed, but a response left unread would keep its connection occupied.
        response.resume();
        resolve(response.statusCode ?? 0);
      });
      slow.on('error', reject);
    });
    // The headers leave with this first write, and the shared place is taken before the body is
    // read, so ten bytes are enough to hold it.
    slow.write(image.subarray(0, 10));
    const data = await openTestData(first);
    try {
      // The write returns before the server has handled the request, so the lease row is the sign
      // that the place is taken.
      for (;;) {
        const [{ n }] = await data.rows<{ n: number }>('SELECT count(*) AS n FROM upload_leases');
        if (n === 1) break;
        await new Promise((resolve) => setImmediate(resolve));
      }
      // With one upload allowed in all, the first server's lease is enough for the second to
      // refuse, though it has no upload of its own.
      const refused = await upload(second, 'other');
      expect(refused.status).toBe(429);
      expect(refused.headers.get('retry-after')).toBe('5');

      slow.end(image.subarray(10));
      expect(await slowStatus).toBe(200);
      // The 200 does not show that the lease's row is already deleted, so the next upload waits
      // for the table to be empty.
      for (;;) {
        const [{ n }] = await data.rows<{ n: number }>('SELECT count(*) AS n FROM upload_leases');
        if (n === 0) break;
        await new Promise((resolve) => setImmediate(resolve));
      }
    } finally {
      await data.close();
    }
    // The same upload that was refused goes through once the place is free.
    expect((await upload(second, 'other')).status).toBe(200);
  });

  test('views of one page by one visitor at once, on both, count within the limit too', async () => {
    // A minute on, so that the sign-ins of the cases before are no longer counted.
    for (const server of [first, second]) server.clock.advance(61_000);
    const carol = await signInTestUser(first, { name: 'Carol', email: 'carol@example.com' });
    await requestJson(first, 'POST', '/updateuserprofile', {
      bearer: carol.token,
      body: { displayName: 'Carol Poe', username: '' },
    });
    // Nothing orders these views between the servers. Whichever statements come first, the hits
    // are numbered 1 to 8 and just 1, 2 and 3 are within the limit.
    const views = await Promise.all(
      Array.from({ length: 8 }, (_, i) => viewPage(i % 2 === 0 ? first : second, '/carol-poe')),
    );
    expect(views.map((view) => view.status)).toEqual(views.map(() => 200));
    await requestJson(first, 'GET', `/numberofclicks?uid=${carol.userid}`);
    const clicks = await requestJson(second, 'GET', `/numberofclicks?uid=${carol.userid}`);
    expect(clicks.body.number).toBe(3);
  });
});
