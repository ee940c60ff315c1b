/*
 * Checks that several servers or stores sharing one PostgreSQL database behave as one. The first
 * suite starts two servers once and reuses them in all its tests, so each test signs in people of
 * its own and leaves its rows behind. A test typically acts through one instance and looks through
 * the other, or sends the same request to both at once to force a race. What one instance must
 * learn from the other is waited for, with eventually or a count listener, because it arrives some
 * time after the write has been answered. The later suites open stores directly, without servers,
 * on fresh databases that they drop themselves.
 */
import {
  describeOnPostgres,
  eventually,
  freshTestDatabase,
  listenCount,
  openTestData,
  requestJson,
  signInPageIdToken,
  signInTestUser,
  startTestServer,
  uploadObject,
  testPng,
  type TestDatabase,
  type TestServer,
  viewPage,
  type TestUser,
} from '../testing';
import { migrationSteps } from './migrations';
import { openPostgresStore } from './postgresEngine';

describeOnPostgres('two instances on one database', () => {
  let database: TestDatabase;
  let a: TestServer;
  let b: TestServer;

  beforeAll(async () => {
    database = await freshTestDatabase();
    // Started together, they take turns to bring the schema up to date.
    [a, b] = await Promise.all([
      startTestServer({ databaseUrl: database.url }),
      startTestServer({ databaseUrl: database.url }),
    ]);
  });
  afterAll(async () => {
    // Optional calls, because a and b are still undefined if the setup failed, and the database
    // should be dropped even then. The servers close first, as PostgreSQL by default refuses to
    // drop a database that still has connections.
    await Promise.all([a?.close(), b?.close()]);
    await database?.drop();
  });

  test('both started on a fresh database, and every migration step is recorded once', async () => {
    const data = await openTestData(a);
    const steps = await data.rows<{ version: number }>(
      'SELECT version FROM schema_migrations ORDER BY version',
    );
    await data.close();
    // Comparing whole lists catches both failures: a step recorded twice would show as a repeated
    // version, a skipped one as a gap.
    expect(steps.map((step) => step.version)).toEqual(
      migrationSteps('postgres').map((step) => step.version),
    );
  });

  test('a sign-in started on one finishes on the other, whose session works on both', async () => {
    const idToken = await signInPageIdToken(a, { name: 'Ann', email: 'ann@example.com' });
    // The ID token came from A, so B can only accept it if both work from the same data and
    // signing key. The answer then goes back to A to be registered.
    const cloud = await requestJson(b, 'POST', '/cloud/auth/signin', { body: { idToken } });
    expect(cloud.status).toBe(200);
    const registered = await requestJson(a, 'POST', '/registeruser', { body: cloud.body });
    const token = registered.body.token as string;
    const ids = await Promise.all(
      [a, b].map(
        async (server) =>
          (await requestJson(server, 'GET', '/userid', { bearer: token })).body.userid,
      ),
    );
    // Checked first, since two failed requests would both give undefined and pass the comparison
    // below.
    expect(ids[0]).toEqual(expect.any(String));
    expect(ids[1]).toBe(ids[0]);
  });

  // A race may happen to go well once, so it runs five times. The email carries the round, which
  // makes every round create an account anew instead of finding the one from before.
  test.each(Array.from({ length: 5 }, (_, round) => [round]))(
    'the same person signing in on both at once gets one account, round %i',
    async (round) => {
      const person = { name: 'Twin', email: `twin-${round}@example.com` };
      const users = await Promise.all([a, b].map((server) => signInTestUser(server, person)));
      expect(users[1].uid).toBe(users[0].uid);
      expect(users[1].userid).toBe(users[0].userid);
      // One account but two sessions: registering opens a new session each time, so the tokens
      // must differ.
      expect(users[1].token).not.toBe(users[0].token);
    },
  );

  describe('names raced for on both instances go to one account', () => {
    let users: TestUser[];
    beforeAll(async () => {
      // The user at index 0 signs in on A and the one at index 1 on B. The tests below pair
      // users[i] with the i-th server in the same way.
      users = await Promise.all(
        ['p', 'q'].map((who, i) =>
          signInTestUser(i === 0 ? a : b, { name: who, email: `${who}@example.com` }),
        ),
      );
    });
    // A function rather than a constant, because this body runs while the tests are being
    // collected, before beforeAll has assigned a and b.
    const both = () => [a, b] as const;

    test.each(Array.from({ length: 5 }, (_, round) => [round]))(
      'the same username, round %i',
      async (round) => {
        const answers = await Promise.all(
          both().map((server, i) =>
            requestJson(server, 'POST', '/updateuserprofile', {
              bearer: users[i].token,
              body: { username: `taken-${round}` },
            }),
          ),
        );
        // Either instance may win, so the statuses are sorted before comparing: exactly one
        // request gets the name and the other is told of the conflict.
        expect(answers.map((answer) => answer.status).sort()).toEqual([200, 409]);
      },
    );

    test.each(Array.from({ length: 5 }, (_, round) => [round]))(
      'the same derived username, round %i',
      async (round) => {
        const answers = await Promise.all(
          both().map((server, i) =>
            requestJson(server, 'POST', '/updateuserprofile', {
              bearer: users[i].token,
              body: { displayName: `Sam Lee ${round}`, username: '' },
            }),
          ),
        );
        const names = answers.map(
          (answer) => (answer.body.userprofile as { username: string }).username,
        );
        // A derived name never ends in a conflict; the loser moves on to the next candidate. In
        // round 3 the two get sam-lee-3 and sam-lee-3-2, in whichever order, hence the sort.
        expect(names.sort()).toEqual([`sam-lee-${round}`, `sam-lee-${round}-2`]);
      },
    );

    test.each(Array.from({ length: 5 }, (_, round) => [round]))(
      'the same project nickname, round %i',
      async (round) => {
        const answers = await Promise.all(
          both().map((server, i) =>
            requestJson(server, 'POST', '/createportfolio', {
              bearer: users[i].token,
              body: { name: 'Kite', nickname: `kite-${round}` },
            }),
          ),
        );
        // The shared project name Kite is no obstacle; only the nickname has to be unique, even
        // between different users.
        expect(answers.map((answer) => answer.status).sort()).toEqual([201, 409]);
      },
    );
  });

  test('an image stored through one is served by the other at the same address', async () => {
    const owner = await signInTestUser(a, { name: 'Ida', email: 'ida@example.com' });
    const bytes = testPng('both');
    const downloadUrl = await uploadObject(
      a,
      owner.token,
      `images/${owner.userid}/hero.png`,
      bytes,
      'image/png',
    );
    const address = new URL(downloadUrl);
    // Only the path of the address A gave out is kept and put after B's own origin, so the bytes
    // have to come from storage that both share.
    const served = await fetch(`${b.portfolioUrl}${address.pathname}`);
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await served.arrayBuffer())).toEqual(bytes);
  });

  test('a visit recorded by one reaches the live counts on the other', async () => {
    const owner = await signInTestUser(a, { name: 'Vic', email: 'vic@example.com' });
    // With an empty username the name is derived from the display name, giving the vic-visited
    // address viewed below.
    await requestJson(a, 'POST', '/updateuserprofile', {
      bearer: owner.token,
      body: { displayName: 'Vic Visited', username: '' },
    });
    const collection = `clicks/${owner.userid}/${owner.userid}`;
    const onB = await listenCount(b, collection);
    const onA = await listenCount(a, collection);
    // Waits for each listener's first count before any page is viewed. Without this a view could
    // come first, and the lists would not start at 0.
    expect([await onB.nth(1), await onA.nth(1)]).toEqual([0, 0]);

    // The views alternate, so each instance both records views itself and has to hear of the
    // other's.
    for (const server of [a, b, a]) {
      expect((await viewPage(server, '/vic-visited')).status).toBe(200);
    }
    await Promise.all([onB.reaches(3), onA.reaches(3)]);
    // Views stored together in one batch reach the other instance as one count: a count may be
    // skipped there, but none comes twice or out of order, and both end at every view.
    for (const { counts } of [onA, onB]) {
      // For example, 0, 1, 3 passes although 2 was skipped, while 0, 2, 2, 3 and 0, 2, 1, 3 both
      // fail the last check.
      expect(counts[0]).toBe(0);
      expect(counts.at(-1)).toBe(3);
      expect(counts.every((count, i) => i === 0 || count > counts[i - 1])).toBe(true);
    }
    onA.close();
    onB.close();
  });

  test('a write through one shows in the kept answers and pages of the other', async () => {
    const owner = await signInTestUser(a, { name: 'Kim', email: 'kim@example.com' });
    await requestJson(a, 'POST', '/updateuserprofile', {
      bearer: owner.token,
      body: { displayName: 'Kim Kept', username: '', bio: 'First bio' },
    });
    const page = async () => (await fetch(`${b.publicSiteUrl}/kim-kept`)).text();
    const list = async () =>
      (await requestJson(b, 'GET', `/userprojects?uid=${owner.userid}`)).body
        .userportfolio as unknown[];
    // Read twice on the other instance, so that both answers are kept there.
    for (let i = 0; i < 2; i += 1) {
      expect(await page()).toContain('First bio');
      expect(await list()).toEqual([]);
    }

    await requestJson(a, 'POST', '/updateuserprofile', {
      bearer: owner.token,
      body: { bio: 'Second bio' },
    });
    await requestJson(a, 'POST', '/createportfolio', {
      bearer: owner.token,
      body: { name: 'Sail', nickname: 'kim-sail' },
    });
    // A's answer does not wait for B to drop what it kept, so B may serve the old page for a
    // moment. The profile write is checked through the page, the new project through the list.
    await eventually(async () => (await page()).includes('Second bio'));
    await eventually(async () => (await list()).length === 1);
  });

  test('after the connection that listens breaks, each listens again and drops what it kept', async () => {
    const owner = await signInTestUser(a, { name: 'Rex', email: 'rex@example.com' });
    await requestJson(a, 'POST', '/updateuserprofile', {
      bearer: owner.token,
      body: { displayName: 'Rex Relisten', username: '', bio: 'Before' },
    });
    const page = async () => (await fetch(`${b.publicSiteUrl}/rex-relisten`)).text();
    // This read also makes B keep the page with the old bio, which the end of the test needs gone.
    expect(await page()).toContain('Before');

    const data = await openTestData(a);
    // For an idle connection pg_stat_activity shows the last statement it ran, so one that has
    // done nothing since LISTEN is found by it. This query begins with SELECT and does not match
    // itself.
    const listening = () =>
      data.rows<{ pid: number }>(
        "SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND query LIKE 'LISTEN %'",
      );
    // One listening connection for each instance.
    expect(await listening()).toHaveLength(2);
    await data.rows(
      "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND query LIKE 'LISTEN %'",
    );
    // A write that B cannot hear of while it is not listening.
    await data.exec(`UPDATE users SET profile = replace(profile, 'Before', 'After')`);
    await eventually(async () => (await listening()).length === 2);
    await data.close();
    // Read once, without retrying: the kept page must already be gone when the listeners are back.
    expect(await page()).toContain('After');

    const collection = `clicks/${owner.userid}/${owner.userid}`;
    const onB = await listenCount(b, collection);
    await onB.nth(1);
    await viewPage(a, '/rex-relisten');
    // The view went through A, so B learns of it only by listening again. The count is compared
    // with the first one heard, not a fixed number, so it does not matter whether the earlier page
    // reads were counted.
    expect(await onB.nth(2)).toBe(onB.counts[0] + 1);
    onB.close();
  });
});

