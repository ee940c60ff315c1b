import type { StoreParts } from './engine';
import type { Store } from './model';

/**
 * Insights are read from the rollups kept as views are written, never from the views themselves:
 * what a request reads grows with the window and the links, not with the views.
 */
export function insightRollups({ engine }: StoreParts): Pick<Store, 'rollupsOf'> {
  const { db } = engine;
  return {
    async rollupsOf(userId, collections, { from, to, dayStarts }) {
      if (collections.length === 0) {
        return { views: [], firstVisitors: [], carriedVisitors: [], sources: [], botViews: 0 };
      }
      const inWindow = db
        .selectFrom('visit_rollups')
        .where('collection', 'in', collections)
        .where('quarter', '>=', from)
        .where('quarter', '<', to);
      const views = inWindow
        .select(({ fn }) => ['collection', 'quarter', fn.sum<number>('views').as('views')])
        .groupBy(['collection', 'quarter'])
        .execute();
      const sources = inWindow
        .select(({ fn }) => [
          'collection',
          'referrer_host',
          'device',
          fn.sum<number>('views').as('views'),
        ])
        .groupBy(['collection', 'referrer_host', 'device'])
        .execute();
      const firstVisitors = db
        .selectFrom('visit_visitors')
        .select(({ fn }) => [
          'collection',
          'first_quarter as quarter',
          fn.countAll<number>().as('visitors'),
        ])
        .where('collection', 'in', collections)
        .where('first_quarter', '>=', from)
        .where('first_quarter', '<', to)
        .groupBy(['collection', 'first_quarter'])
        .execute();
      // A key's views lie within one UTC day: those that began before a day's start and went on
      // into it began at most a day before.
      const carried = dayStarts.map((start) =>
        db
          .selectFrom('visit_visitors')
          .select(({ fn, val }) => [
            'collection',
            val(start).as('quarter'),
            fn.countAll<number>().as('visitors'),
          ])
          .where('collection', 'in', collections)
          .where('first_quarter', '>=', start - 96)
          .where('first_quarter', '<', start)
          .where('last_quarter', '>=', start)
          .groupBy('collection'),
      );
      const carriedVisitors =
        carried.length === 0
          ? Promise.resolve([])
          : carried
              .slice(1)
              .reduce((all, query) => all.unionAll(query), carried[0])
              .execute();
      const bots = db
        .selectFrom('bot_rollups')
        .select(({ fn }) => fn.sum<number>('views').as('views'))
        .where('user_id', '=', userId)
        .where('quarter', '>=', from)
        .where('quarter', '<', to)
        .executeTakeFirst();
      const number = (value: unknown) => Number(value ?? 0);
      return {
        views: (await views).map((row) => ({ ...row, views: number(row.views) })),
        firstVisitors: (await firstVisitors).map((row) => ({
          ...row,
          visitors: number(row.visitors),
        })),
        carriedVisitors: (await carriedVisitors).map((row) => ({
          collection: row.collection,
          quarter: number(row.quarter),
          visitors: number(row.visitors),
        })),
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
