/*
 * Answers how often a signed-in user's pages were viewed. A request passes the session check and
 * two query parsers, then `insightsOf` reads the profile's visits, the user's projects and the bot
 * views from the store and folds them into one answer. One list of local dates serves the profile,
 * the projects, the combined sources and the bots, so all their figures cover the same days.
 */
import type { FastifyInstance } from 'fastify';

import type { Context } from '../context';
import { HttpError, sessionUser } from '../http';
import {
  canonicalTimeZone,
  localDates,
  pageFigures,
  sources,
  windowDates,
  windowStart,
} from '../insights';
import { insightWindows, textOf, type InsightWindow, type InsightsAnswer } from '../../src/shared';
import type { Store, StoredVisit } from '../store';

function windowLength(value: unknown): InsightWindow {
  if (value === undefined) return 30;
  // Query values arrive as text and are matched by exact spelling: "7" gives 7, while "07" or a
  // parameter sent twice, which comes as an array, gets the 400.
  const length = insightWindows.find((days) => String(days) === value);
  if (length === undefined) throw new HttpError(400, 'invalid_days', 'days must be 7, 30 or 90');
  return length;
}

function timeZone(value: unknown): string {
  if (value === undefined) return 'UTC';
  // Text over 64 characters is refused without a zone lookup. The canonical name, not the text
  // sent, is what the answer repeats as `tz`.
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
  const since = windowStart(now, days);
  const dateOf = localDates(tz);
  const dates = windowDates(dateOf(now), days);

  const visitsOf = (key: string) => store.visitsSince(`clicks/${userId}/${key}`, since);
  const [profileVisits, ownProjects, botViews] = await Promise.all([
    visitsOf(userId),
    store.projectsOfUser(userId),
    store.botViewsSince(userId, since),
  ]);
  const all: StoredVisit[] = [...profileVisits];
  const projects = await Promise.all(
    ownProjects.map(async (project) => {
      const nickname = textOf(project.record.nickname);
      // Without a nickname there is no visits key to read, so the project's figures are taken over
      // an empty list.
      const visits = nickname ? await visitsOf(nickname) : [];
      // Pushes happen as lookups finish, so the order of `all` can vary, while `projects` keeps
      // the store's order.
      all.push(...visits);
      return {
        projectId: project.id,
        nickname,
        name: textOf(project.record.name),
        ...pageFigures(visits, dates, dateOf),
        ...sources(visits, dates, dateOf),
      };
    }),
  );
  const inWindow = new Set(dates);
  const bots = botViews.filter((at) => inWindow.has(dateOf(at))).length;

  return {
    days,
    tz,
    profile: {
      ...pageFigures(profileVisits, dates, dateOf),
      ...sources(profileVisits, dates, dateOf),
    },
    projects,
    ...sources(all, dates, dateOf),
    bots,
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
