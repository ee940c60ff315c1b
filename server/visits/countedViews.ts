const minute = 60 * 1000;

/** Past this many visitor and page pairs in one minute, further views of the minute count not. */
const maxPairsPerMinute = 100_000;

/**
 * How many views of one page by one visitor count within a minute. A page reloaded again and
 * again is still served every time; only the views beyond the rate add no visit.
 */
export class CountedViews {
  private minuteStart = -1;
  /**
   * Views of the minute by visitor, then page: both texts are the request's own and the kept
   * page's, whose hashes are made once, where a key joined from them would be hashed anew.
   */
  private readonly views = new Map<string, Map<string, number>>();
  private pairs = 0;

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
      this.pairs = 0;
    }
    const ofVisitor = this.views.get(visitor);
    const seen = ofVisitor?.get(collection) ?? 0;
    if (seen >= this.perMinute) return false;
    if (seen === 0) {
      if (this.pairs >= maxPairsPerMinute) return false;
      this.pairs += 1;
    }
    if (ofVisitor) ofVisitor.set(collection, seen + 1);
    else this.views.set(visitor, new Map([[collection, 1]]));
    return true;
  }
}
