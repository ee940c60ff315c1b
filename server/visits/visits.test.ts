import type { EngineName, VisitDetails } from '../store';
import {
  listenCount,
  requestJson,
  signInTestUser,
  openTestData,
  openTestStore,
  startTestServer,
  testEngine,
  viewPage,
  type TestServer,
  type TestStore,
} from '../testing';
import { VisitRecorder } from './visits';

describe('page views at once', () => {
  let server: TestServer;
  afterAll(() => server.close());

  test('each view of many at once adds one visit, seen by the next read of the counts, and is streamed', async () => {
    server = await startTestServer();
    const alice = await signInTestUser(server, { name: 'Alice', email: 'alice@example.com' });
    await requestJson(server, 'POST', '/updateuserprofile', {
      bearer: alice.token,
      body: { displayName: 'Alice Doe', username: '' },
    });
    await requestJson(server, 'POST', '/createportfolio', {
      bearer: alice.token,
      body: { name: 'Kite', nickname: 'kite' },
    });
    const profile = await listenCount(server, `clicks/${alice.userid}/${alice.userid}`);
    const project = await listenCount(server, `clicks/${alice.userid}/kite`);
    expect([await profile.nth(1), await project.nth(1)]).toEqual([0, 0]);

    const paths = Array.from({ length: 30 }, (_, i) =>
      i % 3 === 2 ? '/alice-doe/kite' : '/alice-doe',
    );
    const statuses = await Promise.all(paths.map(async (p) => (await viewPage(server, p)).status));
    expect(statuses).toEqual(paths.map(() => 200));

    // A read of the counts waits for the views answered before it: then the file holds them all.
    const clicks = await requestJson(server, 'GET', `/numberofclicks?uid=${alice.userid}`);
    expect(clicks.body.number).toBe(20);
    const data = await openTestData(server);
    const rows = await data.rows(
      'SELECT collection, COUNT(*) AS n FROM visits GROUP BY collection ORDER BY n DESC',
    );
    await data.close();
    expect(rows).toEqual([
      { collection: `clicks/${alice.userid}/${alice.userid}`, n: 20 },
      { collection: `clicks/${alice.userid}/kite`, n: 10 },
    ]);

    // One frame per visit, counting up.
    await profile.nth(21);
    await project.nth(11);
    expect(profile.counts).toEqual(Array.from({ length: 21 }, (_, i) => i));
    expect(project.counts).toEqual(Array.from({ length: 11 }, (_, i) => i));
    profile.close();
    project.close();
  });
});

/** A trigger that refuses visits to "clicks/x/x", in each engine's SQL. */
const refusingTrigger: Record<EngineName, string> = {
  sqlite: `CREATE TRIGGER refuse BEFORE INSERT ON visits WHEN NEW.collection = 'clicks/x/x'
    BEGIN SELECT RAISE(ABORT, 'refused'); END`,
  postgres: `CREATE FUNCTION refuse() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      IF NEW.collection = 'clicks/x/x' THEN RAISE EXCEPTION 'refused'; END IF;
      RETURN NEW;
    END $$;
    CREATE TRIGGER refuse BEFORE INSERT ON visits FOR EACH ROW EXECUTE FUNCTION refuse()`,
};

