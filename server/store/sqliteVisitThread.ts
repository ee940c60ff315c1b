/**
 * The thread of the SQLite visit writer, over a connection of its own (see `sqliteVisitWriter`).
 * Each job is one transaction that takes the write lock at once, so a job never fails half-way on
 * a lock the service's own connection holds for a moment; it waits for it instead. Rows go in by
 * statements of up to 64 rows. The checkpoint, which syncs the file, comes after a job's answer
 * rather than inside its commit, so the pages waiting for that answer do not wait for it.
 */
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';

import { serveJobs } from './threads';

import type { PendingVisitRow } from './model';
import {
  rollupsOfBatch,
  tierChanges,
  type SourceFigures,
  type SpanFigures,
  type ViewRollup,
  type VisitorSpan,
} from './rollups';

/** What the writer hands its thread. */
export interface VisitThreadData {
  file: string;
  pragmas: readonly string[];
  commitsPerCheckpoint: number;
}

/**
 * One batch as columns, which cost the sending thread far less to copy than a row object per
 * visit: each text column holds places in `texts` (-1 for none), and `added` says how many visits
 * go to each collection. The rollups are worked out here, off the service's thread.
 */
export interface VisitJob {
  texts: string[];
  collection: Int32Array;
  at: Float64Array;
  referrerHost: Int32Array;
  device: Int32Array;
  visitorKey: Int32Array;
  added: [string, number][];
}

/** The batch's visits and their rows, as the statements take them. */
function visitsOf(job: VisitJob): { visits: PendingVisitRow[]; rows: unknown[][] } {
  const textAt = (place: number) => (place < 0 ? null : job.texts[place]);
  const visits: PendingVisitRow[] = [];
  const rows: unknown[][] = [];
  for (let i = 0; i < job.at.length; i += 1) {
    const collection = job.texts[job.collection[i]];
    const at = job.at[i];
    const referrerHost = textAt(job.referrerHost[i]);
    const device = textAt(job.device[i]);
    const visitorKey = textAt(job.visitorKey[i]);
    visits.push({ collection, at, referrerHost, device, visitorKey });
    rows.push([collection, at, referrerHost, device, visitorKey]);
  }
  return { visits, rows };
}

const visitColumns =
  'INSERT INTO visits (collection, visited_at, referrer_host, device, visitor_key)';
const visitValues = '(?, ?, ?, ?, ?)';
const addVisitCounts =
  'INSERT INTO visit_counts (collection, n) VALUES (?, ?) ' +
  'ON CONFLICT (collection) DO UPDATE SET n = n + excluded.n RETURNING n';
const addViewRollup =
  'INSERT INTO visit_rollups (collection, quarter, referrer_host, device, views) ' +
  'VALUES (?, ?, ?, ?, ?) ON CONFLICT (collection, quarter, referrer_host, device) ' +
  'DO UPDATE SET views = views + excluded.views';
const addVisitorSpan =
  'INSERT INTO visit_visitors (collection, visitor_key, first_quarter, last_quarter) ' +
  'VALUES (?, ?, ?, ?) ON CONFLICT (collection, visitor_key) DO UPDATE SET ' +
  'first_quarter = min(first_quarter, excluded.first_quarter), ' +
  'last_quarter = max(last_quarter, excluded.last_quarter)';

const storedSpan =
  'SELECT first_quarter, last_quarter FROM visit_visitors WHERE collection = ? AND visitor_key = ?';
const addSpanFigures = (table: string, span: string) =>
  `INSERT INTO ${table} (collection, ${span}, views, firsts, lasts) VALUES (?, ?, ?, ?, ?) ` +
  `ON CONFLICT (collection, ${span}) DO UPDATE SET views = views + excluded.views, ` +
  'firsts = firsts + excluded.firsts, lasts = lasts + excluded.lasts';
const addSourceFigures = (table: string, span: string) =>
  `INSERT INTO ${table} (collection, ${span}, referrer_host, device, views) VALUES (?, ?, ?, ?, ?) ` +
  `ON CONFLICT (collection, ${span}, referrer_host, device) DO UPDATE SET views = views + excluded.views`;

function runThread(port: NonNullable<typeof parentPort>, data: VisitThreadData): void {
  const db = new Database(data.file);
  for (const pragma of data.pragmas) db.pragma(pragma);
  db.pragma('wal_autocheckpoint = 0');
  const addCounts = db.prepare<[string, number], { n: number }>(addVisitCounts);
  const addRollup = db.prepare<ViewRollup>(addViewRollup);
  const addVisitor = db.prepare<VisitorSpan>(addVisitorSpan);
  const spanOf = db.prepare<[string, string], { first_quarter: number; last_quarter: number }>(
    storedSpan,
  );
  const addQuarter = db.prepare<SpanFigures>(addSpanFigures('visit_quarters', 'quarter'));
  const addHour = db.prepare<SpanFigures>(addSpanFigures('visit_hours', 'hour'));
  const addSourceHour = db.prepare<SourceFigures>(addSourceFigures('visit_source_hours', 'hour'));
  const addSourceDay = db.prepare<SourceFigures>(addSourceFigures('visit_source_days', 'day'));
  const inserts = new Map<number, Database.Statement<unknown[]>>();
  const insertOf = (n: number) => {
    let statement = inserts.get(n);
    if (!statement) {
      statement = db.prepare(`${visitColumns} VALUES ${Array(n).fill(visitValues).join(', ')}`);
      inserts.set(n, statement);
    }
    return statement;
  };
  const storeVisits = db.transaction((job: VisitJob) => {
    const { visits, rows } = visitsOf(job);
    const { views: rollups, visitors } = rollupsOfBatch(visits);
    for (let start = 0; start < rows.length;) {
      const n = 2 ** Math.floor(Math.log2(Math.min(rows.length - start, 64)));
      insertOf(n).run(rows.slice(start, start + n).flat());
      start += n;
    }
    const tiers = tierChanges(rollups, visitors, (collection, key) => {
      const row = spanOf.get(collection, key);
      return row && [row.first_quarter, row.last_quarter];
    });
    for (const row of tiers.quarters) addQuarter.run(...row);
    for (const row of tiers.hours) addHour.run(...row);
    for (const row of tiers.sourceHours) addSourceHour.run(...row);
    for (const row of tiers.sourceDays) addSourceDay.run(...row);
    for (const rollup of rollups) addRollup.run(...rollup);
    for (const span of visitors) addVisitor.run(...span);
    return job.added.map(([collection, n]) => addCounts.get(collection, n)!.n);
  }).immediate;

  let commits = 0;
  serveJobs(port, {
    work: storeVisits,
    after(committed) {
      if (committed) commits += 1;
      if (commits < data.commitsPerCheckpoint) return;
      commits = 0;
      try {
        db.pragma('wal_checkpoint(PASSIVE)');
      } catch {
        // The next one catches up.
      }
    },
    close: () => db.close(),
  });
}

if (parentPort && (workerData as { visitThread?: VisitThreadData })?.visitThread) {
  runThread(parentPort, (workerData as { visitThread: VisitThreadData }).visitThread);
}
