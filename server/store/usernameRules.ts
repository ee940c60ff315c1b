import { sql } from 'kysely';

import { nameKey } from '../names';
import { isUniqueViolation, type StoreDb, type StoreTransaction } from './engine';
import { keyUnlessHeld } from './nameKeys';
import {
  goneNameHash,
  isSiteOwnName,
  storedJson,
  usernameCandidate,
  type JsonObject,
} from './model';

/*
 * The rules of usernames, written once: which are free, how one is chosen, and what a rename keeps
 * and frees. Each runs inside the caller's transaction.
 */

/** Whether someone other than `userId` holds the name, now or from before a rename. */
export async function nameHeldByOther(db: StoreDb, name: string, userId: string): Promise<boolean> {
  const holders = await db
    .selectFrom('users')
    .select('id')
    .where((eb) => eb.or([eb('username', '=', name), eb('username_key', '=', nameKey(name))]))
    .unionAll(
      db.selectFrom('former_usernames').select('user_id as id').where('username', '=', name),
    )
    .execute();
  return holders.some((holder) => holder.id !== userId);
}

/** Writes the username (and its key, as `keyUnlessHeld`) with the profile. */
export async function writeUsername(
  trx: StoreTransaction,
  userId: string,
  username: string,
  profile: JsonObject,
): Promise<void> {
  await trx
    .updateTable('users')
    .set({
      username,
      profile: storedJson(profile),
      username_key: keyUnlessHeld('users', 'username_key', nameKey(username), userId),
    })
    .where('id', '=', userId)
    .execute();
}

/**
 * Takes the first of base, base-2, base-3, ... that no one else holds for the user, writing it
 * into `profile`. Another instance may take a name between the look and the write: the constraint
 * decides, and the next candidate is tried.
 */
export async function takeDerivedUsername(
  trx: StoreTransaction,
  base: string,
  userId: string,
  profile: JsonObject,
): Promise<string> {
  for (let n = 1; ; n += 1) {
    const candidate = usernameCandidate(base, n);
    if (isSiteOwnName(candidate)) continue;
    if (await nameHeldByOther(trx, candidate, userId)) continue;
    await sql`SAVEPOINT take_name`.execute(trx);
    try {
      profile.username = candidate;
      await writeUsername(trx, userId, candidate, profile);
      await sql`RELEASE SAVEPOINT take_name`.execute(trx);
      return candidate;
    } catch (error) {
      await sql`ROLLBACK TO SAVEPOINT take_name`.execute(trx);
      if (!isUniqueViolation(error)) throw error;
    }
  }
}

/** Keeps the old name reserved for its owner and frees the new one of any earlier claim. */
export async function renameUser(
  trx: StoreTransaction,
  userId: string,
  from: string | null,
  to: string,
): Promise<void> {
  await trx.deleteFrom('former_usernames').where('username', '=', to).execute();
  await trx.deleteFrom('gone_usernames').where('name_hash', '=', goneNameHash(to)).execute();
  if (from === null || from === to) return;
  await trx
    .insertInto('former_usernames')
    .values({ username: from, user_id: userId })
    .onConflict((oc) => oc.column('username').doUpdateSet({ user_id: userId }))
    .execute();
}
