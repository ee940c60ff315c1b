import type { CompiledQuery, SelectQueryBuilder, Transaction } from 'kysely';

import type { SigningKey } from '../auth';
import type { AnswerCache } from './answerCache';
import type { EngineName } from './migrations';
import type { EngineConnections, ObjectFile, PendingVisitRow } from './model';
import type { StoreDb, StoreTables } from './tables';

export type { StoreDb };
export type StoreTransaction = Transaction<StoreTables>;

/** Where an engine keeps the bytes of stored objects, beside their rows in `objects`. */
export interface ObjectBytes {
  /**
   * Keeps the bytes of `objectPath` and runs `writeRow`, so that the row never names bytes that
   * are not there yet. A file may be taken (moved into place).
   */
  save(
    objectPath: string,
    bytes: Buffer | ObjectFile,
    writeRow: (db: StoreDb) => Promise<void>,
  ): Promise<void>;
  /** The bytes of an object whose row says `size`; undefined when they are missing or short. */
  load(objectPath: string, size: number): Promise<Buffer | undefined>;
  /** As `load`, `sliceBytes` at a time; see `Store.objectSlices`. */
  slices(
    objectPath: string,
    size: number,
    sliceBytes: number,
  ): Promise<AsyncIterable<Buffer> | undefined>;
  /**
   * What changes whenever the bytes of `objectPath` are written again (a file's inode and
   * modification time, a row's version); undefined when they are missing.
   */
  version(objectPath: string): Promise<string | undefined>;
  /** Lets go of the bytes of objects whose rows a committed deletion removed. */
  forget(objectPaths: readonly string[]): Promise<void>;
}

/**
 * What differs between the engines; every query of the store is written once over `db`.
 * An engine is opened with its schema up to date.
 */
export interface Engine {
  readonly name: EngineName;
  readonly db: StoreDb;
  readonly answers: AnswerCache;
  /** Whether a transaction locks the rows it reads to change (PostgreSQL's `FOR UPDATE`). */
  readonly locksRows: boolean;
  /** The column that orders projects made within one millisecond as they were made. */
  readonly insertionOrder: 'rowid' | 'seq';
  /**
   * Runs a read compiled once (see `prepared`) outside any transaction; `name` is the same for the
   * same SQL text.
   */
  readRows<R>(name: string, sql: string, parameters: readonly unknown[]): Promise<R[]>;
  /**
   * Runs a read that takes the database a while (the sums of insights) outside any transaction,
   * where it holds up no other request: SQLite's is done by a thread of its own, PostgreSQL's by
   * the server anyway.
   */
  readAside<R>(query: CompiledQuery<R>): Promise<R[]>;
  /** Tells the other instances, inside `trx`, that a user's kept answers are stale. */
  announceDrop(trx: StoreTransaction, userId: string): Promise<void>;
  /** Drops a user's kept answers on this instance. */
  dropHere(userId: string): void;
  addVisits(visits: readonly PendingVisitRow[]): Promise<number[]>;
  onVisitsElsewhere(listener: (collection: string, count: number) => void): void;
  readonly objectBytes: ObjectBytes;
  signingKey(): Promise<SigningKey>;
  /** The state of the engine's pool, where it has one. */
  connections?(): EngineConnections;
  close(): Promise<void>;
}

/** Marks a user's kept answers stale; they go on every instance once the transaction commits. */
export type DropAnswers = (userId: string) => Promise<void>;

/** Runs `work` in one transaction; the answers of the users it drops go once it has committed. */
export async function inTransaction<T>(
  engine: Engine,
  work: (trx: StoreTransaction, drop: DropAnswers) => Promise<T>,
): Promise<T> {
  const dropped = new Set<string>();
  const result = await engine.db.transaction().execute((trx) =>
    work(trx, async (userId) => {
      dropped.add(userId);
      await engine.announceDrop(trx, userId);
    }),
  );
  for (const userId of dropped) engine.dropHere(userId);
  return result;
}

/**
 * Locks the rows a transaction reads to change, where the engine locks rows: `.$call(forChange(engine))`.
 * SQLite's write transaction keeps every other writer out already.
 */
export function forChange(engine: Engine) {
  return <Q extends SelectQueryBuilder<StoreTables, keyof StoreTables, object>>(query: Q): Q =>
    engine.locksRows ? (query.forUpdate() as Q) : query;
}

/** Whether a write failed on a unique constraint, on either engine. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: string }).code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/** What each part of the store is made from. */
export interface StoreParts {
  engine: Engine;
  now: () => number;
  /** Days a page view is kept as a row; see `Limits.visitDays`. */
  visitDays: number;
  /** Work the store does on its own, such as letting go of old views; `close` waits for it. */
  inBackground(work: () => Promise<void>): void;
}
