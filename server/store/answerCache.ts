/**
 * Answers worked out from one user's data (their profile, username and projects), kept until that
 * data changes. Every write of the store that can change what a user's answers hold drops the
 * user's whole group, so a read after a write always works its answer out again.
 *
 * An answer is worked out over several reads of the database, and a write may land between them:
 * such an answer is still answered, but not kept, since it may hold data from before the write.
 *
 * Only answers about something that exists are kept: an unknown id or name is looked up afresh
 * every time, so no address can fill the cache with answers about nothing.
 */
export class AnswerCache {
  private readonly groups = new Map<string, Map<string, unknown>>();
  /** Which user's group holds an answer found by name, if any. */
  private readonly owners = new Map<string, string>();
  /** Counts every drop; `droppedAt` holds the count at each user's last one. */
  private drops = 0;
  private readonly droppedAt = new Map<string, number>();
  private allDroppedAt = 0;

  /**
   * Counts the drops so far: while it stays the same, no answer kept or worked out since has
   * gone stale, so an answer made of many users' answers (the sitemap) may be kept beside it.
   */
  get changes(): number {
    return this.drops;
  }

  /** The kept answer of `key` in `userId`'s group, if there is one. */
  kept<T>(userId: string, key: string): T | undefined {
    return this.groups.get(userId)?.get(key) as T | undefined;
  }

  /** The kept answer found by the name `key`, if there is one. */
  keptByName<T>(key: string): T | undefined {
    const owner = this.owners.get(key);
    return owner === undefined ? undefined : this.kept<T>(owner, key);
  }

  /**
   * The kept answer of `key` in `userId`'s group, or `compute()`'s, kept when it is not
   * undefined.
   */
  async of<T>(
    userId: string,
    key: string,
    compute: () => Promise<T | undefined>,
  ): Promise<T | undefined> {
    const kept = this.kept<T>(userId, key);
    if (kept !== undefined) return kept;
    const started = this.drops;
    const value = await compute();
    if (value !== undefined && this.unchangedSince(userId, started)) this.keep(userId, key, value);
    return value;
  }

  /**
   * Like `of` for answers found by a name (a nickname, a username) rather than by their owner's
   * id. `compute` answers the owner with the value, and the key points at that owner's group
   * from then on. A name changes hands only through a write of its holder, which drops the group.
   */
  async byName<T>(
    key: string,
    compute: () => Promise<{ userId: string; value: T } | undefined>,
  ): Promise<T | undefined> {
    const kept = this.keptByName<T>(key);
    if (kept !== undefined) return kept;
    const started = this.drops;
    const found = await compute();
    if (!found) {
      this.owners.delete(key);
      return undefined;
    }
    if (this.unchangedSince(found.userId, started)) {
      this.owners.set(key, found.userId);
      this.keep(found.userId, key, found.value);
    }
    return found.value;
  }

  /** Forgets every answer about `userId`. */
  drop(userId: string): void {
    this.drops += 1;
    this.droppedAt.set(userId, this.drops);
    this.groups.delete(userId);
  }

  /** Forgets every answer, as when writes may have gone unseen. */
  dropAll(): void {
    this.drops += 1;
    this.allDroppedAt = this.drops;
    this.groups.clear();
    this.owners.clear();
  }

  private unchangedSince(userId: string, started: number): boolean {
    return this.allDroppedAt <= started && (this.droppedAt.get(userId) ?? 0) <= started;
  }

  private keep(userId: string, key: string, value: unknown): void {
    let group = this.groups.get(userId);
    if (!group) {
      group = new Map();
      this.groups.set(userId, group);
    }
    group.set(key, value);
  }
}
