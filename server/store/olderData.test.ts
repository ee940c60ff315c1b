/*
 * Checks that a database left at migration step 5, with rows put in by plain SQL, opens in the
 * store with its contents intact. olderData builds it for the engine under test: it runs the
 * steps, then calls writeOlderRows through an exec function that hides the difference between
 * better-sqlite3 and pg. The tests share one store opened on that database; they mostly read, but
 * the second adds a visit and the last changes the profile.
 */
import Database from 'better-sqlite3';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

import { freshTestDatabase, openTestData, testEngine, type TestDatabase } from '../testing';
import { hashToken } from '../auth';
import { openStore, type Store } from '.';
import { migrationSteps } from './migrations';
import { goneNameHash } from './model';

/** Runs one statement with `?` marks on a database that no store has opened. */
type Exec = (statement: string, values?: unknown[]) => Promise<void>;

/**
 * The exact text counts: the last test compares the stored profile as a string, so the order of
 * its keys and the lack of spaces are part of what is expected.
 */
const profileText = '{"email":"ada@example.com","displayName":"Ada","username":"ada"}';
/**
 * Random contents, so that bytes of the right length from anywhere else would not pass for these.
 */
const objectBytes = crypto.randomBytes(2000);

/**
 * Rows as the store wrote them before it was written over the query builder, among them a name
 * from before keys were kept.
 */
async function writeOlderRows(exec: Exec, now: number): Promise<void> {
  await exec(
    'INSERT INTO identities (sub, email, name, cloud_uid, last_signed_in_at) VALUES (?, ?, ?, ?, ?)',
    ['sub-1', 'ada@example.com', 'Ada', 'cloud-1', 5],
  );
  // No username_key is named here, so the row starts without one and opening the store has to
  // supply it. The first test relies on this when it looks the name up in capitals.
  await exec(
    'INSERT INTO users (id, cloud_uid, username, profile, created_at) VALUES (?, ?, ?, ?, ?)',
    ['u1', 'cloud-1', 'ada', profileText, 10],
  );
  // Both times are the clock value the store is opened with later, so the session has neither age
  // nor idle time when the first test uses it.
  await exec(
    'INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)',
    [hashToken('older-token'), 'u1', now, now],
  );
  for (const [id, nickname] of [
    ['p1', 'kite'],
    ['p2', 'bird'],
  ]) {
    // Both projects get the same created_at, 20, so that reading them back as p1, p2 rests on the
    // order in which they were inserted. Their keys are written here, unlike the user's.
    await exec(
      `INSERT INTO projects (id, user_id, nickname, nickname_key, record, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, 20, 20)`,
      [id, 'u1', nickname, nickname, JSON.stringify({ nickname, id, title: nickname })],
    );
  }
  await exec('INSERT INTO former_usernames (username, user_id) VALUES (?, ?)', ['ada-was', 'u1']);
  await exec('INSERT INTO former_nicknames (nickname, project_id, user_id) VALUES (?, ?, ?)', [
    'kite-was',
    'p1',
    'u1',
  ]);
  await exec('INSERT INTO gone_usernames (name_hash) VALUES (?)', [goneNameHash('carol')]);
  await exec(
    `INSERT INTO visits (collection, visited_at, referrer_host, device, visitor_key)
     VALUES (?, ?, ?, ?, ?)`,
    ['clicks/u1/kite', 100, 'news.example', 'phone', 'key-1'],
  );
  // The count has a table of its own: a visit put in by hand needs its count beside it, or the
  // total would not include it.
  await exec('INSERT INTO visit_counts (collection, n) VALUES (?, ?)', ['clicks/u1/kite', 1]);
  await exec(
    'INSERT INTO objects (path, owner_id, content_type, size, updated_at) VALUES (?, ?, ?, ?, ?)',
    ['images/u1/a.png', 'u1', 'image/png', objectBytes.length, 30],
  );
}

/**
 * What is needed to open the database and to remove it again. Without a databaseUrl the store
 * works on the SQLite file in dataDir. The store must be closed before close is called.
 */
interface OlderData {
  settings: { dataDir: string; databaseUrl?: string };
  close(): Promise<void>;
}

