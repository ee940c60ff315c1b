/*
 * Runs the SQLite store against real files in a temporary folder made anew for each test. Most
 * tests go through the store's own methods, and some then open the database file or the object
 * folder directly to see what was left on disk. The tests of older data run the first migration
 * scripts by hand, set the schema version and only then open the store. Stores are opened with a
 * fixed or hand-moved clock, so results depend on no real time, and are closed before the folder
 * is removed.
 */
import Database from 'better-sqlite3';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { hashToken } from '../auth';
import type { JsonObject } from './model';
import { openSqliteStore, sqliteStore } from './sqliteEngine';
import { openDatabase } from './sqliteSchema';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'portfolio-db-'));
});
// Runs after a failed test too; `force` keeps a folder that is already gone from being an error.
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('visit counts', () => {
  test('a database of the first schema keeps its counts when it is brought up to date', async () => {
    const file = path.join(dir, 'portfolio.sqlite');
    const first = new Database(file);
    first.exec(
      fs.readFileSync(path.join(__dirname, 'migrations', 'sqlite', '001_initial.sql'), 'utf8'),
    );
    // The script was run by hand, so the version has to be set by hand as well: one step applied.
    first.pragma('user_version = 1');
    const insert = first.prepare('INSERT INTO visits (collection, visited_at) VALUES (?, 0)');
    for (const collection of ['clicks/a/a', 'clicks/a/a', 'clicks/a/kite', 'clicks/b/b']) {
      insert.run(collection);
    }
    // Closed first, so that the store is the only one to have the file open while it is brought up
    // to date.
    first.close();

    const store = sqliteStore(openDatabase(file), () => 1, dir);
    const collections = ['clicks/a/a', 'clicks/a/kite', 'clicks/b/b', 'clicks/c/c'];
    // The old rows were plain visits with no count beside them: two for the first collection, one
    // each for the next two, and 0 for a collection never visited.
    expect(await Promise.all(collections.map((c) => store.visitCount(c)))).toEqual([2, 1, 1, 0]);
    // Carries on from the one old visit, while the collection without any starts at 1.
    expect(await store.addVisit('clicks/a/kite')).toBe(2);
    expect(await store.addVisit('clicks/c/c')).toBe(1);
    await store.close();
  });

  test('counts survive a reopening and stay apart per collection', async () => {
    const store = openSqliteStore(dir, () => 1);
    const answers: number[] = [];
    // Each call is awaited before the next, so the answers come in a fixed order: x 1, y 1, x 2, x
    // 3.
    for (const key of ['x', 'y', 'x', 'x']) answers.push(await store.addVisit(`clicks/u/${key}`));
    expect(answers).toEqual([1, 1, 2, 3]);
    await store.close();
    const reopened = openSqliteStore(dir, () => 2);
    expect([
      await reopened.visitCount('clicks/u/x'),
      await reopened.visitCount('clicks/u/y'),
    ]).toEqual([3, 1]);
    await reopened.close();
  });
});

describe('visit details', () => {
  test('visits of a collection since a time come oldest first with their details', async () => {
    const store = openSqliteStore(dir, () => 1);
    await store.addVisits([
      {
        collection: 'clicks/u/u',
        at: 30,
        referrerHost: 'news.example',
        device: 'phone',
        visitorKey: 'k1',
      },
      { collection: 'clicks/u/kite', at: 20, device: 'desktop', visitorKey: 'k2' },
      { collection: 'clicks/u/u', at: 10, device: 'tablet', visitorKey: 'k3' },
      { collection: 'clicks/u/u', at: 5 },
    ]);
    // The start time is inclusive: 10 is in and 5 is out. The view at 20 belongs to another
    // collection, and the one sent first (30) comes last. A detail that was not given reads as
    // null.
    expect(await store.visitsSince('clicks/u/u', 10)).toEqual([
      { at: 10, referrerHost: null, device: 'tablet', visitorKey: 'k3' },
      { at: 30, referrerHost: 'news.example', device: 'phone', visitorKey: 'k1' },
    ]);
    expect(await store.visitsSince('clicks/u/none', 0)).toEqual([]);
    await store.close();
  });

  test("robots' views are kept per user and add to no visit count", async () => {
    const store = openSqliteStore(dir, () => 1);
    await store.addBotViews([
      { userId: 'u', at: 5 },
      { userId: 'u', at: 15 },
      { userId: 'v', at: 15 },
    ]);
    // Of the two views of this user only the one at 15 is late enough; the other user's view at 15
    // must not show up as a second entry.
    expect(await store.botViewsSince('u', 10)).toEqual([15]);
    expect(await store.botViewsSince('w', 0)).toEqual([]);
    expect(await store.visitCount('clicks/u/u')).toBe(0);
    await store.close();
  });

  test("a day's salt is made once for every opener of the data and forgotten after the day", async () => {
    const one = openSqliteStore(dir, () => 1);
    const other = openSqliteStore(dir, () => 1);
    // Two different salts, so that the answer tells whose offer was kept.
    const [a, b] = [Buffer.alloc(32, 1), Buffer.alloc(32, 2)];
    expect(await one.daySalt('2027-03-28', a)).toEqual(a);
    // The second opener offers its own salt but gets the one already stored for that day.
    expect(await other.daySalt('2027-03-28', b)).toEqual(a);
    // A new day has no salt yet, so this offer is kept, and the salt of the day before is deleted
    // in the same step.
    expect(await other.daySalt('2027-03-29', b)).toEqual(b);
    await Promise.all([one.close(), other.close()]);
    const file = new Database(path.join(dir, 'portfolio.sqlite'), { readonly: true });
    expect(file.prepare('SELECT day FROM visit_salts').all()).toEqual([{ day: '2027-03-29' }]);
    file.close();
  });
});

