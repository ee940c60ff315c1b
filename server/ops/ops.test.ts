import {
  eventually,
  describeOnPostgres,
  listenCount,
  openTestData,
  requestJson,
  sendRaw,
  signInTestUser,
  startTestServer,
  testEngine,
  viewPage,
  type TestServer,
} from '../testing';

const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** The value of one series in Prometheus' text, or undefined when it is not there. */
function sample(text: string, series: string): number | undefined {
  const line = text.split('\n').find((entry) => entry.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

describe('health, readiness and metrics', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  test('/healthz and /readyz answer without a session and leave no request line', async () => {
    const before = server.logs.length;
    const health = await requestJson(server, 'GET', '/healthz');
    const ready = await requestJson(server, 'GET', '/readyz');
    expect([health.status, health.body]).toEqual([200, { status: 'ok' }]);
    expect([ready.status, ready.body]).toEqual([200, { status: 'ready' }]);
    expect(ready.headers.get('cache-control')).toBe('no-store');
    await sendRaw(server.portfolioUrl, '/metrics');
    expect(server.logs.slice(before)).toEqual([]);
  });

  test('/readyz answers 503 with the reason while a migration step is missing', async () => {
    const data = await openTestData(server);
    const sqlite = testEngine() === 'sqlite';
    const [{ version }] = await data
      .rows<{ version: number }>(
        sqlite ? 'PRAGMA user_version' : 'SELECT max(version) AS version FROM schema_migrations',
      )
      .then((rows) => rows.map((row) => ({ version: Number(Object.values(row)[0]) })));
    const undo = sqlite
      ? { drop: 'PRAGMA user_version = 1', back: `PRAGMA user_version = ${version}` }
      : {
          drop: 'CREATE TABLE kept_steps AS SELECT * FROM schema_migrations WHERE version > 1; DELETE FROM schema_migrations WHERE version > 1',
          back: 'INSERT INTO schema_migrations SELECT * FROM kept_steps; DROP TABLE kept_steps',
        };
    await data.exec(undo.drop);
    try {
      const ready = await requestJson(server, 'GET', '/readyz');
      expect(ready.status).toBe(503);
      expect(ready.body).toEqual({
        status: 'not_ready',
        reason: expect.stringMatching(/^migrations pending: at 1 of \d+$/),
      });
    } finally {
      await data.exec(undo.back);
      await data.close();
    }
    expect((await requestJson(server, 'GET', '/readyz')).status).toBe(200);
  });

  test('/metrics counts requests by route and status, visits, robots and live sockets', async () => {
    const alice = await signInTestUser(server, { name: 'Alice', email: 'alice@example.com' });
    await requestJson(server, 'POST', '/updateuserprofile', {
      bearer: alice.token,
      body: { displayName: 'Alice Doe', username: '' },
    });
    const live = await listenCount(server, `clicks/${alice.userid}/${alice.userid}`);
    await live.nth(1);
    for (let i = 0; i < 3; i++) expect((await viewPage(server, '/alice-doe')).status).toBe(200);
    // fetch's own user agent is a robot's.
    expect((await fetch(`${server.publicSiteUrl}/alice-doe`)).status).toBe(200);
    await requestJson(server, 'GET', '/userid');
    await live.nth(4);
    // A robot's view is written beside the people's batch, not before their counts go out.
    await eventually(async () => {
      const metrics = await (await fetch(`${server.portfolioUrl}/metrics`)).text();
      return sample(metrics, 'portfolio_visits_recorded_total{kind="robot"}') === 1;
    });

    const answer = await fetch(`${server.portfolioUrl}/metrics`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = await answer.text();
    live.close();
    expect(
      sample(
        text,
        'portfolio_requests_total{listener="portfolio",method="GET",route="/userid",status="401"}',
      ),
    ).toBe(1);
    expect(
      sample(
        text,
        'portfolio_requests_total{listener="public",method="GET",route="/:username",status="200"}',
      ),
    ).toBeGreaterThanOrEqual(4);
    expect(
      sample(
        text,
        'portfolio_request_duration_seconds_count{listener="portfolio",route="/userid"}',
      ),
    ).toBe(2);
    expect(sample(text, 'portfolio_visits_recorded_total{kind="person"}')).toBe(3);
    expect(sample(text, 'portfolio_visits_recorded_total{kind="robot"}')).toBe(1);
    expect(sample(text, 'portfolio_live_sockets')).toBe(1);
    expect(sample(text, 'portfolio_database_pool_connections{state="waiting"}')).toBe(0);
    expect(sample(text, 'nodejs_eventloop_lag_p99_seconds')).toBeGreaterThanOrEqual(0);
    expect(sample(text, 'process_resident_memory_bytes')).toBeGreaterThan(0);
  });

  test('without a token, a request through a proxy on this machine gets no metrics', async () => {
    for (const header of ['X-Forwarded-For', 'Forwarded']) {
      const answer = await sendRaw(server.portfolioUrl, '/metrics', {
        headers: { [header]: '203.0.113.9' },
      });
      expect(answer.status).toBe(403);
      expect(answer.text).not.toContain('portfolio_requests_total');
    }
  });

  test('once stopping, /readyz answers 503 at once and answers ask to close the connection', async () => {
    server.handle.stopping();
    const ready = await requestJson(server, 'GET', '/readyz');
    expect([ready.status, ready.body]).toEqual([503, { status: 'not_ready', reason: 'stopping' }]);
    const page = await sendRaw(server.publicSiteUrl, '/nobody');
    expect(page.headers.connection).toBe('close');
    // The listeners still answer in full meanwhile.
    expect((await requestJson(server, 'GET', '/healthz')).status).toBe(200);
  });
});

describe('metrics behind a token', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ metricsToken: 'metrics-token-of-the-test' });
  });
  afterAll(() => server.close());

  test.each([
    ['no token', {}, 401],
    ['a wrong token', { Authorization: 'Bearer metrics-token-of-the-tesT' }, 401],
    ['a shorter token', { Authorization: 'Bearer metrics' }, 401],
    ['the token', { Authorization: 'Bearer metrics-token-of-the-test' }, 200],
  ])('%s: %j answers %i', async (_case, headers, status) => {
    const answer = await sendRaw(server.portfolioUrl, '/metrics', { headers });
    expect(answer.status).toBe(status);
    if (status === 200) expect(answer.text).toContain('# TYPE portfolio_requests_total counter');
    else expect(answer.text).not.toContain('portfolio_requests_total');
  });
});

