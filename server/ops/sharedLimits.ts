import crypto from 'node:crypto';
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type pg from 'pg';

/** One key's hits in its current window. */
export interface LimitHit {
  /** Hits of the window so far, this one included. */
  current: number;
  /** Milliseconds until the window ends. */
  ttl: number;
}

const minute = 60 * 1000;

interface HitBatch {
  hashed: string;
  windowMs: number;
  waiters: { resolve(hit: LimitHit): void; reject(error: unknown): void }[];
}

/** Names of keys kept at most, so that a key hit again is not hashed again. */
const keptNames = 4096;

/** Purges ended windows once every this many hits. */
const purgeEvery = 500;

/**
 * Fixed-window counters kept in PostgreSQL, so that every instance on the database counts
 * against the same limits. Keys are HMACs under a secret the instances share, so no client
 * address is ever written down.
 */
export class SharedLimits {
  private secret: Promise<Buffer> | undefined;
  private sincePurge = 0;
  /** Hits of a key (and window) not yet sent, while its statement before them is on its way. */
  private readonly waiting = new Map<string, HitBatch>();
  private readonly sending = new Set<string>();
  /** The names of the keys last hit, by key. */
  private readonly names = new Map<string, string>();

  constructor(
    private readonly pool: pg.Pool,
    private readonly now: () => number,
  ) {}

  private sharedSecret(): Promise<Buffer> {
    this.secret ??= (async () => {
      await this.pool.query(
        'INSERT INTO shared_limit_secret (id, secret) VALUES (1, $1) ON CONFLICT (id) DO NOTHING',
        [crypto.randomBytes(32).toString('base64')],
      );
      const { rows } = await this.pool.query<{ secret: string }>(
        'SELECT secret FROM shared_limit_secret WHERE id = 1',
      );
      return Buffer.from(rows[0].secret, 'base64');
    })().catch((error: unknown) => {
      this.secret = undefined;
      throw error;
    });
    return this.secret;
  }

  /** The name `key` is written down by: the same on every instance, and no address in it. */
  async keyOf(key: string): Promise<string> {
    const kept = this.names.get(key);
    if (kept !== undefined) return kept;
    const name = crypto
      .createHmac('sha256', await this.sharedSecret())
      .update(key)
      .digest('base64url');
    // A busy client's keys come again and again; the names of a few thousand are kept.
    if (this.names.size >= keptNames) this.names.clear();
    this.names.set(key, name);
    return name;
  }

  /**
   * Counts one hit of `key` in its window of `windowMs`, the window starting at its first hit.
   * Hits of one key that come while its previous statement is on its way are counted together
   * by the next one: a page under load is one hot row, and a statement per view would queue on
   * its lock and a commit each.
   */
  async hit(key: string, windowMs: number): Promise<LimitHit> {
    const hashed = await this.keyOf(key);
    const batchKey = `${windowMs} ${hashed}`;
    return new Promise((resolve, reject) => {
      let batch = this.waiting.get(batchKey);
      if (!batch) {
        batch = { hashed, windowMs, waiters: [] };
        this.waiting.set(batchKey, batch);
      }
      batch.waiters.push({ resolve, reject });
      if (!this.sending.has(batchKey)) void this.send(batchKey);
    });
  }

  private async send(batchKey: string): Promise<void> {
    const batch = this.waiting.get(batchKey);
    if (!batch) return;
    this.waiting.delete(batchKey);
    this.sending.add(batchKey);
    const { waiters } = batch;
    try {
      const { current, ttl } = await this.count(batch.hashed, batch.windowMs, waiters.length);
      // The batch's hits are the last of the window so far, in the order they came.
      waiters.forEach((waiter, i) =>
        waiter.resolve({ current: current - waiters.length + 1 + i, ttl }),
      );
    } catch (error) {
      waiters.forEach((waiter) => waiter.reject(error));
    } finally {
      this.sending.delete(batchKey);
      if (this.waiting.has(batchKey)) void this.send(batchKey);
    }
  }

  private async count(hashed: string, windowMs: number, hits: number): Promise<LimitHit> {
    const now = this.now();
    const { rows } = await this.pool.query<{ hits: number; window_ends_at: string }>(
      `INSERT INTO shared_limits (key, hits, window_ends_at) VALUES ($1, $4, $2::bigint + $3::bigint)
       ON CONFLICT (key) DO UPDATE SET
         hits = CASE WHEN shared_limits.window_ends_at <= $2 THEN $4 ELSE shared_limits.hits + $4 END,
         window_ends_at = CASE WHEN shared_limits.window_ends_at <= $2
           THEN $2::bigint + $3::bigint ELSE shared_limits.window_ends_at END
       RETURNING hits, window_ends_at`,
      [hashed, now, windowMs, hits],
    );
    this.sincePurge += hits;
    if (this.sincePurge >= purgeEvery) {
      this.sincePurge = 0;
      this.pool.query('DELETE FROM shared_limits WHERE window_ends_at < $1', [now]).catch(() => {});
    }
    // Another instance may have opened the window a moment after this one read its clock.
    const left = Number(rows[0].window_ends_at) - now;
    return { current: rows[0].hits, ttl: Math.min(windowMs, Math.max(0, left)) };
  }

  /** A store for `@fastify/rate-limit` over these counters. */
  rateLimitStore(): FastifyRateLimitStoreCtor {
    const limits = this;
    return class SharedRateLimitStore implements FastifyRateLimitStore {
      incr(
        key: string,
        callback: (error: Error | null, result?: LimitHit) => void,
        timeWindow: number,
      ): void {
        limits.hit(key, timeWindow).then(
          (hit) => callback(null, hit),
          (error: Error) => callback(error),
        );
      }
      child(): FastifyRateLimitStore {
        return this;
      }
    };
  }

  /** Views of one page by one visitor that count, per minute, on every instance together. */
  countedViews(perMinute: number): ViewCounter {
    return {
      counts: async (visitor, collection) =>
        (await this.hit(`view ${visitor}\n${collection}`, minute)).current <= perMinute,
    };
  }
}

/** Whether a view counts; `CountedViews` answers it for one instance. */
export interface ViewCounter {
  counts(visitor: string, collection: string): boolean | Promise<boolean>;
}
