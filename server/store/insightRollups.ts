import { sql } from 'kysely';

import type { StoreParts } from './engine';
import type { Store } from './model';

/**
 * Insights are read from the rollups kept as views are written, never from the views themselves,
 * and added up per day in SQL: what a request reads grows with the days and the links.
 */
export function insightRollups({ engine }: StoreParts): Pick<Store, 'rollupsOf'> {
  const { db } = engine;
  return {
    async rollupsOf(userId, collections, bounds) {
      const from = bounds[0];
      const to = bounds[bounds.length - 1];
      if (collections.length === 0 || bounds.length < 2) {
        return { days: [], sources: [], botViews: 0 };
      }
      const days = sql.join(
        bounds
          .slice(0, -1)
          .map(
            (start, i) => sql`(${i}, CAST(${start} AS BIGINT), CAST(${bounds[i + 1]} AS BIGINT))`,
          ),
      );
      const links = sql.join(collections);
      const views = sql<{ collection: string; day: number; views: number }>`
        WITH days (i, s, e) AS (VALUES ${days})
        SELECT r.collection, d.i AS day, SUM(r.views) AS views
        FROM days d CROSS JOIN visit_rollups r
        WHERE r.collection IN (${links}) AND r.quarter >= d.s AND r.quarter < d.e
        GROUP BY r.collection, d.i`.execute(db);
      // The days lead (SQLite keeps the order of a CROSS JOIN), each reading its range of the index.
      // A key counts on a day when its views began on it, or began before and went on into it;
      // they lie within one UTC day, so they began at most a day before.
      const visitors = sql<{ collection: string; day: number; visitors: number }>`
        WITH days (i, s, e) AS (VALUES ${days})
        SELECT v.collection, d.i AS day, COUNT(*) AS visitors
        FROM days d CROSS JOIN visit_visitors v
        WHERE v.collection IN (${links}) AND v.first_quarter >= d.s - 96
          AND v.first_quarter < d.e AND v.last_quarter >= d.s
        GROUP BY v.collection, d.i`.execute(db);
      const sources = db
        .selectFrom('visit_rollups')
        .select(({ fn }) => [
          'collection',
          'referrer_host',
          'device',
          fn.sum<number>('views').as('views'),
        ])
        .where('collection', 'in', collections)
        .where('quarter', '>=', from)
        .where('quarter', '<', to)
        .groupBy(['collection', 'referrer_host', 'device'])
        .execute();
      const bots = db
        .selectFrom('bot_rollups')
        .select(({ fn }) => fn.sum<number>('views').as('views'))
        .where('user_id', '=', userId)
        .where('quarter', '>=', from)
        .where('quarter', '<', to)
        .executeTakeFirst();

      const number = (value: unknown) => Number(value ?? 0);
      const perDay = new Map<
        string,
        { collection: string; day: number; views: number; visitors: number }
      >();
      const dayOf = (collection: string, day: unknown) => {
        const key = `${number(day)} ${collection}`;
        let figure = perDay.get(key);
        if (!figure) {
          figure = { collection, day: number(day), views: 0, visitors: 0 };
          perDay.set(key, figure);
        }
        return figure;
      };
      for (const row of (await views).rows)
        dayOf(row.collection, row.day).views = number(row.views);
      for (const row of (await visitors).rows) {
        dayOf(row.collection, row.day).visitors = number(row.visitors);
      }
      return {
        days: [...perDay.values()],
        sources: (await sources).map((row) => ({
          collection: row.collection,
          referrerHost: row.referrer_host || null,
          device: row.device || null,
          views: number(row.views),
        })),
        botViews: number((await bots)?.views),
      };
    },
  };
}
