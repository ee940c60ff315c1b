import crypto from 'node:crypto';
import fs from 'node:fs';
import { Kysely, PostgresDialect, sql, type CompiledQuery, type RawBuilder } from 'kysely';
import pg from 'pg';

import { newSigningKeyPem, signingKeyFromPem } from '../auth';
import { AnswerCache } from './answerCache';
import type { Engine, ObjectBytes, StoreDb } from './engine';
import { countsOfBatch, visitsPerCollection, type PendingVisitRow, type Store } from './model';
import {
  EventSubscriber,
  eventChannel,
  eventPayload,
  maxEventBytes,
  type StoreEvent,
} from './postgresEvents';
import { migratePostgres } from './postgresSchema';
import { rollupsOfBatch, tierChanges, type VisitorSpan } from './rollups';
import { storeOver, whenReady } from './store';
import type { StoreTables } from './tables';

/**
 * Kept answers that a drop from outside the store's own writes (which tell the other instances
 * inside their transactions) takes off every instance.
 */
class AnswersOfAllInstances extends AnswerCache {
  constructor(private readonly tellOthers: (userId: string) => void) {
    super();
  }

  override drop(userId: string): void {
    super.drop(userId);
    this.tellOthers(userId);
  }

  /** Drops a user's answers on this instance alone. */
  dropHere(userId: string): void {
    super.drop(userId);
  }
}

export interface PostgresOptions {
  connectionString: string;
  now: () => number;
  log: (line: string) => void;
  /** Connections of the pool; each instance on the database opens this many at most. */
  poolSize?: number;
  /** Days a page view is kept as a row; see `Limits.visitDays`. */
  visitDays?: number;
}

/** BIGINT columns (times, counts, sizes) come back as numbers, as on SQLite. */
const numbersAsNumbers = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8
      ? Number
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

async function notify(db: StoreDb, event: StoreEvent): Promise<void> {
  const payload = eventPayload(event);
  if (Buffer.byteLength(payload) > maxEventBytes) return;
  await sql`SELECT pg_notify(${eventChannel}, ${payload})`.execute(db);
}

/** Object bytes in `object_bytes`, written in the same transaction as their rows. */
function objectRows(db: StoreDb): ObjectBytes {
  return {
    async save(objectPath, bytes, writeRow) {
      const content = Buffer.isBuffer(bytes) ? bytes : await fs.promises.readFile(bytes.file);
      await db.transaction().execute(async (trx) => {
        await writeRow(trx);
        await trx
          .insertInto('object_bytes')
          .values({ path: objectPath, bytes: content })
          .onConflict((oc) =>
            oc.column('path').doUpdateSet((eb) => ({ bytes: eb.ref('excluded.bytes') })),
          )
          .execute();
      });
    },
    async load(objectPath) {
      const row = await db
        .selectFrom('object_bytes')
        .select('bytes')
        .where('path', '=', objectPath)
        .executeTakeFirst();
      return row?.bytes;
    },
    async slices(objectPath, size, sliceBytes) {
      // Each slice is read of the row version the first read found: a bytea of megabytes would
      // otherwise arrive, and be decoded, in one piece.
      const found = await db
        .selectFrom('object_bytes')
        .select([
          sql<string>`xmin::text`.as('version'),
          sql<number>`octet_length(bytes)`.as('size'),
        ])
        .where('path', '=', objectPath)
        .executeTakeFirst();
      if (!found || Number(found.size) !== size) return undefined;
      return (async function* () {
        for (let at = 0; at < size; at += sliceBytes) {
          const row = await db
            .selectFrom('object_bytes')
            .select(sql<Buffer>`substring(bytes FROM ${at + 1} FOR ${sliceBytes})`.as('slice'))
            .where('path', '=', objectPath)
            .where(sql`xmin::text`, '=', found.version)
            .executeTakeFirst();
          if (!row) throw new Error(`${objectPath} was written again while it was read`);
          yield row.slice;
        }
      })();
    },
    async version(objectPath) {
      // Every update of a row writes a new version of it, with the writing transaction's id.
      const row = await db
        .selectFrom('object_bytes')
        .select(sql<string>`xmin::text`.as('version'))
        .where('path', '=', objectPath)
        .executeTakeFirst();
      return row?.version;
    },
    // The bytes go with their rows, by the foreign key.
    forget: async () => {},
  };
}

