import { setImmediate } from 'node:timers';

import type { VisitSink } from './firestoreVisits';
import type { LiveCounts } from './live';
import type { Store, VisitDetails } from '../store';
import { newSalt, utcDay, visitorKey } from './visitDetails';

interface PendingVisit extends Partial<VisitDetails> {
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
  private pendingBots: { userId: string; at: number }[] = [];
  private storing: Promise<void> | undefined;

  constructor(
    private readonly store: Pick<Store, 'addVisits' | 'addBotViews'>,
    private readonly live: Pick<LiveCounts, 'changed'>,
    private readonly now: () => number,
    /** Also told of every stored visit, such as the Firestore mirror. */
    private readonly sink: VisitSink = () => {},
  ) {}

  /** Adds one visit to `collection`; resolves with the collection's count just after it. */
  record(collection: string, details: Partial<VisitDetails> = {}): Promise<number> {
    return new Promise((resolve, reject) => {
      // Named one by one: spreading `details` costs more than the rest of the visit together.
      const { referrerHost, device, visitorKey } = details;
      const at = this.now();
      this.pending.push({ collection, at, referrerHost, device, visitorKey, resolve, reject });
      this.flushSoon();
    });
  }

  /** Notes a robot's view of one of a user's pages, which adds to no collection. */
  recordBot(userId: string): void {
    this.pendingBots.push({ userId, at: this.now() });
    this.flushSoon();
  }

  private flushSoon(): void {
    const waiting = this.pending.length + this.pendingBots.length;
    if (waiting === 1 && !this.storing) setImmediate(() => void this.flush());
  }

  /**
   * Stores every visit waiting, after the batch being stored if there is one, and resolves once
   * none waits; the service calls it when it stops.
   */
  async flush(): Promise<void> {
    while (this.storing) await this.storing;
    const batch = this.pending;
    const bots = this.pendingBots;
    if (batch.length === 0 && bots.length === 0) return;
    this.pending = [];
    this.pendingBots = [];
    this.storing = Promise.all([this.storeBatch(batch), this.storeBots(bots)]).then(() => {});
    try {
      await this.storing;
    } finally {
      this.storing = undefined;
    }
    if (this.pending.length + this.pendingBots.length > 0) await this.flush();
  }

  private async storeBots(bots: { userId: string; at: number }[]): Promise<void> {
    if (bots.length === 0) return;
    try {
      await this.store.addBotViews(bots);
    } catch {
      // A robot's view is only a figure of the insights; its page was answered all the same.
    }
  }

  private async storeBatch(batch: PendingVisit[]): Promise<void> {
    if (batch.length === 0) return;
    let counts: number[];
    try {
      counts = await this.store.addVisits(batch);
    } catch (error) {
      for (const visit of batch) visit.reject(error);
      return;
    }
    batch.forEach((visit, i) => {
      this.live.changed(visit.collection, counts[i]);
      this.sink(visit);
      visit.resolve(counts[i]);
    });
  }
}

const dayMs = 86_400_000;

/** A day's salt, and the key of the last view keyed with it: a visitor's views come together. */
interface DaySalt {
  day: string;
  salt: Promise<Buffer>;
  last?: KeyedVisitor;
}

interface KeyedVisitor {
  address: string;
  userAgent: string;
  key: string;
}

/**
 * The visitor keys of page views. Each UTC day has a random salt of its own, which the store
 * keeps (so that every instance of the service makes the same keys) only until the day is over:
 * at the end of the day the next day's salt is made, which forgets the earlier ones, whether or
 * not a view comes then.
 */
export class VisitorKeys {
  private current?: DaySalt;
  /** The UTC day of the last view, by its number since the epoch. */
  private lastDay = { number: NaN, day: '' };
  private dayEnd?: ReturnType<typeof setTimeout>;
  private closed = false;

  constructor(
    private readonly store: Pick<Store, 'daySalt'>,
    private readonly now: () => number,
  ) {}

  async keyOf(at: number, address: string, userAgent: string): Promise<string> {
    const day = this.dayOf(at);
    // A view that began just before midnight and is keyed after it takes the new day's salt,
    // so that the old one is not made again.
    const currentDay = this.current?.day;
    const current = this.saltOf(currentDay && currentDay > day ? currentDay : day);
    const salt = await current.salt;
    const { last } = current;
    if (last?.address === address && last.userAgent === userAgent) return last.key;
    const key = visitorKey(salt, address, userAgent);
    current.last = { address, userAgent, key };
    return key;
  }

  private dayOf(at: number): string {
    const number = Math.floor(at / dayMs);
    if (number !== this.lastDay.number) this.lastDay = { number, day: utcDay(at) };
    return this.lastDay.day;
  }

  /** Stops the end-of-day timer; the service calls it when it stops. */
  close(): void {
    this.closed = true;
    clearTimeout(this.dayEnd);
  }

  private saltOf(day: string): DaySalt {
    if (this.current?.day !== day) {
      const salt = this.store.daySalt(day, newSalt());
      this.current = { day, salt };
      // A failed read is tried again by the next view.
      salt.catch(() => {
        if (this.current?.salt === salt) this.current = undefined;
      });
      this.forgetAtDayEnd();
    }
    return this.current;
  }

  private forgetAtDayEnd(): void {
    if (this.closed) return;
    clearTimeout(this.dayEnd);
    const now = this.now();
    const nextDay = (Math.floor(now / dayMs) + 1) * dayMs;
    this.dayEnd = setTimeout(
      () => {
        const day = utcDay(this.now());
        if (this.current?.day === day) this.forgetAtDayEnd();
        else void this.saltOf(day).salt.catch(() => {});
      },
      nextDay - now + 1000,
    );
    // The app's browser types share this program, so the timer may be typed as a number there.
    (this.dayEnd as { unref?: () => void }).unref?.();
  }
}
