// The gap's timers by other names: the visitor keys' end of day keeps the global (a test's) clock.
import { clearTimeout as clearGap, setImmediate, setTimeout as startGap } from 'node:timers';

import type { VisitSink } from './firestoreVisits';
import type { LiveCounts } from './live';
import type { Store, VisitDetails } from '../store';
import { newSalt, utcDay, visitorKey } from './visitDetails';

interface PendingVisit extends Partial<VisitDetails> {
  collection: string;
  at: number;
}

/** How long visits that came while a batch was stored gather before they follow it. */
const batchGapMs = 2;

/** Told of a batch the store refused; its views were answered all the same. */
export type LostVisits = (kind: 'person' | 'robot', count: number, error: unknown) => void;

/**
 * Records page views without holding their answers back. The visits of one turn of the event loop
 * go into the database together, in one transaction, since a commit costs far more than the rows
 * it writes; while one batch is being stored, the visits that come meanwhile wait and make the
 * next one. Each visit still adds exactly one visit document, and its count reaches the live
 * listeners of its collection.
 *
 * A page is answered before its visit is stored, so whatever reads visits first waits for
 * `settled()` (see `readsAfterVisits`): a reader on this instance always sees its own views.
 *
 * The turn and the gap between batches are the real timers of `node:timers`, so a test's fake clock
 * does not hold a visit back.
 */
export class VisitRecorder {
  private pending: PendingVisit[] = [];
  private pendingBots: { userId: string; at: number }[] = [];
  private storing: Promise<void> | undefined;
  /** Views whose visit is still being decided (whether it counts, its visitor's key). */
  private readonly deciding = new Set<Promise<void>>();
  /** Resolved once the batch that takes the visits waiting now has been stored or refused. */
  private nextBatch: { promise: Promise<void>; resolve: () => void } | undefined;
  /** The wait before the next batch, while visits that came during the last one gather. */
  private gap: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly store: Pick<Store, 'addVisits' | 'addBotViews'>,
    private readonly live: Pick<LiveCounts, 'changed'>,
    private readonly now: () => number,
    /** Also told of every stored visit, such as the Firestore mirror. */
    private readonly sink: VisitSink = () => {},
    private readonly lost: LostVisits = () => {},
  ) {}

  /** Adds one visit to `collection`, stored with the others of this turn. */
  record(collection: string, details: Partial<VisitDetails> = {}): void {
    this.add(collection, this.now(), details);
  }

  /** Adds one person's view of `collection` at `at`, with its details given one by one. */
  recordView(
    collection: string,
    at: number,
    referrerHost: string | null,
    device: VisitDetails['device'],
    visitorKey: string,
  ): void {
    this.queue({ collection, at, referrerHost, device, visitorKey });
  }

  private add(collection: string, at: number, details: Partial<VisitDetails>): void {
    // Named one by one: spreading `details` costs more than the rest of the visit together.
    const { referrerHost, device, visitorKey } = details;
    this.queue({ collection, at, referrerHost, device, visitorKey });
  }

  private queue(visit: PendingVisit): void {
    this.pending.push(visit);
    this.flushSoon();
  }

  /**
   * Adds the visit `decide` answers, once it does, at the time of the call; none for undefined.
   * Until then `settled()` and `flush()` wait for it, so a reader still sees the view. A decision
   * that fails is logged and counted as a visit not stored.
   */
  recordWhen(collection: string, decide: Promise<Partial<VisitDetails> | undefined>): void {
    const at = this.now();
    const decided: Promise<void> = decide.then(
      (details) => {
        this.deciding.delete(decided);
        if (details) this.add(collection, at, details);
      },
      (error: unknown) => {
        this.deciding.delete(decided);
        this.lost('person', 1, error);
      },
    );
    this.deciding.add(decided);
  }

  /** Notes a robot's view of one of a user's pages, which adds to no collection. */
  recordBot(userId: string): void {
    this.pendingBots.push({ userId, at: this.now() });
    this.flushSoon();
  }

  /**
   * Resolves once every visit and robot's view recorded before the call, or still being decided
   * then, has been stored (or refused by the store, which is logged); never rejects. Visits that
   * come later do not hold it.
   */
  settled(): Promise<void> {
    if (this.deciding.size > 0) {
      return Promise.all([...this.deciding]).then(() => this.settledNow());
    }
    return this.settledNow();
  }

  private settledNow(): Promise<void> {
    if (this.waiting > 0) {
      if (!this.nextBatch) {
        let resolve = () => {};
        const promise = new Promise<void>((done) => (resolve = done));
        this.nextBatch = { promise, resolve };
      }
      // A reader waits for them: they go now rather than at the end of the gap.
      if (this.endGap()) setImmediate(() => void this.storeWaiting());
      return this.nextBatch.promise;
    }
    return this.storing ?? Promise.resolve();
  }

  private flushSoon(): void {
    if (this.waiting === 1 && !this.storing && !this.gap) {
      setImmediate(() => void this.storeWaiting());
    }
  }

  /** Visits and robots' views waiting for a batch. */
  private get waiting(): number {
    return this.pending.length + this.pendingBots.length;
  }

  /** Ends the gap before the next batch, if one is under way; whether one was. */
  private endGap(): boolean {
    if (!this.gap) return false;
    clearGap(this.gap);
    this.gap = undefined;
    return true;
  }

  /**
   * Stores every visit waiting or being decided, after the batch being stored if there is one,
   * and resolves once none waits; the service calls it when it stops.
   */
  async flush(): Promise<void> {
    while (this.deciding.size > 0) await Promise.all([...this.deciding]);
    do await this.storeWaiting();
    while (this.waiting > 0);
  }

  /**
   * Stores every visit waiting, after the batch being stored if there is one. Visits that came
   * meanwhile follow at once for a reader waiting for them, else after a gap in which more come:
   * under a steady stream of views each batch, its hand-off to the database and its promises, then
   * serve many views rather than the few of one batch's time in the database.
   */
  private async storeWaiting(): Promise<void> {
    while (this.storing) await this.storing;
    this.endGap();
    const batch = this.pending;
    const bots = this.pendingBots;
    if (batch.length === 0 && bots.length === 0) return;
    const waiters = this.nextBatch;
    this.pending = [];
    this.pendingBots = [];
    this.nextBatch = undefined;
    this.storing = Promise.all([this.storeBatch(batch), this.storeBots(bots)]).then(() => {});
    try {
      await this.storing;
    } finally {
      this.storing = undefined;
      waiters?.resolve();
    }
    if (this.waiting === 0 || this.gap) return;
    if (this.nextBatch) await this.storeWaiting();
    else {
      this.gap = startGap(() => {
        this.gap = undefined;
        void this.storeWaiting();
      }, batchGapMs);
    }
  }

  private async storeBots(bots: { userId: string; at: number }[]): Promise<void> {
    if (bots.length === 0) return;
    try {
      await this.store.addBotViews(bots);
    } catch (error) {
      // A robot's view is only a figure of the insights; its page was answered all the same.
      this.lost('robot', bots.length, error);
    }
  }

  private async storeBatch(batch: PendingVisit[]): Promise<void> {
    if (batch.length === 0) return;
    let counts: number[];
    try {
      counts = await this.store.addVisits(batch);
    } catch (error) {
      this.lost('person', batch.length, error);
      return;
    }
    batch.forEach((visit, i) => {
      this.live.changed(visit.collection, counts[i]);
      this.sink(visit);
    });
  }
}