/** One column of rows, for `unnest`. */
const column = <T>(rows: readonly unknown[][], i: number) => rows.map((row) => row[i] as T);

/** The upsert of a batch's rows of a tier of views and visitors per span, for a `WITH` list. */
function spanTier(table: 'visit_quarters' | 'visit_hours', span: string, rows: unknown[][]) {
  const t = sql.table(table);
  return sql`INSERT INTO ${t} (collection, ${sql.ref(span)}, views, firsts, lasts)
    SELECT * FROM unnest(${column(rows, 0)}::text[], ${column(rows, 1)}::bigint[],
      ${column(rows, 2)}::bigint[], ${column(rows, 3)}::bigint[], ${column(rows, 4)}::bigint[])
    ON CONFLICT (collection, ${sql.ref(span)}) DO UPDATE SET
      views = ${sql.ref(`${table}.views`)} + excluded.views,
      firsts = ${sql.ref(`${table}.firsts`)} + excluded.firsts,
      lasts = ${sql.ref(`${table}.lasts`)} + excluded.lasts`;
}

/** The upsert of a batch's rows of a tier of views per span and source, for a `WITH` list. */
function sourceTier(
  table: 'visit_source_hours' | 'visit_source_days',
  span: string,
  rows: unknown[][],
) {
  return sql`INSERT INTO ${sql.table(table)} (collection, ${sql.ref(span)}, referrer_host, device, views)
    SELECT * FROM unnest(${column(rows, 0)}::text[], ${column(rows, 1)}::bigint[],
      ${column(rows, 2)}::text[], ${column(rows, 3)}::text[], ${column(rows, 4)}::bigint[])
    ON CONFLICT (collection, ${sql.ref(span)}, referrer_host, device) DO UPDATE SET
      views = ${sql.ref(`${table}.views`)} + excluded.views`;
}

type NamedRun = <R>(name: string, query: RawBuilder<unknown>) => Promise<R[]>;

/**
 * Runs statements of the store's on `client` as named ones, so that each connection parses and
 * plans a visit batch's statements once rather than for every batch.
 */
function named(db: StoreDb, client: pg.PoolClient): NamedRun {
  return async <R>(name: string, query: RawBuilder<unknown>) => {
    const { sql: text, parameters } = query.compile(db);
    return (await client.query({ name, text, values: [...parameters] })).rows as R[];
  };
}

/** Runs `work` in a transaction on a connection of its own, rolled back if it throws. */
async function inTransaction<T>(
  pool: pg.Pool,
  work: (client: pg.PoolClient) => Promise<T>,
): Promise<T> {
  const client = await pool.connect();
  let broken = false;
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    // A connection that cannot even roll back is left for the pool to replace.
    await client.query('ROLLBACK').catch(() => (broken = true));
    throw error;
  } finally {
    client.release(broken);
  }
}

/**
 * Page views of a batch in one transaction of three statements, answering each one's count; the
 * new counts reach the other instances as notifications sent inside it.
 *
 * The batch's rows are taken in one order on every instance (each statement's rows sorted, the
 * tables in the same turn), so that two instances' batches wait on each other's rows at most and
 * never deadlock. Visit batches commit without waiting for the disk: the page was answered
 * before its visit was stored anyway, and a crash of the database loses at most the last fraction
 * of a second of views (see docs/deploying.md).
 */
