/**
 * The database engines the service's tests run on. Jest runs the service's suites once per engine
 * (see `engineProjects.js`); inside a run, `testEngine()` says which one it is and
 * `startTestServer` opens a fresh database of it for every server it starts.
 *
 *   const db = await freshTestDatabase();   // PostgreSQL: a new empty database on the test server
 *   ...{ databaseUrl: db.url }...
 *   await db.drop();
 *
 *   const data = await openTestData(server); // rows of either engine, by plain SQL with ? marks
 *   await data.rows('SELECT user_id FROM sessions WHERE token_hash = ?', [hash]);
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';

import { openStore, type EngineName, type Store } from '../store';

/** The engine of this run: the PostgreSQL project of the Jest config sets it. */
export function testEngine(): EngineName {
  return process.env.PORTFOLIO_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';
}

/** The PostgreSQL server the tests may make databases on, from PORTFOLIO_TEST_DATABASE_URL. */
export function testDatabaseServer(): string | undefined {
  const url = process.env.PORTFOLIO_TEST_DATABASE_URL?.trim();
  return url ? url : undefined;
}

function requiredTestDatabaseServer(): string {
  const url = testDatabaseServer();
  if (!url) throw new Error('PORTFOLIO_TEST_DATABASE_URL names no PostgreSQL server for the tests');
  return url;
}

/** `describe` on PostgreSQL runs, `describe.skip` on the others. */
export const describeOnPostgres: jest.Describe =
  testEngine() === 'postgres' ? describe : describe.skip;

export interface TestDatabase {
  url: string;
  drop(): Promise<void>;
}

/** A new, empty database on the test server; `drop()` removes it, even with clients still on it. */
export async function freshTestDatabase(): Promise<TestDatabase> {
  const server = requiredTestDatabaseServer();
  const name = `portfolio_test_${crypto.randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: server });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(server);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: server });
      await client.connect();
      try {
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await client.end();
      }
    },
  };
}

export interface TestData {
  /** The names of the service's tables. */
  tables(): Promise<string[]>;
  /** Runs statements that answer nothing, such as a trigger the test adds. */
  exec(sql: string): Promise<void>;
  /** The rows of one SELECT; `?` marks the values, whole numbers come as numbers. */
  rows<T = Record<string, unknown>>(sql: string, values?: unknown[]): Promise<T[]>;
  close(): Promise<void>;
}

/** Reads a test server's data directly, whichever engine it runs on. */
export async function openTestData(server: {
  dataDir: string;
  settings: { databaseUrl?: string };
}): Promise<TestData> {
  const { databaseUrl } = server.settings;
  if (!databaseUrl) {
    const db = new Database(path.join(server.dataDir, 'portfolio.sqlite'));
    return {
      tables: async () =>
        db
          .prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'")
          .all()
          .map((row) => row.name),
      exec: async (sql) => void db.exec(sql),
      rows: async <T>(sql: string, values: unknown[] = []) => db.prepare(sql).all(...values) as T[],
      close: async () => void db.close(),
    };
  }
  const client = new pg.Client({
    connectionString: databaseUrl,
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === pg.types.builtins.INT8
          ? Number
          : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  });
  await client.connect();
  return {
    tables: async () =>
      (
        await client.query<{ name: string }>(
          "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public'",
        )
      ).rows.map((row) => row.name),
    exec: async (sql) => void (await client.query(sql)),
    rows: async <T>(sql: string, values: unknown[] = []) => {
      let n = 0;
      const numbered = sql.replace(/\?/g, () => `$${++n}`);
      return (await client.query(numbered, values)).rows as T[];
    },
    close: () => client.end(),
  };
}

export interface TestStore {
  store: Store;
  data: TestData;
  /**
   * Closes the store, once its work in the background is done, and opens it again on the same
   * data as `store`.
   */
  reopen(): Promise<Store>;
  /** Closes the store and removes its data. */
  close(): Promise<void>;
}

/**
 * The store of this run's engine on fresh data, without a service around it; `visitDays` as the
 * setting of that name.
 */
export async function openTestStore(
  now: () => number = Date.now,
  { visitDays }: { visitDays?: number } = {},
): Promise<TestStore> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-store-'));
  const database = testEngine() === 'postgres' ? await freshTestDatabase() : undefined;
  const settings = {
    dataDir,
    databaseUrl: database?.url,
    ...(visitDays === undefined ? {} : { limits: { visitDays } }),
  };
  let store = await openStore(settings, now, () => {});
  const data = await openTestData({ dataDir, settings });
  return {
    get store() {
      return store;
    },
    data,
    async reopen() {
      await store.close();
      store = await openStore(settings, now, () => {});
      return store;
    },
    async close() {
      await data.close();
      await store.close();
      await database?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Everything a test server keeps, for tests that look for what must not be kept: on SQLite the
 * database files as they are on disk, on PostgreSQL every row of every table as JSON.
 */
export async function storedData(server: {
  dataDir: string;
  settings: { databaseUrl?: string };
}): Promise<Buffer[]> {
  if (!server.settings.databaseUrl) {
    return fs
      .readdirSync(server.dataDir)
      .filter((name) => name.startsWith('portfolio.sqlite'))
      .map((name) => fs.readFileSync(path.join(server.dataDir, name)));
  }
  const data = await openTestData(server);
  try {
    const tables: Buffer[] = [];
    for (const table of await data.tables()) {
      tables.push(Buffer.from(JSON.stringify(await data.rows(`SELECT * FROM "${table}"`))));
    }
    return tables;
  } finally {
    await data.close();
  }
}

/** How many stored objects hold bytes: files in the data folder, or rows on PostgreSQL. */
export async function storedObjectCount(server: {
  dataDir: string;
  settings: { databaseUrl?: string };
}): Promise<number> {
  if (!server.settings.databaseUrl) {
    return fs.readdirSync(path.join(server.dataDir, 'objects')).length;
  }
  const data = await openTestData(server);
  try {
    const [{ n }] = await data.rows<{ n: number }>('SELECT COUNT(*) AS n FROM object_bytes');
    return n;
  } finally {
    await data.close();
  }
}

/**
 * Makes `table` refuse the rows `condition` holds for (SQL over `NEW`, the same in both engines),
 * on `event`, until the answered function removes the trigger again: a write that fails midway.
 */
export async function refuseRows(
  data: TestData,
  table: string,
  event: 'INSERT' | 'UPDATE',
  condition: string,
): Promise<() => Promise<void>> {
  const name = `refuse_${table}_${event.toLowerCase()}`;
  if (testEngine() === 'sqlite') {
    await data.exec(`CREATE TRIGGER ${name} BEFORE ${event} ON ${table} WHEN ${condition}
      BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    return () => data.exec(`DROP TRIGGER ${name}`);
  }
  await data.exec(`CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      IF ${condition} THEN RAISE EXCEPTION 'refused'; END IF;
      RETURN NEW;
    END $$;
    CREATE TRIGGER ${name} BEFORE ${event} ON ${table} FOR EACH ROW EXECUTE FUNCTION ${name}()`);
  return () => data.exec(`DROP TRIGGER ${name} ON ${table}; DROP FUNCTION ${name}()`);
}