describe('VisitRecorder', () => {
  let testStore: TestStore;
  const sent: [string, number][] = [];
  const live = { changed: (collection: string, count: number) => sent.push([collection, count]) };

  beforeEach(async () => {
    testStore = await openTestStore(() => 0);
    sent.length = 0;
  });
  afterEach(() => testStore.close());

  const stored = () =>
    testStore.data.rows('SELECT collection, visited_at AS at FROM visits ORDER BY id');

  test('visits of one turn are stored together, in order, at the time they came, and streamed with their own counts', async () => {
    let time = 100;
    const recorder = new VisitRecorder(testStore.store, live, () => time++);
    for (const c of ['clicks/a/a', 'clicks/a/kite', 'clicks/a/a', 'clicks/b/b', 'clicks/a/a']) {
      recorder.record(c);
    }
    await recorder.settled();
    expect(sent).toEqual([
      ['clicks/a/a', 1],
      ['clicks/a/kite', 1],
      ['clicks/a/a', 2],
      ['clicks/b/b', 1],
      ['clicks/a/a', 3],
    ]);
    expect(await stored()).toEqual([
      { collection: 'clicks/a/a', at: 100 },
      { collection: 'clicks/a/kite', at: 101 },
      { collection: 'clicks/a/a', at: 102 },
      { collection: 'clicks/b/b', at: 103 },
      { collection: 'clicks/a/a', at: 104 },
    ]);
    recorder.record('clicks/a/a');
    await recorder.settled();
    expect(sent.at(-1)).toEqual(['clicks/a/a', 4]);
  });

  test('flush stores the waiting visits at once, as the service does when it stops', async () => {
    const recorder = new VisitRecorder(testStore.store, live, () => 7);
    recorder.record('clicks/a/a');
    await recorder.flush();
    expect(await stored()).toEqual([{ collection: 'clicks/a/a', at: 7 }]);
    expect(sent).toEqual([['clicks/a/a', 1]]);
  });

  /** The real store, with each batch held back until the test lets it go. */
  function heldStore() {
    const real = testStore.store;
    const batches: string[][] = [];
    const releases: (() => void)[] = [];
    const store = {
      addVisits: async (visits: readonly { collection: string; at: number }[]) => {
        batches.push(visits.map((v) => v.collection));
        await new Promise<void>((resolve) => releases.push(resolve));
        return real.addVisits(visits);
      },
      addBotViews: real.addBotViews,
    };
    return { store, batches, release: (n: number) => releases[n]() };
  }
  const turn = () => new Promise((resolve) => setImmediate(resolve));
  /** Turns until `batches` has `n`; the gap between batches is on the real clock. */
  async function batchesBecome(batches: string[][], n: number) {
    for (let turns = 0; batches.length < n && turns < 10_000; turns += 1) await turn();
    expect(batches).toHaveLength(n);
  }

  test('visits that come while a batch is being stored wait for it and go in one batch after; settled() waits for the visits before it only', async () => {
    const { store, batches, release } = heldStore();
    const recorder = new VisitRecorder(store, live, () => 0);
    const settledAt: string[] = [];
    const settled = (name: string) => recorder.settled().then(() => settledAt.push(name));
    await settled('none waiting');
    recorder.record('clicks/a/a');
    const first = settled('first');
    await new Promise((resolve) => setImmediate(resolve));
    const whileStoring = settled('while the first is stored');
    ['clicks/a/a', 'clicks/c/c'].forEach((c) => recorder.record(c));
    const later = settled('later');
    await new Promise((resolve) => setImmediate(resolve));
    expect(batches).toEqual([['clicks/a/a']]);
    release(0);
    await Promise.all([first, whileStoring]);
    // The later visits are still held back, and with them only the reader that came after them.
    expect(settledAt.sort()).toEqual(['first', 'none waiting', 'while the first is stored']);
    expect(batches).toEqual([['clicks/a/a'], ['clicks/a/a', 'clicks/c/c']]);
    release(1);
    await later;
    expect(sent).toEqual([
      ['clicks/a/a', 1],
      ['clicks/a/a', 2],
      ['clicks/c/c', 1],
    ]);
    await recorder.flush();
    expect(batches).toHaveLength(2);
  });

  test('visits that came while a batch was stored gather for a gap and follow together; a reader then has them go at once', async () => {
    const { store, batches, release } = heldStore();
    const recorder = new VisitRecorder(store, live, () => 0);
    recorder.record('clicks/a/a');
    await turn();
    // Taken while nothing waits: it waits for the batch being stored only.
    const firstStored = recorder.settled();
    recorder.record('clicks/b/b');
    release(0);
    await firstStored;
    await turn();
    recorder.record('clicks/c/c');
    await turn();
    expect(batches).toEqual([['clicks/a/a']]);
    await batchesBecome(batches, 2);
    expect(batches[1]).toEqual(['clicks/b/b', 'clicks/c/c']);

    const secondStored = recorder.settled();
    recorder.record('clicks/d/d');
    release(1);
    await secondStored;
    // In the gap now; a reader ends it.
    const read = recorder.settled();
    await turn();
    expect(batches).toEqual([['clicks/a/a'], ['clicks/b/b', 'clicks/c/c'], ['clicks/d/d']]);
    release(2);
    await read;
    expect(sent.map(([collection]) => collection)).toEqual([
      'clicks/a/a',
      'clicks/b/b',
      'clicks/c/c',
      'clicks/d/d',
    ]);
  });

  test('a stop while visits gather for the next batch stores them all', async () => {
    const { store, batches, release } = heldStore();
    const recorder = new VisitRecorder(store, live, () => 3);
    recorder.record('clicks/a/a');
    await turn();
    const firstStored = recorder.settled();
    ['clicks/b/b', 'clicks/a/a'].forEach((c) => recorder.record(c));
    release(0);
    await firstStored;
    const flushed = recorder.flush();
    await batchesBecome(batches, 2);
    release(1);
    await flushed;
    expect(batches).toEqual([['clicks/a/a'], ['clicks/b/b', 'clicks/a/a']]);
    expect(await stored()).toEqual([
      { collection: 'clicks/a/a', at: 3 },
      { collection: 'clicks/b/b', at: 3 },
      { collection: 'clicks/a/a', at: 3 },
    ]);
    // Nothing is left to store after the stop: no later batch comes.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(batches).toHaveLength(2);
  });

  test.each([
    ['counts', { device: 'mobile' }, [{ collection: 'clicks/a/a', at: 5 }], []],
    ['does not count', undefined, [], []],
    ['fails', new Error('no database'), [], [['person', 1, 'no database']]],
  ] as const)(
    'a view whose visit is still being decided holds settled() and flush() until it %s',
    async (_, decision, storedAfter, lostAfter) => {
      let time = 5;
      const lost: [string, number, string][] = [];
      const recorder = new VisitRecorder(
        testStore.store,
        live,
        () => time++,
        undefined,
        (...l) => lost.push([l[0], l[1], (l[2] as Error).message]),
      );
      let decide: (details: Partial<VisitDetails> | undefined) => void = () => {};
      let fail: (error: Error) => void = () => {};
      recorder.recordWhen(
        'clicks/a/a',
        new Promise((resolve, reject) => ([decide, fail] = [resolve, reject])),
      );
      const done: string[] = [];
      const settled = recorder.settled().then(() => done.push('settled'));
      const flushed = recorder.flush().then(() => done.push('flushed'));
      await new Promise((resolve) => setImmediate(resolve));
      expect(done).toEqual([]);
      if (decision instanceof Error) fail(decision);
      else decide(decision);
      await Promise.all([settled, flushed]);
      // Stored at the time of the view, not of its decision.
      expect([await stored(), lost]).toEqual([storedAfter, lostAfter]);
      expect(await testStore.store.visitCount('clicks/a/a')).toBe(storedAfter.length);
    },
  );

  test('a batch the database refuses stores none of its visits, is told as lost and settles', async () => {
    await testStore.data.exec(refusingTrigger[testEngine()]);
    const { store } = testStore;
    const lost: [string, number, string][] = [];
    const recorder = new VisitRecorder(
      store,
      live,
      () => 1,
      undefined,
      (kind, count, error) => lost.push([kind, count, (error as Error).message]),
    );
    ['clicks/a/a', 'clicks/x/x'].forEach((c) => recorder.record(c));
    await recorder.settled();
    expect(lost).toEqual([['person', 2, expect.stringContaining('refused')]]);
    expect(await stored()).toEqual([]);
    expect([await store.visitCount('clicks/a/a'), sent]).toEqual([0, []]);

    // The next turn's visits are not held up by the refused batch.
    recorder.record('clicks/a/a');
    await recorder.settled();
    expect(sent).toEqual([['clicks/a/a', 1]]);
    expect(lost).toHaveLength(1);
  });
});
