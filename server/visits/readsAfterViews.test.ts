import {
  listenCount,
  openTestData,
  requestJson,
  signInTestUser,
  startTestServer,
  testEngine,
  viewPage,
  type TestData,
  type TestServer,
  type TestUser,
} from '../testing';

/** Holds every write of visits until `release()`, in each engine's own way. */
async function holdVisitWrites(server: TestServer): Promise<{ release(): Promise<void> }> {
  const data = await openTestData(server);
  await data.exec(
    testEngine() === 'postgres'
      ? 'BEGIN; LOCK TABLE visits IN EXCLUSIVE MODE'
      : // The service's writer waits for the file's write lock (its busy timeout is seconds).
        'BEGIN IMMEDIATE',
  );
  return {
    release: async () => {
      await data.exec('COMMIT');
      await data.close();
    },
  };
}

/** A number at `path` (names by dots) in the JSON answer of a GET. */
async function numberAt(
  server: TestServer,
  address: string,
  path: string,
  bearer?: string,
): Promise<number> {
  const { body } = await requestJson(server, 'GET', address, bearer ? { bearer } : {});
  return path
    .split('.')
    .reduce<unknown>((at, key) => (at as Record<string, unknown>)[key], body) as number;
}

const storedVisits = async (data: TestData) =>
  (await data.rows<{ n: number }>('SELECT COUNT(*) AS n FROM visits'))[0].n;

/** A page's answer is not held for its visit; a read of visits on the same instance waits for it. */
describe('reads right after views', () => {
  let server: TestServer;
  let alice: TestUser;
  const profile = () => `clicks/${alice.userid}/${alice.userid}`;

  beforeAll(async () => {
    server = await startTestServer({ limits: { countedViewsPerMinute: 1000 } });
    alice = await signInTestUser(server, { name: 'Alice', email: 'alice@example.com' });
    await requestJson(server, 'POST', '/updateuserprofile', {
      bearer: alice.token,
      body: { displayName: 'Alice Doe', username: '' },
    });
  });
  afterAll(() => server.close());

  const reads: [string, () => Promise<number>][] = [
    ['the view count', () => numberAt(server, `/numberofclicks?uid=${alice.userid}`, 'number')],
    [
      "a live socket's first count",
      async () => {
        const live = await listenCount(server, profile());
        const count = await live.nth(1);
        live.close();
        return count;
      },
    ],
    [
      'the insights',
      () => numberAt(server, '/insights?days=7&tz=UTC', 'profile.views', alice.token),
    ],
    ['the export', () => numberAt(server, '/export', 'visits.0.count', alice.token)],
  ];

  test.each(reads)('%s sees every view answered before it', async (_name, read) => {
    const before = await read();
    for (let i = 0; i < 3; i += 1) expect((await viewPage(server, '/alice-doe')).status).toBe(200);
    expect(await read()).toBe(before + 3);
  });

  test('a page is answered while its visit cannot be written yet; the read waits for it', async () => {
    const clicks = `/numberofclicks?uid=${alice.userid}`;
    const before = await numberAt(server, clicks, 'number');
    const held = await holdVisitWrites(server);
    expect((await viewPage(server, '/alice-doe')).status).toBe(200);
    let counted: number | undefined;
    const count = numberAt(server, clicks, 'number').then((number) => (counted = number));
    // Other requests go on meanwhile; the read of the count is still waiting for the visit.
    expect((await requestJson(server, 'GET', '/healthz')).status).toBe(200);
    expect(counted).toBeUndefined();
    await held.release();
    expect(await count).toBe(before + 1);
  });
});

describe('visits the store does not take', () => {
  test('are logged and counted as not stored, never as stored, and the page is answered', async () => {
    const server = await startTestServer();
    try {
      const alice = await signInTestUser(server, { name: 'Alice', email: 'alice@example.com' });
      await requestJson(server, 'POST', '/updateuserprofile', {
        bearer: alice.token,
        body: { displayName: 'Alice Doe', username: '' },
      });
      const data = await openTestData(server);
      await data.exec(
        testEngine() === 'postgres'
          ? `CREATE FUNCTION refuse() RETURNS trigger LANGUAGE plpgsql AS $$
               BEGIN RAISE EXCEPTION 'refused'; END $$;
             CREATE TRIGGER refuse BEFORE INSERT ON visits FOR EACH ROW EXECUTE FUNCTION refuse()`
          : `CREATE TRIGGER refuse BEFORE INSERT ON visits
               BEGIN SELECT RAISE(ABORT, 'refused'); END`,
      );
      await data.close();

      expect((await viewPage(server, '/alice-doe')).status).toBe(200);
      const clicks = await requestJson(server, 'GET', `/numberofclicks?uid=${alice.userid}`);
      expect(clicks.body.number).toBe(0);
      expect(server.logs.filter((line) => line.startsWith('error visits'))).toEqual([
        expect.stringMatching(/^error visits: 1 visits not stored: .*refused/),
      ]);
      const metrics = await (await fetch(`${server.portfolioUrl}/metrics`)).text();
      expect(metrics).toContain('portfolio_visits_not_stored_total{kind="person"} 1\n');
      expect(metrics).not.toContain('portfolio_visits_recorded_total{kind="person"}');
    } finally {
      await server.close();
    }
  });
});

describe('stopping the service', () => {
  test('stores every visit still waiting when it stops', async () => {
    const server = await startTestServer({ limits: { countedViewsPerMinute: 1000 } });
    try {
      const alice = await signInTestUser(server, { name: 'Alice', email: 'alice@example.com' });
      await requestJson(server, 'POST', '/updateuserprofile', {
        bearer: alice.token,
        body: { displayName: 'Alice Doe', username: '' },
      });
      // The day's first view makes the day's salt, a write of its own the hold would stop too.
      await viewPage(server, '/alice-doe');
      await requestJson(server, 'GET', `/numberofclicks?uid=${alice.userid}`);

      const held = await holdVisitWrites(server);
      const views = await Promise.all(
        Array.from({ length: 5 }, () => viewPage(server, '/alice-doe')),
      );
      expect(views.map((view) => view.status)).toEqual([200, 200, 200, 200, 200]);
      const stopped = server.handle.close();
      await held.release();
      await stopped;

      const data = await openTestData(server);
      expect(await storedVisits(data)).toBe(6);
      await data.close();
    } finally {
      await server.close();
    }
  });
});
