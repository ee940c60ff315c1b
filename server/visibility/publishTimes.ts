import type { AnswerCache } from '../store';

/**
 * The moments at which kept answers about a user stop being true because a scheduled project of
 * theirs turns public. Whoever works out an answer from records that `nextChange` finds a moment
 * in notes it with `until`; every read of kept answers first calls `refresh`, which forgets a
 * user's answers once their moment has come. Each instance works its moments out of the same
 * stored records, so all of them turn a project public at the same moment, none a moment early.
 */
export class PublishTimes {
  private readonly moments = new Map<string, number>();
  /** The earliest of `moments`, so that a read before it costs one comparison. */
  private earliest = Number.POSITIVE_INFINITY;

  constructor(
    private readonly answers: AnswerCache,
    private readonly now: () => number,
  ) {}

  /** Notes that `userId`'s answers worked out now hold until `at` (none: for good). */
  until(userId: string, at: number | undefined): void {
    if (at === undefined) return;
    const known = this.moments.get(userId);
    if (known === undefined || at < known) this.moments.set(userId, at);
    this.earliest = Math.min(this.earliest, at);
  }

  /** Forgets the kept answers of every user whose moment has come. */
  refresh(): void {
    // Nothing is due (the common case): not even the clock is read.
    if (this.earliest === Number.POSITIVE_INFINITY) return;
    const now = this.now();
    if (now < this.earliest) return;
    this.earliest = Number.POSITIVE_INFINITY;
    for (const [userId, at] of this.moments) {
      if (at <= now) {
        this.moments.delete(userId);
        this.answers.drop(userId);
      } else {
        this.earliest = Math.min(this.earliest, at);
      }
    }
  }
}

const shared = new WeakMap<AnswerCache, PublishTimes>();

/** The one `PublishTimes` of a store's kept answers, shared by everything that reads them. */
export function publishTimesOf(answers: AnswerCache, now: () => number): PublishTimes {
  let times = shared.get(answers);
  if (!times) {
    times = new PublishTimes(answers, now);
    shared.set(answers, times);
  }
  return times;
}
