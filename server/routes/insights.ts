import type { FastifyInstance } from 'fastify';

import type { Context } from '../context';
import { HttpError, sessionUser } from '../http';
import { canonicalTimeZone, insightsOf } from '../visits';
import { insightWindows, type InsightWindow } from '../../shared';

function windowLength(value: unknown): InsightWindow {
  if (value === undefined) return 30;
  const length = insightWindows.find((days) => String(days) === value);
  if (length === undefined) throw new HttpError(400, 'invalid_days', 'days must be 7, 30 or 90');
  return length;
}

function timeZone(value: unknown): string {
  if (value === undefined) return 'UTC';
  const zone =
    typeof value === 'string' && value.length <= 64 ? canonicalTimeZone(value) : undefined;
  if (!zone) {
    throw new HttpError(400, 'invalid_tz', 'tz must be an IANA time zone such as Europe/Berlin');
  }
  return zone;
}

/** "/insights": the bearer's own page views over the last days, counted in a time zone. */
export function insightsRoutes(context: Context) {
  const { store } = context;
  return async function (app: FastifyInstance): Promise<void> {
    app.get<{ Querystring: Record<string, unknown> }>('/insights', async (request, reply) => {
      const user = await sessionUser(context, request);
      const days = windowLength(request.query.days);
      const tz = timeZone(request.query.tz);

      reply.header('Cache-Control', 'no-store');
      return insightsOf(store, user.id, context.now(), days, tz);
    });
  };
}
