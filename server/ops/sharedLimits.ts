import crypto from 'node:crypto';
import { setImmediate } from 'node:timers';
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

interface TurnHit {
  resolve: (hit: LimitHit) => void;
  reject: (error: unknown) => void;
}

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
  /** Hits waiting for the end of this turn, by window and key. */
  private readonly turnHits = new Map<string, TurnHit[]>();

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
    return crypto
      .createHmac('sha256', await this.sharedSecret())
      .update(key)
      .digest('base64url');
  }

  /** Counts one hit of `key` in its window of `windowMs`, the window starting at its first hit. */
  hit(key: string, windowMs: number): Promise<LimitHit> {
    return this.hits(key, windowMs, 1);
  }

  /**
   * As `hit`, with the hits of one key within one turn of the event loop counted by one statement:
   * many connections of one client viewing one page at once then wait on its row once, not once
   * each. Each hit answers what it would have one after the other.
   */
  hitInTurn(key: string, windowMs: number): Promise<LimitHit> {
    return new Promise((resolve, reject) => {
      const name = `${windowMs}\n${key}`;
      let group = this.turnHits.get(name);
      if (!group) {
        const waiting: TurnHit[] = [];
        group = waiting;
        this.turnHits.set(name, waiting);
        setImmediate(() => {
          this.turnHits.delete(name);
          this.hits(key, windowMs, waiting.length).then(
            ({ current, ttl }) =>
              waiting.forEach((hit, i) =>
                hit.resolve({ current: current - waiting.length + 1 + i, ttl }),
              ),
            (error: unknown) => waiting.forEach((hit) => hit.reject(error)),
          );
        });
      }
      group.push({ resolve, reject });
    });
  }

  private async hits(key: string, windowMs: number, count: number): Promise<LimitHit> {
    const hashed = await this.keyOf(key);
    const now = this.now();
    const { rows } = await this.pool.query<{ hits: number; window_ends_at: string }>(
      `INSERT INTO shared_limits (key, hits, window_ends_at) VALUES ($1, $4, $2::bigint + $3::bigint)
       ON CONFLICT (key) DO UPDATE SET
         hits = CASE WHEN shared_limits.window_ends_at <= $2 THEN $4
           ELSE shared_limits.hits + $4 END,
         window_ends_at = CASE WHEN shared_limits.window_ends_at <= $2
           THEN $2::bigint + $3::bigint ELSE shared_limits.window_ends_at END
       RETURNING hits, window_ends_at`,
      [hashed, now, windowMs, count],
    );
    this.sincePurge += 1;
    if (this.sincePurge >= purgeEvery) {
      this.sincePurge = 0;
      this.pool.query('DELETE FROM shared_limits WHERE window_ends_at < $1', [now]).catch(() => {});
    }
    return { current: rows[0].hits, ttl: Math.max(0, Number(rows[0].window_ends_at) - now) };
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
        (await this.hitInTurn(`view ${visitor}\n${collection}`, minute)).current <= perMinute,
    };
  }
}

/** Whether a view counts; `CountedViews` answers it for one instance. */
export interface ViewCounter {
  counts(visitor: string, collection: string): boolean | Promise<boolean>;
}