describeOnPostgres('stores opened together on a fresh database', () => {
  test('all start, and each migration step ran once', async () => {
    const database = await freshTestDatabase();
    try {
      const stores = await Promise.all(
        Array.from({ length: 4 }, () =>
          openPostgresStore({ connectionString: database.url, now: Date.now, log: () => {} }),
        ),
      );
      await Promise.all(stores.map((store) => store.close()));
      // No server runs here, so the settings that openTestData takes from one are given by hand.
      const data = await openTestData({ dataDir: '', settings: { databaseUrl: database.url } });
      const steps = await data.rows<{ version: number }>(
        'SELECT version FROM schema_migrations ORDER BY version',
      );
      await data.close();
      expect(steps.map((step) => step.version)).toEqual(
        migrationSteps('postgres').map((step) => step.version),
      );
    } finally {
      await database.drop();
    }
  });
});

describeOnPostgres('kept answers of stores on one database', () => {
  test('a drop on one, outside its own writes, reaches the other', async () => {
    const database = await freshTestDatabase();
    const open = () =>
      openPostgresStore({ connectionString: database.url, now: Date.now, log: () => {} });
    const [one, two] = await Promise.all([open(), open()]);
    try {
      expect(await two.answers.of('u1', 'page', async () => 'old')).toBe('old');
      // The function would now answer new, so getting old proves that the kept answer was used.
      expect(await two.answers.of('u1', 'page', async () => 'new')).toBe('old');
      one.answers.drop('u1');
      // Until the drop arrives, each try gets the kept old back and changes nothing; the first try
      // after it works the answer out again.
      await eventually(
        async () => (await two.answers.of('u1', 'page', async () => 'new')) === 'new',
      );
    } finally {
      await Promise.all([one.close(), two.close()]);
      await database.drop();
    }
  });
});

