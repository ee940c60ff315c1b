/*
 * Builds the store's methods for page views, as an object that `storeOver` spreads into the store.
 * Visitors' views go through the engine's own `addVisits`, which answers the counts, and are read
 * back from `visits` and `visit_counts`. Robots' views are written here instead, to `bot_views`
 * and `bot_rollups` in one transaction. Asking for a day's salt also starts the clearing of views
 * older than `visitDays`, in the background.
 */
import { inTransaction, type StoreParts } from './engine';
import type { Store } from './model';
import { prepared } from './prepared';
import { forgetViewsBefore } from './retention';
import { quarterOf } from './rollups';

const dayMs = 86_400_000;

type Visits = Pick<
  Store,
  | 'addVisit'
  | 'addVisits'
  | 'visitCount'
  | 'visitsSince'
  | 'addBotViews'
  | 'botViewsSince'
  | 'daySalt'
  | 'onVisitsElsewhere'
>;

/** Rows per statement of a batch insert, well within either engine's limit of parameters. */
const rowsPerInsert = 500;

/** Page views, their live counts, robots' views apart, and the salts of visitor keys. */
export function visits({ engine, now, visitDays, inBackground }: StoreParts): Visits {
  const { db } = engine;
  const visitCount = prepared(engine, (collection: string) =>
    db.selectFrom('visit_counts').select('n').where('collection', '=', collection),
  );

  return {
    async addVisit(collection) {
      const [count] = await engine.addVisits([{ collection, at: now() }]);
      return count;
    },

    addVisits: (batch) => engine.addVisits(batch),

    // A collection without a row in `visit_counts` answers 0.
    visitCount: async (collection) => (await visitCount(collection))[0]?.n ?? 0,

    async visitsSince(collection, since) {
      // `since` itself is included; `id` settles the order of views within the same millisecond.
      const rows = await db
        .selectFrom('visits')
        .select(['visited_at', 'referrer_host', 'device', 'visitor_key'])
        .where('collection', '=', collection)
        .where('visited_at', '>=', since)
        .orderBy('visited_at')
        .orderBy('id')
        .execute();
      return rows.map((row) => ({
        at: row.visited_at,
        referrerHost: row.referrer_host,
        device: row.device,
        visitorKey: row.visitor_key,
      }));
    },

    async addBotViews(views) {
      if (views.length === 0) return;
      // Rows and rollups commit together, so a failure in a later batch leaves neither behind.
      await inTransaction(engine, async (trx) => {
        for (let start = 0; start < views.length; start += rowsPerInsert) {
          const rows = views.slice(start, start + rowsPerInsert);
          await trx
            .insertInto('bot_views')
            .values(rows.map(({ userId, at }) => ({ user_id: userId, visited_at: at })))
            .execute();
        }
        // Views are summed per user and quarter hour first, because PostgreSQL refuses an upsert
        // that meets the same row twice in one statement. One user's views at 0, 60000 and 900000
        // ms become quarter 0 with 2 views and quarter 1 with 1.
        const perQuarter = new Map<string, { user_id: string; quarter: number; views: number }>();
        for (const { userId, at } of views) {
          const key = `${quarterOf(at)} ${userId}`;
          const rollup = perQuarter.get(key);
          if (rollup) rollup.views += 1;
          else perQuarter.set(key, { user_id: userId, quarter: quarterOf(at), views: 1 });
        }
        const rollups = [...perQuarter.values()];
        for (let start = 0; start < rollups.length; start += rowsPerInsert) {
          // `excluded` is the row being inserted, so a stored 5 and a new 2 make 7.
          await trx
            .insertInto('bot_rollups')
            .values(rollups.slice(start, start + rowsPerInsert))
            .onConflict((oc) =>
              oc.columns(['user_id', 'quarter']).doUpdateSet((eb) => ({
                views: eb('bot_rollups.views', '+', eb.ref('excluded.views')),
              })),
            )
            .execute();
        }
      });
    },

    async botViewsSince(userId, since) {
      const rows = await db
        .selectFrom('bot_views')
        .select('visited_at')
        .where('user_id', '=', userId)
        .where('visited_at', '>=', since)
        .orderBy('visited_at')
        .orderBy('id')
        .execute();
      return rows.map((row) => row.visited_at);
    },

    // The clearing is not awaited: `storeOver` logs its failure, and the salt is answered
    // regardless.
    daySalt: (day, fresh) => {
      // A new day: the views of the oldest kept day are folded into the rollups already.
      inBackground(() => forgetViewsBefore(engine, now() - visitDays * dayMs));
      return inTransaction(engine, async (trx) => {
        // Days compare as text, which is date order for "YYYY-MM-DD".
        await trx.deleteFrom('visit_salts').where('day', '<', day).execute();
        // Instances that start a day together keep the salt of whichever wrote first.
        await trx
          .insertInto('visit_salts')
          .values({ day, salt: fresh })
          .onConflict((oc) => oc.column('day').doNothing())
          .execute();
        // Read back rather than answering `fresh`, since the insert does nothing when the day
        // already has a salt.
        const row = await trx
          .selectFrom('visit_salts')
          .select('salt')
          .where('day', '=', day)
          .executeTakeFirstOrThrow();
        return row.salt;
      });
    },

    onVisitsElsewhere: (listener) => engine.onVisitsElsewhere(listener),
  };
}
