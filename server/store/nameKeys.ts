import { sql, type Kysely } from 'kysely';

import { nameKey } from '../names';
import type { StoreDb } from './engine';

/*
 * Usernames and nicknames are compared by a key (NFKC, lower case) kept beside each name, unique
 * per table.
 */

/**
 * The key a row's name is stored with: `key`, unless another row of the table holds it. A name
 * stored before keys were kept may share its key with another's: the name then keeps none.
 */
export function keyUnlessHeld(
  table: 'users' | 'projects',
  column: 'username_key' | 'nickname_key',
  key: string | null,
  id: string,
) {
  return sql<string | null>`CASE
    WHEN EXISTS (SELECT 1 FROM ${sql.table(table)} WHERE ${sql.ref(column)} = ${key} AND id <> ${id})
    THEN NULL ELSE ${key} END`;
}

/** Gives names stored before keys were kept their keys; one whose key is taken keeps none. */
export async function keyOlderNames(db: StoreDb): Promise<void> {
  const named = [
    ['users', 'username', 'username_key'],
    ['projects', 'nickname', 'nickname_key'],
  ] as const;
  for (const [table, name, key] of named) {
    // Both tables seen as one shape: an id, a name and its key.
    const rows = db as unknown as Kysely<
      Record<typeof table, { id: string } & Record<typeof name | typeof key, string | null>>
    >;
    const unkeyed = await rows
      .selectFrom(table)
      .select(['id', `${name} as name`])
      .where(name, 'is not', null)
      .where(key, 'is', null)
      .execute();
    for (const row of unkeyed) {
      await rows
        .updateTable(table)
        .set({ [key]: nameKey(row.name!) })
        .where('id', '=', row.id)
        .where(({ not, exists, selectFrom }) =>
          not(exists(selectFrom(table).select('id').where(key, '=', nameKey(row.name!)))),
        )
        .execute();
    }
  }
}
