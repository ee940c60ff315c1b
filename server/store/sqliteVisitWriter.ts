import { visitsPerCollection, countsOfBatch, type PendingVisitRow } from './model';
import { rollupsOfBatch } from './rollups';
import { connectionPragmas } from './sqliteSchema';
import { JobThread } from './threads';
import type { VisitJob, VisitThreadData } from './sqliteVisitThread';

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
    const rows = visits.map((visit) => [
      visit.collection,
      visit.at,
      visit.referrerHost ?? null,
      visit.device ?? null,
      visit.visitorKey ?? null,
    ]);
    const { views: rollups, visitors } = rollupsOfBatch(visits);
    const counts = await this.thread.run({ rows, added, rollups, visitors });
    return countsOfBatch(visits, new Map(added.map(([collection], i) => [collection, counts[i]])));
  }

  /** Lets the jobs sent so far finish, then closes the thread's connection. */
  close(): Promise<void> {
    return this.thread.close();
  }
}