describe('sessions', () => {
  test('a session of an earlier schema counts as last used when it began', async () => {
    const file = path.join(dir, 'portfolio.sqlite');
    const earlier = new Database(file);
    // With only these two steps the sessions table has no time of last use yet, so the insert
    // below gives just the creation time.
    for (const step of ['001_initial.sql', '002_visit_counts.sql']) {
      earlier.exec(fs.readFileSync(path.join(__dirname, 'migrations', 'sqlite', step), 'utf8'));
    }
    earlier.pragma('user_version = 2');
    earlier
      .prepare("INSERT INTO users (id, cloud_uid, profile, created_at) VALUES ('u', 'c', '{}', 0)")
      .run();
    earlier
      .prepare('INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, 1000)')
      .run(hashToken('old-token'), 'u');
    earlier.close();

    // Ten hours after the session began, which is within the 24 idle hours if they are counted
    // from its creation.
    let time = 1000 + 10 * 60 * 60 * 1000;
    const store = sqliteStore(openDatabase(file), () => time, path.join(dir, 'objects'));
    const policy = { idleMs: 24 * 60 * 60 * 1000, lifetimeMs: 48 * 60 * 60 * 1000 };
    expect((await store.userBySessionToken('old-token', policy))?.id).toBe('u');
    // That use was written, so the idle time now runs from it.
    time += 20 * 60 * 60 * 1000;
    // Now 30 hours after the beginning but 20 after the last use: this passes only because the
    // first use was stored.
    expect((await store.userBySessionToken('old-token', policy))?.id).toBe('u');
    time += 25 * 60 * 60 * 1000;
    // 25 hours idle and 55 hours old, so past both the 24 hour and the 48 hour limit.
    expect(await store.userBySessionToken('old-token', policy)).toBeUndefined();
    await store.close();
  });
});

describe('objects from files', () => {
  const bytes = crypto.randomBytes(3000);

  /** A file of `bytes` in `folder`, readable by anyone, as a caller might hand one over. */
  function handedFile(folder: string) {
    // A folder of its own for each file, so that the test can remove the file's whole parent
    // folder afterwards.
    const file = path.join(fs.mkdtempSync(path.join(folder, 'staged-')), 'upload');
    fs.writeFileSync(file, bytes, { mode: 0o644 });
    return file;
  }

  // The data folders of these tests are made under the temporary folder; Linux has a memory
  // filesystem beside it.
  const otherFilesystem = ['/dev/shm'].find(
    (folder) => fs.existsSync(folder) && fs.statSync(folder).dev !== fs.statSync(os.tmpdir()).dev,
  );

  // Functions rather than paths: this table is built while the tests are being collected, before
  // `beforeEach` has given `dir` a value.
  const places: [string, () => string][] = [['in the data folder', () => dir]];
  // Runs only where such a folder exists. A rename from there fails with EXDEV, so this case goes
  // through the copy in `moveFile`.
  if (otherFilesystem) places.push(['on another filesystem', () => otherFilesystem]);

  test.each(places)('a file %s becomes the object, for its owner only', async (_case, folder) => {
    const store = openSqliteStore(dir, () => 1);
    const { user } = await store.registerUser('cloud-a');
    const file = handedFile(folder());
    try {
      // An object is already stored at the path, so the file has to replace both its bytes and its
      // size.
      await store.saveObject('images/u/a.png', user.id, 'image/png', Buffer.from('earlier'));
      await store.saveObjectFile('images/u/a.png', user.id, 'image/png', { file, size: 3000 });
      expect(await store.loadObject('images/u/a.png')).toEqual({ contentType: 'image/png', bytes });
      expect(await store.objectsOfUser(user.id)).toEqual([
        { path: 'images/u/a.png', contentType: 'image/png', size: 3000 },
      ]);
      const objects = path.join(dir, 'objects');
      const kept = fs.readdirSync(objects);
      // One file only: neither the earlier bytes nor a partial copy stays behind.
      expect(kept).toHaveLength(1);
      // The mask leaves just the permission bits of the mode; the file was handed over with wider
      // ones.
      expect(fs.statSync(path.join(objects, kept[0])).mode & 0o777).toBe(0o600);
    } finally {
      // The staged folder may lie outside `dir`, where `afterEach` would not reach it.
      fs.rmSync(path.dirname(file), { recursive: true, force: true });
      await store.close();
    }
  });

  test('an object whose file came back shorter than stored reads as missing', async () => {
    const store = openSqliteStore(dir, () => 1);
    const { user } = await store.registerUser('cloud-a');
    await store.saveObject('images/u/a.png', user.id, 'image/png', bytes);
    const [file] = fs.readdirSync(path.join(dir, 'objects'));
    // The row still says 3000 bytes while the file has none, and that difference is what makes the
    // object read as missing.
    fs.truncateSync(path.join(dir, 'objects', file), 0);
    expect(await store.loadObject('images/u/a.png')).toBeUndefined();
    await store.close();
  });
});

