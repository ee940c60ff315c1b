import path from 'node:path';
import { Worker } from 'node:worker_threads';

import { visitsPerCollection, countsOfBatch, type PendingVisitRow } from './model';
import { rollupsOfBatch } from './rollups';
import { connectionPragmas } from './sqliteSchema';
import type { VisitJob, VisitOutcome, VisitThreadData } from './sqliteVisitThread';

/** The writer's commits between two of its checkpoints: a few hundred pages of log. */
const commitsPerCheckpoint = 16;

const threadFile = path.join(__dirname, 'sqliteVisitThread');

/**
 * Starts the thread's module. Under the TypeScript runner the module is TypeScript, which a new
 * thread only loads once the runner's loader is registered in it.
 */
const threadStart = __filename.endsWith('.ts')
  ? `require(${JSON.stringify(require.resolve('tsx/cjs/api'))}).register();` +
    `require(${JSON.stringify(`${threadFile}.ts`)});`
  : `require(${JSON.stringify(threadFile)});`;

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
    const { views: rollups, visitors } = rollupsOfBatch(visits);
    const counts = await this.send((id) => ({ id, rows, added, rollups, visitors }));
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

  private send(job: (id: number) => VisitJob): Promise<number[]> {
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
    const visitThread: VisitThreadData = {
      file: this.file,
      pragmas: connectionPragmas,
      commitsPerCheckpoint,
    };
    const worker = new Worker(threadStart, { eval: true, workerData: { visitThread } });
    worker.unref();
    worker.on('message', ({ id, counts, error }: VisitOutcome) => {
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