describe('request ids', () => {
  test.each([
    ['no trusted proxy: a given id is replaced', false, 'from-the-client', false],
    ['a trusted proxy: its id is kept', true, 'proxy-id-1234', true],
    ['a trusted proxy listed by address: its id is kept', ['127.0.0.1'], 'proxy-id-1234', true],
    ['a listed proxy elsewhere: a given id is replaced', ['10.0.0.1'], 'proxy-id-1234', false],
    ['a trusted proxy: an id that could break a line is replaced', true, 'a b\tc', false],
  ] as const)('%s', async (_case, trustProxy, given, kept) => {
    const server = await startTestServer({
      trustProxy: typeof trustProxy === 'boolean' ? trustProxy : [...trustProxy],
    });
    try {
      for (const base of [server.portfolioUrl, server.publicSiteUrl]) {
        const answer = await sendRaw(base, '/nobody', { headers: { 'X-Request-Id': given } });
        const id = answer.headers['x-request-id'];
        if (kept) expect(id).toBe(given);
        else expect(id).toMatch(uuid);
      }
      const a = await sendRaw(server.portfolioUrl, '/userid');
      const b = await sendRaw(server.portfolioUrl, '/userid');
      expect(a.headers['x-request-id']).not.toBe(b.headers['x-request-id']);
    } finally {
      await server.close();
    }
  });
});

describe('refusals for a limit', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ limits: { signInsPerMinute: 1, liveSocketsPerClient: 1 } });
  });
  afterAll(() => server.close());

  test('are counted by route, live sockets refused before any route too', async () => {
    const signIn = () =>
      sendRaw(server.portfolioUrl, '/auth/google/complete', {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: 'name=Eve&email=eve%40example.com&redirectUri=tovik%3A%2F%2F',
      });
    expect((await signIn()).status).toBe(302);
    expect((await signIn()).status).toBe(429);
    const live = await listenCount(server, 'clicks/a/b');
    await expect(listenCount(server, 'clicks/a/b')).rejects.toThrow(/429/);
    live.close();

    const text = (await sendRaw(server.portfolioUrl, '/metrics')).text;
    const refusals = (route: string) =>
      sample(text, `portfolio_rate_limit_refusals_total{listener="portfolio",route="${route}"}`);
    expect(refusals('/auth/google/complete')).toBe(1);
    expect(refusals('/cloud/firestore/listen')).toBe(1);
  });
});

describeOnPostgres('readiness on PostgreSQL', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  test('is lost while the connection that hears the other instances is down, and comes back', async () => {
    const data = await openTestData(server);
    try {
      await data.exec(
        "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND query LIKE 'LISTEN%'",
      );
    } finally {
      await data.close();
    }
    const reasons: unknown[] = [];
    // The store connects again within a second; each answer is a round trip, not a timer.
    for (let tries = 0; tries < 10_000; tries++) {
      const ready = await requestJson(server, 'GET', '/readyz');
      if (reasons.at(-1) !== ready.body.reason) reasons.push(ready.body.reason);
      if (reasons.length >= 2 && ready.status === 200) break;
    }
    expect(reasons.filter((reason) => reason !== undefined)).toEqual([
      'not listening for the other instances',
    ]);
    expect(reasons.at(-1)).toBeUndefined();
  });
});