async function addVisitRows(
  db: StoreDb,
  pool: pg.Pool,
  instance: string,
  visits: readonly PendingVisitRow[],
): Promise<number[]> {
  const { views, visitors } = rollupsOfBatch(visits);
  return inTransaction(pool, async (client) => {
    const run = named(db, client);
    // The visitors new to their collections. A visitor another instance is adding meanwhile is
    // waited for here, and then found among the old ones by the next statement.
    const added = await run<{ collection: string | null; visitor_key: string | null }>(
      'visits-rows',
      sql`
      WITH visit_rows AS (
        INSERT INTO visits (collection, visited_at, referrer_host, device, visitor_key)
        SELECT * FROM unnest(${visits.map((v) => v.collection)}::text[],
          ${visits.map((v) => v.at)}::bigint[], ${visits.map((v) => v.referrerHost ?? null)}::text[],
          ${visits.map((v) => v.device ?? null)}::text[],
          ${visits.map((v) => v.visitorKey ?? null)}::text[])
      ), rollups AS (
        INSERT INTO visit_rollups (collection, quarter, referrer_host, device, views)
        SELECT * FROM unnest(${column(views, 0)}::text[], ${column(views, 1)}::bigint[],
          ${column(views, 2)}::text[], ${column(views, 3)}::text[], ${column(views, 4)}::bigint[])
        ON CONFLICT (collection, quarter, referrer_host, device)
        DO UPDATE SET views = visit_rollups.views + excluded.views
      ), new_visitors AS (
        INSERT INTO visit_visitors (collection, visitor_key, first_quarter, last_quarter)
        SELECT * FROM unnest(${column(visitors, 0)}::text[], ${column(visitors, 1)}::text[],
          ${column(visitors, 2)}::bigint[], ${column(visitors, 3)}::bigint[])
        ON CONFLICT (collection, visitor_key) DO NOTHING
        RETURNING collection, visitor_key
      )
      SELECT n.collection, n.visitor_key
      FROM (SELECT set_config('synchronous_commit', 'off', true)) AS commit_setting
      LEFT JOIN new_visitors n ON true`,
    );
    const isNew = new Set(
      added
        .filter((row) => row.collection !== null)
        .map((row) => JSON.stringify([row.collection, row.visitor_key])),
    );
    const seen = visitors.filter(
      ([collection, key]) => !isNew.has(JSON.stringify([collection, key])),
    );
    const stored = await lockedSpans(run, seen);
    const tiers = tierChanges(views, visitors, (collection, key) =>
      stored.get(JSON.stringify([collection, key])),
    );
    const addedViews = [...visitsPerCollection(visits)].sort(([a], [b]) =>
      a < b ? -1 : a > b ? 1 : 0,
    );
    const rows = await run<{ collection: string; n: number }>(
      'visits-tiers',
      sql`
      WITH spans AS (
        UPDATE visit_visitors v SET
          first_quarter = LEAST(v.first_quarter, s.first_quarter),
          last_quarter = GREATEST(v.last_quarter, s.last_quarter)
        FROM unnest(${column(seen, 0)}::text[], ${column(seen, 1)}::text[],
          ${column(seen, 2)}::bigint[], ${column(seen, 3)}::bigint[])
          AS s(collection, visitor_key, first_quarter, last_quarter)
        WHERE v.collection = s.collection AND v.visitor_key = s.visitor_key
          AND (s.first_quarter < v.first_quarter OR s.last_quarter > v.last_quarter)
      ), quarter_rows AS (${spanTier('visit_quarters', 'quarter', tiers.quarters)}
      ), hour_rows AS (${spanTier('visit_hours', 'hour', tiers.hours)}
      ), source_hour_rows AS (${sourceTier('visit_source_hours', 'hour', tiers.sourceHours)}
      ), source_day_rows AS (${sourceTier('visit_source_days', 'day', tiers.sourceDays)}
      ), counts AS (
        INSERT INTO visit_counts (collection, n)
        SELECT collection, n FROM unnest(${addedViews.map(([c]) => c)}::text[],
          ${addedViews.map(([, n]) => n)}::bigint[]) WITH ORDINALITY AS t(collection, n, i)
        ORDER BY i
        ON CONFLICT (collection) DO UPDATE SET n = visit_counts.n + excluded.n
        RETURNING collection, n
      ), payloads AS (
        SELECT collection, n, json_build_object('kind', 'visits', 'from', ${instance}::text,
          'collection', collection, 'count', n)::text AS payload
        FROM counts
      )
      SELECT collection, n,
        CASE WHEN octet_length(payload) <= ${maxEventBytes} THEN pg_notify(${eventChannel}, payload) END
      FROM payloads`,
    );
    return countsOfBatch(visits, new Map(rows.map((row) => [row.collection, row.n])));
  });
}

/**
 * The spans the batch's visitors already known to their collections had before it, each locked
 * until the transaction ends.
 */
