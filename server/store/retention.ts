import type { Kysely } from 'kysely';

import type { Engine } from './engine';
import { quarterOf } from './rollups';

/** Rows let go of per statement, so that no other write waits long behind one. */
const rowsPerChunk = 2000;

/** A turn of the event loop between chunks, for the requests waiting meanwhile. */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Lets go of the rows of page views (and robots' views) from before `before`, and of the visitor
 * keys last seen before it; their figures stay in the rollups and their tiers, and the counts in
 * `visit_counts`.
 */
export async function forgetViewsBefore(engine: Engine, before: number): Promise<void> {
  await forgetViewRows(engine, before);
  await forgetVisitorKeys(engine, quarterOf(before));
}

async function forgetViewRows(engine: Engine, before: number): Promise<void> {
  for (const table of ['visits', 'bot_views'] as const) {
    // Both tables seen as one shape: an id in the order rows came, and the time of the view.
    const db = engine.db as unknown as Kysely<
      Record<typeof table, { id: number; visited_at: number }>
    >;
    const firstKept = await db
      .selectFrom(table)
      .select('id')
      .where('visited_at', '>=', before)
      .orderBy('id')
      .limit(1)
      .executeTakeFirst();
    // Rows come in the order of their views: every row before the first one kept is older.
    for (;;) {
      const result = await db
        .deleteFrom(table)
        .where('id', 'in', (eb) =>
          eb
            .selectFrom(table)
            .select('id')
            .$if(firstKept !== undefined, (query) => query.where('id', '<', firstKept!.id))
            .where('visited_at', '<', before)
            .orderBy('id')
            .limit(rowsPerChunk),
        )
        .executeTakeFirst();
      if (Number(result.numDeletedRows) < rowsPerChunk) break;
      await nextTurn();
    }
  }
}

/**
 * Lets go of the visitor keys last seen before the quarter hour `before`, a collection at a time
 * so that each chunk reads its range of the index. Insights read the marks their first and last
 * views left in the tiers, which stay. A key is looked up only while views with it still come,
 * within its salt's day; one seen again after it went counts as a visitor new to that day.
 */
async function forgetVisitorKeys(engine: Engine, before: number): Promise<void> {
  const { db } = engine;
  let collection: string | undefined;
  for (;;) {
    const after = collection;
    const next = await db
      .selectFrom('visit_visitors')
      .select('collection')
      .$if(after !== undefined, (query) => query.where('collection', '>', after!))
      .orderBy('collection')
      .limit(1)
      .executeTakeFirst();
    if (!next) return;
    collection = next.collection;
    for (;;) {
      const result = await db
        .deleteFrom('visit_visitors')
        .where('collection', '=', next.collection)
        .where('visitor_key', 'in', (eb) =>
          eb
            .selectFrom('visit_visitors')
            .select('visitor_key')
            .where('collection', '=', next.collection)
            // A key's span lies within a day: its first view bounds the range read.
            .where('first_quarter', '<', before)
            .where('last_quarter', '<', before)
            .limit(rowsPerChunk),
        )
        .executeTakeFirst();
      await nextTurn();
      if (Number(result.numDeletedRows) < rowsPerChunk) break;
    }
  }
}
