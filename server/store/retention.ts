import type { Kysely } from 'kysely';

import type { Engine } from './engine';

/** Rows let go of per statement, so that no other write waits long behind one. */
const rowsPerChunk = 2000;

/** A turn of the event loop between chunks, for the requests waiting meanwhile. */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Lets go of the rows of page views (and robots' views) from before `before`; their figures stay
 * in the rollups, and the counts in `visit_counts`.
 */
export async function forgetViewsBefore(engine: Engine, before: number): Promise<void> {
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
