import { Worker } from 'node:worker_threads';

import { visitsPerCollection, countsOfBatch, type PendingVisitRow } from './model';
import { connectionPragmas } from './sqliteSchema';

const visitColumns =
  'INSERT INTO visits (collection, visited_at, referrer_host, device, visitor_key)';
const visitValues = '(?, ?, ?, ?, ?)';

export const visitStatements = {
  insertVisit: `${visitColumns} VALUES ${visitValues}`,
  addVisitCounts:
    'INSERT INTO visit_counts (collection, n) VALUES (?, ?) ' +
    'ON CONFLICT (collection) DO UPDATE SET n = n + excluded.n RETURNING n',
};

/** The writer's commits between two of its checkpoints: a few hundred pages of log. */
const commitsPerCheckpoint = 50;

interface WriterData {
  driver: string;
  file: string;
  pragmas: readonly string[];
  visitColumns: string;
  visitValues: string;
  addVisitCounts: string;
  commitsPerCheckpoint: number;
}

interface Job {
  id: number;
  rows: unknown[][];
  added: [string, number][];
}

type Outcome = { id: number; counts?: number[]; error?: string };

// Plain JavaScript run by the worker as it is (no build step reaches a worker's own file). Each
// job is one transaction that takes the write lock at once, so a job never fails half-way on a
// lock the service's own connection holds for a moment; it waits for it instead. Rows go in by
// statements of up to 64 rows. The checkpoint, which syncs the file, comes after a job's answer
// rather than inside its commit, so the pages waiting for that answer do not wait for it.
const writerSource = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
for (const pragma of workerData.pragmas) db.pragma(pragma);
db.pragma('wal_autocheckpoint = 0');
const addCounts = db.prepare(workerData.addVisitCounts);
const inserts = new Map();
function insertOf(n) {
  let statement = inserts.get(n);
  if (!statement) {
    const values = Array(n).fill(workerData.visitValues).join(', ');
    statement = db.prepare(workerData.visitColumns + ' VALUES ' + values);
    inserts.set(n, statement);
  }
  return statement;
}
const storeVisits = db.transaction((rows, added) => {
  for (let start = 0; start < rows.length; ) {
    const n = 2 ** Math.floor(Math.log2(Math.min(rows.length - start, 64)));
    insertOf(n).run(rows.slice(start, start + n).flat());
    start += n;
  }
  return added.map(([collection, n]) => addCounts.get(collection, n).n);
}).immediate;
let commits = 0;
parentPort.on('message', (job) => {
  if (job === 'close') {
    db.close();
    parentPort.close();
    return;
  }
  try {
    parentPort.postMessage({ id: job.id, counts: storeVisits(job.rows, job.added) });
    commits += 1;
  } catch (error) {
    parentPort.postMessage({ id: job.id, error: String(error && error.message || error) });
  }
  if (commits >= workerData.commitsPerCheckpoint) {
    commits = 0;
    try {
      db.pragma('wal_checkpoint(PASSIVE)');
    } catch {
      // The next one catches up.
    }
  }
});
`;

/**
 * Writes page views into the database file from a thread of its own, over a connection of its
 * own. A commit, and now and then a checkpoint that syncs the file, takes far longer than working
 * out a page; here it no longer holds up the requests meanwhile. Jobs are stored in the order they
 * are sent, each in one transaction.
 */
export class SqliteVisitWriter {
  private worker: Worker | undefined;
  private nextId = 0;
  private readonly waiting = new Map<
    number,
    { resolve: (counts: number[]) => void; reject: (error: Error) => void }
  >();
  private exited: Promise<void> | undefined;

  constructor(private readonly file: string) {}

  /** Stores a batch of visits; resolves with each visit's own collection count after it. */
  async addVisits(visits: readonly PendingVisitRow[]): Promise<number[]> {
    const added = [...visitsPerCollection(visits)];
    const rows = visits.map((visit) => [
      visit.collection,
      visit.at,
      visit.referrerHost ?? null,
      visit.device ?? null,
      visit.visitorKey ?? null,
    ]);
    const counts = await this.send((id) => ({ id, rows, added }));
    return countsOfBatch(visits, new Map(added.map(([collection], i) => [collection, counts[i]])));
  }

  /** Lets the jobs sent so far finish, then closes the thread's connection. */
  close(): Promise<void> {
    if (!this.exited) {
      const worker = this.worker;
      if (worker) {
        this.exited = new Promise((resolve) => worker.once('exit', () => resolve()));
        worker.ref();
        worker.postMessage('close');
      } else {
        this.exited = Promise.resolve();
      }
    }
    return this.exited;
  }

  private send(job: (id: number) => Job): Promise<number[]> {
    if (this.exited) return Promise.reject(new Error('The visit writer is closed'));
    const worker = this.started();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      // Held open only while a job waits, so an idle writer never keeps the process alive.
      if (this.waiting.size === 1) worker.ref();
      worker.postMessage(job(id));
    });
  }

  private started(): Worker {
    if (this.worker) return this.worker;
    const workerData: WriterData = {
      driver: require.resolve('better-sqlite3'),
      file: this.file,
      pragmas: connectionPragmas,
      visitColumns,
      visitValues,
      addVisitCounts: visitStatements.addVisitCounts,
      commitsPerCheckpoint,
    };
    const worker = new Worker(writerSource, { eval: true, workerData });
    worker.unref();
    worker.on('message', ({ id, counts, error }: Outcome) => {
      const job = this.waiting.get(id);
      if (!job) return;
      this.waiting.delete(id);
      if (this.waiting.size === 0 && !this.exited) worker.unref();
      if (error !== undefined) job.reject(new Error(error));
      else job.resolve(counts ?? []);
    });
    const failAll = (error: Error) => {
      for (const job of this.waiting.values()) job.reject(error);
      this.waiting.clear();
    };
    worker.on('error', failAll);
    worker.on('exit', () => {
      failAll(new Error('The visit writer stopped'));
      if (this.worker === worker) this.worker = undefined;
    });
    this.worker = worker;
    return worker;
  }
}
