const minute = 60 * 1000;

/** Past this many visitor and page pairs in one minute, further views of the minute count not. */
const maxPairsPerMinute = 100_000;

/**
 * How many views of one page by one visitor count within a minute. A page reloaded again and
 * again is still served every time; only the views beyond the rate add no visit.
 */
export class CountedViews {
  private minuteStart = -1;
  private readonly views = new Map<string, number>();

  constructor(
    private readonly perMinute: number,
    private readonly now: () => number,
  ) {}

  /** Whether this view of `collection` by `visitor` counts; counting it uses up one. */
  counts(visitor: string, collection: string): boolean {
    const start = Math.floor(this.now() / minute) * minute;
    if (start !== this.minuteStart) {
      this.minuteStart = start;
      this.views.clear();
    }
    const key = `${visitor}\n${collection}`;
    const seen = this.views.get(key) ?? 0;
    if (seen >= this.perMinute) return false;
    if (seen === 0 && this.views.size >= maxPairsPerMinute) return false;
    this.views.set(key, seen + 1);
    return true;
  }
}