/**
 * What the store does with visits beside adding them: the reads, a rename's move of a project's
 * visits to its new collection, and the deletion of an account's.
 */
const usesVisits = [
  'visitCount',
  'visitsSince',
  'rollupsOf',
  'botViewsSince',
  'updateProject',
  'updateProjects',
  'deleteAccount',
] as const satisfies readonly (keyof Store)[];

/**
 * `store` with each of `usesVisits` first waiting for the visits `recorder` has in flight: a
 * reader on this instance always sees its own views, a rename takes them along, and none lands
 * after its account is gone.
 */
export function readsAfterVisits(store: Store, recorder: Pick<VisitRecorder, 'settled'>): Store {
  const settledStore: Store = Object.create(store);
  for (const name of usesVisits) {
    const read = store[name] as (...args: unknown[]) => Promise<unknown>;
    Object.defineProperty(settledStore, name, {
      value: async (...args: unknown[]) => {
        await recorder.settled();
        return read.apply(store, args);
      },
    });
  }
  return settledStore;
}

const dayMs = 86_400_000;

/** A day's salt, and the key of the last view keyed with it: a visitor's views come together. */
interface DaySalt {
  day: string;
  salt: Promise<Buffer>;
  /** The salt once read, so that a view keys its visitor within its own turn. */
  value?: Buffer;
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

  /** The visitor's key; a promise only while the day's salt is still being read. */
  keyOf(at: number, address: string, userAgent: string): string | Promise<string> {
    const day = this.dayOf(at);
    // A view that began just before midnight and is keyed after it takes the new day's salt,
    // so that the old one is not made again.
    const currentDay = this.current?.day;
    const current = this.saltOf(currentDay && currentDay > day ? currentDay : day);
    if (current.value) return this.keyWith(current, current.value, address, userAgent);
    return current.salt.then((salt) => this.keyWith(current, salt, address, userAgent));
  }

  private keyWith(current: DaySalt, salt: Buffer, address: string, userAgent: string): string {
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
      const current: DaySalt = { day, salt };
      this.current = current;
      salt.then(
        (value) => (current.value = value),
        () => {
          // A failed read is tried again by the next view.
          if (this.current === current) this.current = undefined;
        },
      );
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
