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
 * Adds (`sign` 1) or takes away (-1) the first and last marks that the stored visitor keys of
 * `collections` make in their quarter hours.
 */
export async function addKeyMarks(
  trx: StoreTransaction,
  collections: readonly string[],
  sign: 1 | -1,
): Promise<void> {
  const these = sql.join(collections);
  // "WHERE true" keeps SQLite from reading the upsert's ON as a join's.
  await sql`INSERT INTO visit_quarters (collection, quarter, views, firsts, lasts)
    SELECT collection, quarter, 0, ${sign} * SUM(firsts), ${sign} * SUM(lasts) FROM (
      SELECT collection, first_quarter AS quarter, 1 AS firsts, 0 AS lasts
        FROM visit_visitors WHERE collection IN (${these})
      UNION ALL SELECT collection, last_quarter, 0, 1
        FROM visit_visitors WHERE collection IN (${these})
    ) AS marks WHERE true GROUP BY collection, quarter
    ON CONFLICT (collection, quarter) DO UPDATE SET
      firsts = visit_quarters.firsts + excluded.firsts,
      lasts = visit_quarters.lasts + excluded.lasts`.execute(trx);
}

/**
 * Works the tiers of `to` out afresh once the rollups of `from` are added to its own and the
 * visitor keys of both are merged into `to`'s (a key of both as one span), but before the rows of
 * `from` go. Both collections' quarter hours must hold no marks of their keys by then
 * (`addKeyMarks(..., -1)` before the keys were merged): what they still hold are the marks of keys
 * let go of since (see `forgetViewsBefore`), which are kept as they are, so that days whose keys
 * are gone count the same. For rare changes only: it reads every row of both collections.
 */
export async function rebuildTiers(trx: StoreTransaction, from: string, to: string): Promise<void> {
  await sql`INSERT INTO visit_quarters (collection, quarter, views, firsts, lasts)
    SELECT ${to}, quarter, views, firsts, lasts FROM visit_quarters WHERE collection = ${from}
    ON CONFLICT (collection, quarter) DO UPDATE SET
      views = visit_quarters.views + excluded.views,
      firsts = visit_quarters.firsts + excluded.firsts,
      lasts = visit_quarters.lasts + excluded.lasts`.execute(trx);
  await addKeyMarks(trx, [to], 1);
  await trx
    .deleteFrom('visit_quarters')
    .where('collection', '=', to)
    .where('views', '=', 0)
    .where('firsts', '=', 0)
    .where('lasts', '=', 0)
    .execute();
  for (const table of tierTables.slice(1)) {
    await trx.deleteFrom(table).where('collection', '=', to).execute();
  }
  await sql`INSERT INTO visit_hours (collection, hour, views, firsts, lasts)
    SELECT collection, quarter / 4, SUM(views), SUM(firsts), SUM(lasts)
    FROM visit_quarters WHERE collection = ${to} GROUP BY collection, quarter / 4`.execute(trx);
  for (const [table, span, size] of [
    ['visit_source_hours', 'hour', 4],
    ['visit_source_days', 'day', 96],
  ] as const) {
    await sql`INSERT INTO ${sql.table(table)} (collection, ${sql.ref(span)}, referrer_host, device, views)
      SELECT collection, quarter / ${sql.lit(size)}, referrer_host, device, SUM(views)
      FROM visit_rollups WHERE collection = ${to}
      GROUP BY collection, quarter / ${sql.lit(size)}, referrer_host, device`.execute(trx);
  }
}