async function lockedSpans(
  run: NamedRun,
  seen: readonly VisitorSpan[],
): Promise<Map<string, [number, number]>> {
  const stored = new Map<string, [number, number]>();
  if (seen.length === 0) return stored;
  const rows = await run<{
    collection: string;
    visitor_key: string;
    first_quarter: number;
    last_quarter: number;
  }>(
    'visits-spans',
    sql`SELECT v.collection, v.visitor_key, v.first_quarter, v.last_quarter
    FROM visit_visitors v
    JOIN unnest(${column(seen, 0)}::text[], ${column(seen, 1)}::text[]) AS s(collection, visitor_key)
      ON v.collection = s.collection AND v.visitor_key = s.visitor_key
    ORDER BY v.collection, v.visitor_key
    FOR UPDATE OF v`,
  );
  for (const row of rows) {
    stored.set(JSON.stringify([row.collection, row.visitor_key]), [
      row.first_quarter,
      row.last_quarter,
    ]);
  }
  return stored;
}

/** The key every instance signs with: the first instance to start makes it. */
async function sharedSigningKey(db: StoreDb) {
  const kept = () =>
    db.selectFrom('service_keys').select('pem').where('name', '=', 'signing').executeTakeFirst();
  let row = await kept();
  if (!row) {
    await db
      .insertInto('service_keys')
      .values({ name: 'signing', pem: newSigningKeyPem() })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute();
    row = await kept();
  }
  return signingKeyFromPem(row!.pem);
}

/**
 * The engine for several instances on one PostgreSQL database. Names are unique by the database's
 * constraints, every instance reads the same sessions and objects, and each instance hears the
 * others' visit counts and writes through LISTEN/NOTIFY.
 */
export async function postgresEngine(options: PostgresOptions): Promise<Engine> {
  const { log } = options;
  const pool = new pg.Pool({
    connectionString: options.connectionString,
    max: options.poolSize ?? 10,
    types: numbersAsNumbers,
  });
  // An idle connection that breaks must not take the process down; the pool replaces it.
  pool.on('error', (error) => log(`error store pool: ${error.message}`));
  const db = new Kysely<StoreTables>({ dialect: new PostgresDialect({ pool }) });
  /** This instance's name in the events it sends, so that it skips its own. */
  const instance = crypto.randomUUID();
  const answers = new AnswersOfAllInstances((userId) => {
    notify(db, { kind: 'answers', from: instance, userId }).catch((error: Error) =>
      log(`error store events: ${error.message}`),
    );
  });
  const visitListeners: ((collection: string, count: number) => void)[] = [];
  const events = new EventSubscriber(
    options.connectionString,
    {
      event(event: StoreEvent) {
        if (event.from === instance) return;
        if (event.kind === 'answers') answers.dropHere(event.userId);
        else for (const listener of visitListeners) listener(event.collection, event.count);
      },
      missed: () => answers.dropAll(),
    },
    log,
  );
  try {
    await migratePostgres(pool);
    await events.start();
  } catch (error) {
    await events.close();
    await pool.end();
    throw error;
  }
  return {
    name: 'postgres',
    db,
    answers,
    locksRows: true,
    insertionOrder: 'seq',
    // Named, so that each connection of the pool parses and plans the read once.
    async readRows<R>(name: string, text: string, parameters: readonly unknown[]) {
      const result = await pool.query({ name, text, values: [...parameters] });
      return result.rows as R[];
    },
    readAside: async <R>(query: CompiledQuery<R>) => (await db.executeQuery(query)).rows,
    // Sent inside the transaction, so the others hear of the write once it has committed.
    announceDrop: (trx, userId) => notify(trx, { kind: 'answers', from: instance, userId }),
    dropHere: (userId) => answers.dropHere(userId),
    addVisits: (visits) => addVisitRows(db, pool, instance, visits),
    onVisitsElsewhere: (listener) => void visitListeners.push(listener),
    objectBytes: objectRows(db),
    signingKey: () => sharedSigningKey(db),
    connections: () => ({
      poolInUse: pool.totalCount - pool.idleCount,
      poolWaiting: pool.waitingCount,
      listening: events.listening,
    }),
    async close() {
      await events.close();
      await db.destroy();
    },
  };
}

export async function openPostgresStore(options: PostgresOptions): Promise<Store> {
  const { now, visitDays, log } = options;
  return whenReady(storeOver(await postgresEngine(options), now, { visitDays, log }));
}
