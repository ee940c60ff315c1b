import type { FastifyError, FastifyInstance } from 'fastify';

import type { Context } from '../context';
import { HttpError, sessionUser } from '../http';
import { canonicalTimeZone, insightsAnswer, insightsOf } from '../visits';
import { insightWindows, type InsightWindow } from '../../shared';

const insightsQuery = {
  type: 'object',
  properties: {
    days: { type: 'string', enum: insightWindows.map(String) },
    tz: { type: 'string', maxLength: 64 },
  },
} as const;

interface InsightsQuery {
  days?: `${InsightWindow}`;
  tz?: string;
}

/**
 * The query's refusal as this endpoint words it. The schema's verdict waits for the handler, so
 * that a request without a session answers 401 before its query is looked at.
 */
function queryProblem(error: FastifyError): HttpError {
  const field = error.validation?.[0]?.instancePath;
  return field === '/days'
    ? new HttpError(400, 'invalid_days', 'days must be 7, 30 or 90')
    : invalidTz();
}

function invalidTz(): HttpError {
  return new HttpError(400, 'invalid_tz', 'tz must be an IANA time zone such as Europe/Berlin');
}

/** "/insights": the bearer's own page views over the last days, counted in a time zone. */
export function insightsRoutes(context: Context) {
  const { store } = context;
  return async function (app: FastifyInstance): Promise<void> {
    app.get<{ Querystring: InsightsQuery }>(
      '/insights',
      {
        schema: { querystring: insightsQuery, response: { 200: insightsAnswer } },
        attachValidation: true,
      },
      async (request, reply) => {
        const user = await sessionUser(context, request);
        if (request.validationError) throw queryProblem(request.validationError as FastifyError);
        const days = Number(request.query.days ?? 30) as InsightWindow;
        const tz = request.query.tz === undefined ? 'UTC' : canonicalTimeZone(request.query.tz);
        if (!tz) throw invalidTz();

        reply.header('Cache-Control', 'no-store');
        return insightsOf(store, user.id, context.now(), days, tz);
      },
    );
  };
}
