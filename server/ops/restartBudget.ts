/**
 * How often service processes that die are started again: at most `most` within any `windowMs`.
 * Past that something is wrong beyond one process (a full disk, a lost database), and the service
 * stops as a whole, so that whatever supervises it sees the failure.
 */
export class RestartBudget {
  private readonly restarts: number[] = [];

  constructor(
    private readonly most: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** Whether one more restart may go now; a restart allowed is counted. */
  take(): boolean {
    const now = this.now();
    while (this.restarts.length > 0 && now - this.restarts[0] >= this.windowMs) {
      this.restarts.shift();
    }
    if (this.restarts.length >= this.most) return false;
    this.restarts.push(now);
    return true;
  }
}
