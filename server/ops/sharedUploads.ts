import crypto from 'node:crypto';
import type { FastifyInstance, onRequestHookHandler } from 'fastify';
import type pg from 'pg';

import { HttpError, holdPlace, optionalSessionUser } from '../http';
import type { Limits, Settings } from '../settings';
import type { Store } from '../store';
import { underAdvisoryLock } from './advisoryLock';

/** The advisory lock the instances take turns on while they count the uploads on their way. */
const uploadLock = 7_447_008;
/** An upload's row is dropped by this age even if its instance never took it off. */
const leaseMs = 10 * 60 * 1000;

/**
 * Uploads on their way at once across every instance on the database, per user and in all.
 * `enter` answers the release of the place it took, or nothing when the limit is reached.
 */
export class SharedUploadGate {
  constructor(
    private readonly pool: pg.Pool,
    private readonly limits: Pick<Limits, 'uploadsPerUser' | 'uploadsInFlight'>,
    private readonly now: () => number,
  ) {}

  async enter(userId: string): Promise<(() => Promise<void>) | undefined> {
    const id = crypto.randomUUID();
    const now = this.now();
    const taken = await underAdvisoryLock(this.pool, uploadLock, async (client) => {
      await client.query('DELETE FROM upload_leases WHERE expires_at < $1', [now]);
      const { rows } = await client.query<{ total: string; mine: string }>(
        'SELECT count(*) AS total, count(*) FILTER (WHERE user_id = $1) AS mine FROM upload_leases',
        [userId],
      );
      const full =
        Number(rows[0].total) >= this.limits.uploadsInFlight ||
        Number(rows[0].mine) >= this.limits.uploadsPerUser;
      if (!full) {
        await client.query(
          'INSERT INTO upload_leases (id, user_id, expires_at) VALUES ($1, $2, $3)',
          [id, userId, now + leaseMs],
        );
      }
      return !full;
    });
    if (!taken) return undefined;
    let released: Promise<void> | undefined;
    // A lease that cannot be dropped now is dropped by its age.
    return () =>
      (released ??= this.pool.query('DELETE FROM upload_leases WHERE id = $1', [id]).then(
        () => undefined,
        () => undefined,
      ));
  }
}

const uploadRoute = '/cloud/storage/o';

/**
 * Adds the shared count to the upload route, after its own checks (who, where, how large, and
 * this instance's count) and before its body is read.
 */
export function shareUploadLimits(
  app: FastifyInstance,
  gate: SharedUploadGate,
  context: { store: Store; settings: Settings },
): void {
  const sharedPlace: onRequestHookHandler = async (request, reply) => {
    const user = await optionalSessionUser(context, request);
    if (!user) return;
    const release = await gate.enter(user.id);
    if (!release) {
      reply.header('Retry-After', '5');
      throw new HttpError(429, 'too_many_uploads', 'Too many uploads at once, retry soon');
    }
    holdPlace(request, reply, release);
  };
  app.addHook('onRoute', (route) => {
    const methods = ([] as string[]).concat(route.method);
    if (route.url !== uploadRoute || !methods.includes('PUT')) return;
    route.onRequest = [
      ...([] as onRequestHookHandler[]).concat(route.onRequest ?? []),
      sharedPlace,
    ];
  });
}