describeOnPostgres('visit batches of two instances at once', () => {
  const tables = [
    'visits',
    'visit_counts',
    'visit_rollups',
    'visit_visitors',
    'visit_quarters',
    'visit_hours',
    'visit_source_hours',
    'visit_source_days',
  ];
  const quarter = 15 * 60 * 1000;
  /** Batches of one page's views over two quarters, by visitors old and new, from two sources. */
  const batches = Array.from({ length: 12 }, (_, b) =>
    Array.from({ length: 5 }, (_, i) => ({
      collection: i === 4 ? 'clicks/u/kite' : 'clicks/u/u',
      at: 1_000 * quarter + (b % 3) * quarter + i,
      referrerHost: i % 2 ? 'example.com' : undefined,
      device: i % 2 ? 'mobile' : 'desktop',
      visitorKey: `visitor ${(b * 5 + i) % 7}`,
    })),
  );
  const opened: { close(): Promise<void> }[] = [];
  // In the order they were made, which the comparison below relies on to tell the two runs apart.
  const databases: TestDatabase[] = [];
  afterAll(async () => {
    await Promise.all(opened.map((store) => store.close()));
    await Promise.all(databases.map((database) => database.drop()));
  });

  async function storesOnFreshDatabase(instances: number) {
    const database = await freshTestDatabase();
    // Noted before the stores open, so that the database is dropped even if opening one fails.
    databases.push(database);
    const stores = await Promise.all(
      Array.from({ length: instances }, () =>
        openPostgresStore({ connectionString: database.url, now: Date.now, log: () => {} }),
      ),
    );
    opened.push(...stores);
    return stores;
  }

  /** Every row of the visit tables, without the visits' ids. */
  async function visitTables(database: TestDatabase) {
    const data = await openTestData({ dataDir: '', settings: { databaseUrl: database.url } });
    const rows: Record<string, string[]> = {};
    for (const table of tables) {
      // The ids are left out and the rows sorted by their text, since both depend on the order in
      // which batches were stored. Table names cannot be query parameters, so they are put in from
      // the fixed list above.
      rows[table] = (
        await data.rows<{ row: string }>(
          `SELECT (to_jsonb(t) - 'id')::text AS row FROM ${table} t ORDER BY 1`,
        )
      ).map(({ row }) => row);
    }
    await data.close();
    return rows;
  }

  test('store the same rows, counts and rollups as one instance storing them in turn', async () => {
    const [one] = await storesOnFreshDatabase(1);
    const inTurn: number[][] = [];
    for (const batch of batches) inTurn.push(await one.addVisits(batch));

    const [a, b] = await storesOnFreshDatabase(2);
    // Batches alternate between the instances and meet on the same rows: batches 0 and 3 fall in
    // the same quarter hour, yet go to b and a.
    const atOnce = await Promise.all(batches.map((batch, i) => (i % 2 ? a : b).addVisits(batch)));
    const [inTurnRows, atOnceRows] = await Promise.all(databases.map(visitTables));
    expect(atOnceRows).toEqual(inTurnRows);
    // 12 batches of 5 views. This also rules out two equal but empty results.
    expect(atOnceRows.visits).toHaveLength(60);
    // Four of each batch's five views go to this collection, 12 × 4 = 48, and the fifth to the
    // project's, 12 in all. Either run therefore hands out the counts 1 to 48 and 1 to 12, though
    // not to the same batches, so they are sorted before comparing.
    expect(await a.visitCount('clicks/u/u')).toBe(48);
    // Each view has a count of its own, whichever instance stored it.
    expect(atOnce.flat().sort((x, y) => x - y)).toEqual(inTurn.flat().sort((x, y) => x - y));
  });
});
