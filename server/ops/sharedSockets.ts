import crypto from 'node:crypto';
import type pg from 'pg';

import type { Limits } from '../settings';
import { underAdvisoryLock } from './advisoryLock';

/** The advisory lock the instances take turns on while they count the sockets open. */
const socketLock = 7_447_012;
/** A socket's row lapses this long after its last renewal, should its instance vanish. */
export const socketLeaseMs = 60 * 1000;
/** How often an instance renews the rows of the sockets it holds open. */
const renewEveryMs = socketLeaseMs / 3;

/**
 * Live-count sockets open at once across every instance on the database, in all and per client.
 * `take` answers the release of the place it took, or nothing when a limit is reached.
 */
export class SharedSocketPlaces {
  private readonly instance = crypto.randomUUID();
  private readonly held = new Set<string>();
  private readonly renewal: NodeJS.Timeout;

  constructor(
    private readonly pool: pg.Pool,
    private readonly limits: Pick<Limits, 'liveSockets' | 'liveSocketsPerClient'>,
    private readonly keyOf: (client: string) => Promise<string>,
    private readonly now: () => number,
    private readonly log: (line: string) => void,
  ) {
    this.renewal = setInterval(() => void this.renew(), renewEveryMs);
    this.renewal.unref();
  }

  async take(client: string): Promise<(() => void) | undefined> {
    const clientKey = await this.keyOf(`live socket ${client}`);
    const id = crypto.randomUUID();
    const now = this.now();
    const taken = await underAdvisoryLock(this.pool, socketLock, async (connection) => {
      await connection.query('DELETE FROM live_socket_leases WHERE expires_at <= $1', [now]);
      const { rows } = await connection.query<{ total: string; mine: string }>(
        `SELECT count(*) AS total, count(*) FILTER (WHERE client_key = $1) AS mine
         FROM live_socket_leases`,
        [clientKey],
      );
      if (
        Number(rows[0].total) >= this.limits.liveSockets ||
        Number(rows[0].mine) >= this.limits.liveSocketsPerClient
      ) {
        return false;
      }
      await connection.query(
        `INSERT INTO live_socket_leases (id, instance, client_key, expires_at)
         VALUES ($1, $2, $3, $4)`,
        [id, this.instance, clientKey, now + socketLeaseMs],
      );
      return true;
    });
    if (!taken) return undefined;
    this.held.add(id);
    return () => {
      if (!this.held.delete(id)) return;
      this.pool
        .query('DELETE FROM live_socket_leases WHERE id = $1', [id])
        .catch((error: Error) => this.log(`error live socket lease: ${error.message}`));
    };
  }

  /** Moves the expiry of every socket this instance holds open. */
  async renew(): Promise<void> {
    if (this.held.size === 0) return;
    await this.pool
      .query('UPDATE live_socket_leases SET expires_at = $1 WHERE id = ANY($2::text[])', [
        this.now() + socketLeaseMs,
        [...this.held],
      ])
      .catch((error: Error) => this.log(`error live socket lease: ${error.message}`));
  }

  /** Gives up every place this instance holds, before its pool closes. */
  async close(): Promise<void> {
    clearInterval(this.renewal);
    this.held.clear();
    await this.pool
      .query('DELETE FROM live_socket_leases WHERE instance = $1', [this.instance])
      .catch(() => {});
  }
}
