import { setImmediate } from 'node:timers';

import type { LiveCounts } from './live';
import type { Store } from './store';

interface PendingVisit {
  collection: string;
  at: number;
  resolve: (count: number) => void;
  reject: (error: unknown) => void;
}

/**
 * Records page views. The visits of one turn of the event loop go into the database together, in
 * one transaction, since a commit costs far more than the rows it writes; while one batch is being
 * stored, the visits that come meanwhile wait and make the next one. Each visit still adds exactly
 * one visit document, resolves with its own collection count once it is stored, and its count
 * reaches the live listeners of its collection.
 *
 * The turn is the real `setImmediate` of `node:timers`, so a test's fake clock does not hold a page
 * back.
 */
export class VisitRecorder {
  private pending: PendingVisit[] = [];
  private storing: Promise<void> | undefined;

  constructor(
    private readonly store: Pick<Store, 'addVisits'>,
    private readonly live: Pick<LiveCounts, 'changed'>,
    private readonly now: () => number,
  ) {}

  /** Adds one visit to `collection`; resolves with the collection's count just after it. */
  record(collection: string): Promise<number> {
    return new Promise((resolve, reject) => {
      this.pending.push({ collection, at: this.now(), resolve, reject });
      if (this.pending.length === 1 && !this.storing) setImmediate(() => void this.flush());
    });
  }

  /**
   * Stores every visit waiting, after the batch being stored if there is one, and resolves once
   * none waits; the service calls it when it stops.
   */
  async flush(): Promise<void> {
    while (this.storing) await this.storing;
    const batch = this.pending;
    if (batch.length === 0) return;
    this.pending = [];
    this.storing = this.storeBatch(batch);
    try {
      await this.storing;
    } finally {
      this.storing = undefined;
    }
    if (this.pending.length > 0) await this.flush();
  }

  private async storeBatch(batch: PendingVisit[]): Promise<void> {
    let counts: number[];
    try {
      counts = await this.store.addVisits(batch);
    } catch (error) {
      for (const visit of batch) visit.reject(error);
      return;
    }
    batch.forEach((visit, i) => {
      this.live.changed(visit.collection, counts[i]);
      visit.resolve(counts[i]);
    });
  }
}
