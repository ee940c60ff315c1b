import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { CompiledQuery, Kysely, SqliteDialect, type Driver, type SqliteDatabase } from 'kysely';

import { loadSigningKey } from '../auth';
import { AnswerCache } from './answerCache';
import type { Engine, ObjectBytes } from './engine';
import type { Store } from './model';
import { openDatabase, type Db } from './sqliteSchema';
import type { ReadJob, ReadThreadData } from './sqliteReadThread';
import { SqliteVisitWriter } from './sqliteVisitWriter';
import { storeOver, type StoreOptions } from './store';
import type { StoreTables } from './tables';
import { JobThread } from './threads';

/** Statements kept prepared; past this many, the oldest is let go. */
const keptStatements = 256;

/** The database as Kysely's dialect sees it, each statement prepared once and kept. */
function preparingOnce(db: Db): SqliteDatabase {
  const statements = new Map<string, Database.Statement>();
  return {
    close() {
      if (db.open) db.close();
    },
    prepare(text: string) {
      let statement = statements.get(text);
      if (!statement) {
        if (statements.size >= keptStatements) {
          statements.delete(statements.keys().next().value!);
        }
        statement = db.prepare(text);
        statements.set(text, statement);
      }
      return statement;
    },
  };
}

/**
 * SQLite with transactions that take the write lock at their start. The visit writer's
 * connection may commit between a read and a write of a deferred one, which SQLite then refuses
 * outright instead of waiting for the lock.
 */
class WriteLockingSqliteDialect extends SqliteDialect {
  override createDriver(): Driver {
    const driver = super.createDriver();
    driver.beginTransaction = async (connection) => {
      await connection.executeQuery(CompiledQuery.raw('BEGIN IMMEDIATE'));
    };
    return driver;
  }
}

/**
 * Moves `from` to `to` in one step; across filesystems by a copy at `partial` first, so that `to`
 * never holds part of the bytes.
 */
async function moveFile(from: string, to: string, partial: string): Promise<void> {
  try {
    await fs.promises.rename(from, to);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
    try {
      await fs.promises.copyFile(from, partial);
      await fs.promises.rename(partial, to);
    } catch (failed) {
      await fs.promises.rm(partial, { force: true });
      throw failed;
    }
  }
}

/** Object bytes as files of the data folder, named by a hash of the path so no name reaches it. */
function objectFiles(db: Kysely<StoreTables>, dataDir: string): ObjectBytes {
  const objectsDir = path.join(dataDir, 'objects');
  fs.mkdirSync(objectsDir, { recursive: true, mode: 0o700 });
  fs.chmodSync(objectsDir, 0o700);
  const fileOf = (objectPath: string) =>
    path.join(objectsDir, crypto.createHash('sha256').update(objectPath).digest('hex'));
  const partialOf = (objectPath: string) =>
    `${fileOf(objectPath)}.${crypto.randomBytes(6).toString('hex')}.part`;
  return {
    async save(objectPath, bytes, writeRow) {
      if (Buffer.isBuffer(bytes)) {
        const partial = partialOf(objectPath);
        await fs.promises.writeFile(partial, bytes, { mode: 0o600 });
        await fs.promises.rename(partial, fileOf(objectPath));
      } else {
        await fs.promises.chmod(bytes.file, 0o600);
        await moveFile(bytes.file, fileOf(objectPath), partialOf(objectPath));
      }
      await writeRow(db);
    },
    async load(objectPath, size) {
      const bytes = await fs.promises.readFile(fileOf(objectPath)).catch(() => undefined);
      // Objects are written without fsync, as the database commits: after a power cut a file
      // may come back shorter than its row says, and is then as good as missing.
      return bytes && bytes.length === size ? bytes : undefined;
    },
    async slices(objectPath, size, sliceBytes) {
      // The file is opened at once: a write meanwhile renames a new file into place, leaving
      // this one to be read to its end.
      const file = await fs.promises.open(fileOf(objectPath)).catch(() => undefined);
      if (!file) return undefined;
      if ((await file.stat()).size !== size) {
        await file.close();
        return undefined;
      }
      return (async function* () {
        try {
          for (let at = 0; at < size; at += sliceBytes) {
            const slice = Buffer.allocUnsafe(Math.min(sliceBytes, size - at));
            const { bytesRead } = await file.read(slice, 0, slice.length, at);
            if (bytesRead !== slice.length) throw new Error(`${objectPath} came out short`);
            yield slice;
          }
        } finally {
          await file.close();
        }
      })();
    },
    async version(objectPath) {
      // A write renames a new file into place: a new inode, and a new modification time.
      const stats = await fs.promises.stat(fileOf(objectPath), { bigint: true }).catch(() => {});
      return stats ? `${stats.ino.toString(36)}.${stats.mtimeNs.toString(36)}` : undefined;
    },
    async forget(objectPaths) {
      await Promise.all(
        objectPaths.map((objectPath) => fs.promises.rm(fileOf(objectPath), { force: true })),
      );
    },
  };
}

/**
 * The engine of one process: the SQLite file, with the stored objects and the signing key as
 * files in `dataDir`. Only this process opens the file, so no visit is recorded elsewhere.
 */
export function sqliteEngine(file: Db, dataDir: string): Engine {
  const db = new Kysely<StoreTables>({
    dialect: new WriteLockingSqliteDialect({ database: preparingOnce(file) }),
  });
  const answers = new AnswerCache();
  // Page views come far more often than any other write: they are stored by a thread of their own.
  const visitWriter = new SqliteVisitWriter(file.name);
  const readThread: ReadThreadData = { file: file.name, pragmas: ['busy_timeout = 5000'] };
  const reader = new JobThread<ReadJob, unknown[]>('sqliteReadThread', { readThread }, 'reader');
  return {
    name: 'sqlite',
    db,
    answers,
    locksRows: false,
    insertionOrder: 'rowid',
    // Through the builder's executor, which waits for a transaction on the one connection.
    async readRows<R>(_name: string, text: string, parameters: readonly unknown[]) {
      return (await db.executeQuery<R>(CompiledQuery.raw(text, [...parameters]))).rows;
    },
    readAside: async <R>(query: CompiledQuery<R>) =>
      (await reader.run({ sql: query.sql, parameters: [...query.parameters] })) as R[],
    announceDrop: async () => {},
    dropHere: (userId) => answers.drop(userId),
    addVisits: (visits) => visitWriter.addVisits(visits),
    onVisitsElsewhere() {},
    objectBytes: objectFiles(db, dataDir),
    signingKey: async () => loadSigningKey(dataDir),
    async close() {
      await Promise.all([visitWriter.close(), reader.close()]);
      await db.destroy();
      if (file.open) file.close();
    },
  };
}

/** The store of one process: the SQLite file and an object folder in the data folder. */
export function openSqliteStore(dataDir: string, now: () => number, options?: StoreOptions): Store {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const db = openDatabase(path.join(dataDir, 'portfolio.sqlite'));
  return sqliteStore(db, now, dataDir, options);
}

/** The store over an open database whose schema is up to date; objects and key in `dataDir`. */
export function sqliteStore(
  db: Db,
  now: () => number,
  dataDir: string,
  options?: StoreOptions,
): Store {
  return storeOver(sqliteEngine(db, dataDir), now, options);
}