describe('page views, stored by a thread of their own', () => {
  const views = (n: number, collection: string) =>
    Array.from({ length: n }, (_, i) => ({ collection, at: i, device: 'phone' }));

  test("the service's own writes go on while views are stored, and neither fails", async () => {
    const store = openSqliteStore(dir, () => 1);
    const { user } = await store.registerUser('cloud-1', 'ada@example.com');
    await store.addVisits(views(5, 'clicks/u/u'));
    // Batches queue up in the thread while each profile write reads, then writes, in between.
    const batches = Array.from({ length: 199 }, () => store.addVisits(views(5, 'clicks/u/u')));
    const profiles: Promise<JsonObject>[] = [];
    for (let i = 0; i < 300; i++) {
      profiles.push(store.updateProfile(user.id, { bio: `take ${i}` }));
      // Gives the event loop a turn between profile writes, so that they are spread out among the
      // thread's commits.
      await new Promise((resolve) => setImmediate(resolve));
    }
    // Waits for every outcome instead of stopping at the first failure, so that the check below
    // shows all rejections at once.
    const outcomes = await Promise.allSettled([...batches, ...profiles]);
    expect(outcomes.filter((outcome) => outcome.status === 'rejected')).toEqual([]);
    // Each batch answered the counts just after its own views, in the order they were sent.
    const last = await batches[198];
    // 5 views before the loop and 199 batches of 5 make 1000, so the last batch ends there.
    expect(last).toEqual([996, 997, 998, 999, 1000]);
    expect(await store.visitCount('clicks/u/u')).toBe(1000);
    await store.close();
  });

  test('a large batch goes in whole and in order, and many small commits keep the log short', async () => {
    const store = openSqliteStore(dir, () => 1);
    const batch = Array.from({ length: 100 }, (_, i) => ({
      collection: i % 4 === 0 ? 'clicks/u/kite' : 'clicks/u/u',
      at: i,
      referrerHost: i % 2 ? 'example.com' : null,
      device: 'tablet',
      visitorKey: `key-${i}`,
    }));
    const counts = await store.addVisits(batch);
    // Views 0 and 4 go to one collection and 1, 2 and 3 to the other, and each is answered with
    // the count of its own collection.
    expect(counts.slice(0, 5)).toEqual([1, 1, 2, 3, 2]);
    expect([counts[99], await store.visitCount('clicks/u/kite')]).toEqual([75, 25]);
    const stored = await store.visitsSince('clicks/u/kite', 0);
    expect(stored.map((visit) => visit.visitorKey)).toEqual(
      batch.filter((_, i) => i % 4 === 0).map((visit) => visit.visitorKey),
    );
    // The second view kept here is number 4 of the batch; even numbers were sent with a null
    // referrer.
    expect(stored[1]).toEqual({ at: 4, referrerHost: null, device: 'tablet', visitorKey: 'key-4' });

    // Awaited one by one, so that the views cannot be gathered into a few large commits.
    for (let i = 0; i < 400; i++) await store.addVisits(views(1, `clicks/u/${i % 7}`));
    // Without checkpoints each commit would add its pages to the log: several megabytes by now.
    expect(fs.statSync(path.join(dir, 'portfolio.sqlite-wal')).size).toBeLessThan(1024 * 1024);
    await store.close();
  });

  test('a stop lets the views sent before it be stored; none is taken after', async () => {
    const store = openSqliteStore(dir, () => 1);
    // Not awaited before the close, so both batches may still be on their way when it is asked
    // for.
    const sent = [store.addVisits(views(3, 'clicks/a/a')), store.addVisits(views(1, 'clicks/b/b'))];
    await store.close();
    expect(await Promise.all(sent)).toEqual([[1, 2, 3], [1]]);
    await expect(store.addVisits(views(1, 'clicks/a/a'))).rejects.toThrow('closed');

    // A store closed before any view never takes one either.
    const idle = openSqliteStore(dir, () => 2);
    await idle.close();
    await expect(idle.addVisits(views(1, 'clicks/a/a'))).rejects.toThrow('closed');

    const reopened = openSqliteStore(dir, () => 2);
    // Read from a new store, which shows that the answers given during the stop were backed by
    // stored rows.
    expect([
      await reopened.visitCount('clicks/a/a'),
      await reopened.visitCount('clicks/b/b'),
    ]).toEqual([3, 1]);
    await reopened.close();
  });
});
