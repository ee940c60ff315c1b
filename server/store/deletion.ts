import type { StoreTransaction } from './engine';
import { goneNameHash, type User } from './model';
import { tierTables } from './rollupTiers';

/**
 * What deleting an account removes, in its transaction: the user's row (and with it sessions,
 * projects, objects and former names), the visits, counts and rollups of their collections,
 * robots' views and the sign-in identity. Usernames are kept only as hashes, so their addresses
 * answer 410. Answers the paths of the removed objects, whose bytes go once the transaction is done.
 */
export async function removeAccount(trx: StoreTransaction, user: User): Promise<string[]> {
  const objects = await trx
    .selectFrom('objects')
    .select('path')
    .where('owner_id', '=', user.id)
    .execute();
  const former = await trx
    .selectFrom('former_usernames')
    .select('username')
    .where('user_id', '=', user.id)
    .execute();
  const names = former.map((row) => row.username);
  if (user.username) names.push(user.username);
  if (names.length > 0) {
    await trx
      .insertInto('gone_usernames')
      .values(names.map((name) => ({ name_hash: goneNameHash(name) })))
      .onConflict((oc) => oc.doNothing())
      .execute();
  }
  // A user's collections are "clicks/{user id}/...": the prefix compared as text, not a pattern.
  const prefix = `clicks/${user.id}/`;
  for (const table of [
    'visits',
    'visit_counts',
    'visit_rollups',
    'visit_visitors',
    ...tierTables,
  ] as const) {
    await trx
      .deleteFrom(table)
      .where(
        ({ fn, val }) => fn('substr', ['collection', val(1), fn('length', [val(prefix)])]),
        '=',
        prefix,
      )
      .execute();
  }
  await trx.deleteFrom('bot_views').where('user_id', '=', user.id).execute();
  await trx.deleteFrom('bot_rollups').where('user_id', '=', user.id).execute();
  await trx.deleteFrom('users').where('id', '=', user.id).execute();
  await trx.deleteFrom('identities').where('cloud_uid', '=', user.cloudUid).execute();
  return objects.map((row) => row.path);
}