/** A database of the earlier store's numbered steps, filled by `writeOlderRows`. */
async function olderData(now: number): Promise<OlderData> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-older-'));
  // The steps the earlier store knew; opening the store brings in the later ones.
  const steps = migrationSteps(testEngine()).filter((step) => step.version <= 5);
  let database: TestDatabase | undefined;
  if (testEngine() === 'sqlite') {
    const db = new Database(path.join(dataDir, 'portfolio.sqlite'));
    for (const step of steps) db.exec(step.sql);
    // The number of the last step run is kept in SQLite's user_version, the counterpart of the
    // schema_migrations rows in the other branch.
    db.pragma(`user_version = ${steps[steps.length - 1].version}`);
    await writeOlderRows(
      async (statement, values = []) => void db.prepare(statement).run(values),
      now,
    );
    db.close();
    // The bytes of an object are a file named by the SHA-256 of its path.
    const objects = path.join(dataDir, 'objects');
    fs.mkdirSync(objects);
    const name = crypto.createHash('sha256').update('images/u1/a.png').digest('hex');
    fs.writeFileSync(path.join(objects, name), objectBytes);
  } else {
    database = await freshTestDatabase();
    const client = new pg.Client({ connectionString: database.url });
    await client.connect();
    // Turns each question mark into a numbered one, as pg expects: "VALUES (?, ?)" is sent as
    // "VALUES ($1, $2)". The count starts again with each statement. Every question mark is
    // replaced, so a statement or step run through here must not hold one for any other purpose.
    const exec: Exec = async (statement, values = []) => {
      let n = 0;
      await client.query(
        statement.replace(/\?/g, () => `$${++n}`),
        values,
      );
    };
    // The steps are run here without the store, so the record of which have been applied is made
    // by hand too.
    await exec('CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL)');
    for (const step of steps) {
      await exec(step.sql);
      await exec('INSERT INTO schema_migrations (version, name) VALUES (?, ?)', [
        step.version,
        step.name,
      ]);
    }
    await writeOlderRows(exec, now);
    // On PostgreSQL the bytes are a row of their own, under the same path as the row in objects.
    await exec('INSERT INTO object_bytes (path, bytes) VALUES (?, ?)', [
      'images/u1/a.png',
      objectBytes,
    ]);
    await client.end();
  }
  return {
    settings: { dataDir, databaseUrl: database?.url },
    async close() {
      await database?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

describe('a database the earlier store wrote', () => {
  const now = 1_000_000;
  let older: OlderData;
  let store: Store;

  beforeAll(async () => {
    older = await olderData(now);
    store = await openStore(
      older.settings,
      () => now,
      () => {},
    );
  });
  afterAll(async () => {
    await store?.close();
    await older?.close();
  });

  test('opens with its accounts, sessions, names and projects as they were', async () => {
    // The session was last used at the store's own clock value, so it is well within both limits.
    const policy = { idleMs: 60_000, lifetimeMs: 120_000 };
    const user = await store.userBySessionToken('older-token', policy);
    expect(user).toEqual({
      id: 'u1',
      cloudUid: 'cloud-1',
      username: 'ada',
      profile: JSON.parse(profileText),
    });
    expect(await store.identityBySub('sub-1')).toEqual({
      sub: 'sub-1',
      email: 'ada@example.com',
      name: 'Ada',
      cloudUid: 'cloud-1',
    });
    // The account is found by a name it no longer goes by, which is what current: false says.
    expect(await store.resolveUsername('ada-was')).toEqual({ user, current: false });
    // The older name got its key at opening, so the name written otherwise finds it.
    expect(await store.resolveUsername('ADA')).toEqual({ user, current: false });
    expect(await store.resolveUsername('carol')).toEqual({ gone: true });
    const projects = await store.projectsOfUser('u1');
    expect(projects.map((project) => project.id)).toEqual(['p1', 'p2']);
    expect((await store.resolveNickname('u1', 'kite-was'))?.id).toBe('p1');
    expect(await store.publicPages()).toEqual([{ username: 'ada', nicknames: ['kite', 'bird'] }]);
  });

  test('opens with its visits, counts and objects as they were', async () => {
    expect(await store.visitCount('clicks/u1/kite')).toBe(1);
    expect(await store.visitsSince('clicks/u1/kite', 0)).toEqual([
      { at: 100, referrerHost: 'news.example', device: 'phone', visitorKey: 'key-1' },
    ]);
    // The step that brought in the rollups filled them from the views before it.
    const rollups = await store.rollupsOf('u1', ['clicks/u1/kite'], [0, 96]);
    expect(rollups).toEqual({
      days: [{ collection: 'clicks/u1/kite', day: 0, views: 1, visitors: 1 }],
      sources: [
        { collection: 'clicks/u1/kite', referrerHost: 'news.example', device: 'phone', views: 1 },
      ],
      botViews: 0,
    });
    // One visit carried over plus this one gives 2; a count lost on opening would give 1.
    expect(await store.addVisit('clicks/u1/kite')).toBe(2);
    expect(await store.loadObject('images/u1/a.png')).toEqual({
      contentType: 'image/png',
      bytes: objectBytes,
    });
    expect(await store.objectsOfUser('u1')).toEqual([
      { path: 'images/u1/a.png', contentType: 'image/png', size: objectBytes.length },
    ]);
  });

  test('writes rows in the same form as before', async () => {
    // Merging one field writes the whole profile text anew: the older keys keep their order and
    // bio comes after them.
    await store.updateProfile('u1', { bio: 'Kites' });
    // The columns are read directly, since the store's methods give the profile parsed and would
    // hide a change in its text.
    const data = await openTestData({ ...older, dataDir: older.settings.dataDir });
    try {
      expect(
        await data.rows('SELECT username, username_key, profile FROM users WHERE id = ?', ['u1']),
      ).toEqual([
        {
          username: 'ada',
          username_key: 'ada',
          profile: '{"email":"ada@example.com","displayName":"Ada","username":"ada","bio":"Kites"}',
        },
      ]);
    } finally {
      await data.close();
    }
  });
});
