import { sql } from 'kysely';

import type { StoreTransaction } from './engine';

/** The tiers over the rollups (migration 011), each kept per collection. */
export const tierTables = [
  'visit_quarters',
  'visit_hours',
  'visit_source_hours',
  'visit_source_days',
] as const;

/**
 * Works a collection's tiers out afresh from its rollups and visitor keys, as after keys of two
 * collections were merged into one. Reads every rollup of the collection: for rare changes only.
 */
export async function rebuildTiers(trx: StoreTransaction, collection: string): Promise<void> {
  for (const table of tierTables) {
    await trx.deleteFrom(table).where('collection', '=', collection).execute();
  }
  await sql`INSERT INTO visit_quarters (collection, quarter, views, firsts, lasts)
    SELECT collection, quarter, SUM(views), SUM(firsts), SUM(lasts) FROM (
      SELECT collection, quarter, views, 0 AS firsts, 0 AS lasts
        FROM visit_rollups WHERE collection = ${collection}
      UNION ALL SELECT collection, first_quarter, 0, 1, 0
        FROM visit_visitors WHERE collection = ${collection}
      UNION ALL SELECT collection, last_quarter, 0, 0, 1
        FROM visit_visitors WHERE collection = ${collection}
    ) AS spans GROUP BY collection, quarter`.execute(trx);
  await sql`INSERT INTO visit_hours (collection, hour, views, firsts, lasts)
    SELECT collection, quarter / 4, SUM(views), SUM(firsts), SUM(lasts)
    FROM visit_quarters WHERE collection = ${collection} GROUP BY collection, quarter / 4`.execute(
    trx,
  );
  for (const [table, span, size] of [
    ['visit_source_hours', 'hour', 4],
    ['visit_source_days', 'day', 96],
  ] as const) {
    await sql`INSERT INTO ${sql.table(table)} (collection, ${sql.ref(span)}, referrer_host, device, views)
      SELECT collection, quarter / ${sql.lit(size)}, referrer_host, device, SUM(views)
      FROM visit_rollups WHERE collection = ${collection}
      GROUP BY collection, quarter / ${sql.lit(size)}, referrer_host, device`.execute(trx);
  }
}
