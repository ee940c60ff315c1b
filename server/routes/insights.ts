import type { FastifyInstance } from 'fastify';

import type { Context } from '../context';
import { HttpError, sessionUser } from '../http';
import {
  canonicalTimeZone,
  dayBounds,
  localDates,
  pageFigures,
  sources,
  windowDates,
} from '../insights';
import { insightWindows, textOf, type InsightWindow, type InsightsAnswer } from '../../src/shared';
import type { Store } from '../store';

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

/** The figures of a user's page views over the last `days` days, counted in the time zone `tz`. */
export async function insightsOf(
  store: Store,
  userId: string,
  now: number,
  days: InsightWindow,
  tz: string,
): Promise<InsightsAnswer> {
  const dateOf = localDates(tz);
  const dates = windowDates(dateOf(now), days);
  const bounds = dayBounds(dates, dateOf);

  const ownProjects = await store.projectsOfUser(userId);
  const collectionOf = (key: string) => `clicks/${userId}/${key}`;
  const keys = [userId, ...ownProjects.map((project) => textOf(project.record.nickname))];
  const collections = keys.filter((key) => key !== '').map(collectionOf);
  const rollups = await store.rollupsOf(userId, collections, bounds);
  const figuresOf = (key: string) => pageFigures(rollups, key ? collectionOf(key) : '', dates);

  return {
    days,
    tz,
    profile: figuresOf(userId),
    projects: ownProjects.map((project) => {
      const nickname = textOf(project.record.nickname);
      return {
        projectId: project.id,
        nickname,
        name: textOf(project.record.name),
        ...figuresOf(nickname),
      };
    }),
    ...sources(rollups.sources),
    bots: rollups.botViews,
  };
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
