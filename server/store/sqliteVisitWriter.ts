import { Worker } from 'node:worker_threads';

import { visitsPerCollection, countsOfBatch, type PendingVisitRow } from './model';
import { connectionPragmas } from './sqliteSchema';

export const visitStatements = {
  insertVisit: `INSERT INTO visits (collection, visited_at, referrer_host, device, visitor_key)
    VALUES (?, ?, ?, ?, ?)`,
  addVisitCounts:
    'INSERT INTO visit_counts (collection, n) VALUES (?, ?) ' +
    'ON CONFLICT (collection) DO UPDATE SET n = n + excluded.n RETURNING n',
};

interface WriterData {
  driver: string;
  file: string;
  pragmas: readonly string[];
  statements: typeof visitStatements;
}

interface Job {
  id: number;
  rows: unknown[][];
  added: [string, number][];
}

type Outcome = { id: number; counts?: number[]; error?: string };

// Plain JavaScript run by the worker as it is (no build step reaches a worker's own file). Each
// job is one transaction that takes the write lock at once, so a job never fails half-way on a
// lock the service's own connection holds for a moment; it waits for it instead.
const writerSource = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
for (const pragma of workerData.pragmas) db.pragma(pragma);
const sql = Object.fromEntries(
  Object.entries(workerData.statements).map(([name, text]) => [name, db.prepare(text)]),
);
const storeVisits = db.transaction((rows, added) => {
  for (const row of rows) sql.insertVisit.run(row);
  return added.map(([collection, n]) => sql.addVisitCounts.get(collection, n).n);
}).immediate;
parentPort.on('message', (job) => {
  if (job === 'close') {
    db.close();
    parentPort.close();
    return;
  }
  try {
    parentPort.postMessage({ id: job.id, counts: storeVisits(job.rows, job.added) });
  } catch (error) {
    parentPort.postMessage({ id: job.id, error: String(error && error.message || error) });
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
      statements: visitStatements,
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
