import { visitsPerCollection, countsOfBatch, type PendingVisitRow } from './model';
import { connectionPragmas } from './sqliteSchema';
import { JobThread } from './threads';
import type { VisitJob, VisitThreadData } from './sqliteVisitThread';

/** The batch as the thread takes it: columns, each text once (see `VisitJob`). */
function jobOf(visits: readonly PendingVisitRow[], added: [string, number][]): VisitJob {
  const places = new Map<string, number>();
  const placeOf = (text: string | null | undefined) => {
    if (text === null || text === undefined) return -1;
    let place = places.get(text);
    if (place === undefined) {
      place = places.size;
      places.set(text, place);
    }
    return place;
  };
  const n = visits.length;
  const job: VisitJob = {
    texts: [],
    collection: new Int32Array(n),
    at: new Float64Array(n),
    referrerHost: new Int32Array(n),
    device: new Int32Array(n),
    visitorKey: new Int32Array(n),
    added,
  };
  for (let i = 0; i < n; i += 1) {
    const visit = visits[i];
    job.collection[i] = placeOf(visit.collection);
    job.at[i] = visit.at;
    job.referrerHost[i] = placeOf(visit.referrerHost);
    job.device[i] = placeOf(visit.device);
    job.visitorKey[i] = placeOf(visit.visitorKey);
  }
  job.texts = [...places.keys()];
  return job;
}

/** The writer's commits between two of its checkpoints: a few hundred pages of log. */
const commitsPerCheckpoint = 16;

/**
 * Writes page views into the database file from a thread of its own, over a connection of its
 * own. A commit, and now and then a checkpoint that syncs the file, takes far longer than working
 * out a page; here it no longer holds up the requests meanwhile. Jobs are stored in the order they
 * are sent, each in one transaction.
 */
export class SqliteVisitWriter {
  private readonly thread: JobThread<VisitJob, number[]>;

  constructor(file: string) {
    const visitThread: VisitThreadData = {
      file,
      pragmas: connectionPragmas,
      commitsPerCheckpoint,
    };
    this.thread = new JobThread('sqliteVisitThread', { visitThread }, 'visit writer');
  }

  /** Stores a batch of visits; resolves with each visit's own collection count after it. */
  async addVisits(visits: readonly PendingVisitRow[]): Promise<number[]> {
    const added = [...visitsPerCollection(visits)];
    const counts = await this.thread.run(jobOf(visits, added));
    return countsOfBatch(visits, new Map(added.map(([collection], i) => [collection, counts[i]])));
  }

  /** Lets the jobs sent so far finish, then closes the thread's connection. */
  close(): Promise<void> {
    return this.thread.close();
  }
}
