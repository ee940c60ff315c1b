/*
 * Looks up users, resolves a username to its user, changes profiles and lists the public pages.
 * The single-user lookups are prepared once, when the store part is built, and shared by the
 * methods. A change runs in one transaction: the profile is merged, its username checked and
 * written, and then the old and new names go to the rename rules. The page list is read in
 * batches, each continuing after the last username of the one before.
 */
import { sql } from 'kysely';

import { textOf } from '../../shared';
import { nameKey } from '../names';
import { userColumns, userForChange } from './accounts';
import {
  inTransaction,
  isUniqueViolation,
  type DropAnswers,
  type Engine,
  type StoreParts,
  type StoreTransaction,
} from './engine';
import {
  ConflictError,
  derivedUsernameBase,
  goneNameHash,
  publicPagesOf,
  type PublicPages,
  toUser,
  type JsonObject,
  type Store,
} from './model';
import { nameHeldByOther, renameUser, takeDerivedUsername, writeUsername } from './usernameRules';
import { prepared } from './prepared';

/** Profiles read at once for the site's list of pages. */
const profilesPerRead = 50;

type Profiles = Pick<
  Store,
  'userById' | 'userByUsername' | 'updateProfile' | 'resolveUsername' | 'publicPages'
>;

/**
 * Merges `fields` into the profile of `userId` inside `trx`; a username taken by someone else
 * throws `ConflictError`.
 */
export async function mergeProfile(
  engine: Engine,
  trx: StoreTransaction,
  drop: DropAnswers,
  userId: string,
  fields: JsonObject,
): Promise<JsonObject> {
  const user = await userForChange(engine, trx, userId);
  if (!user) throw new Error('user vanished');
  // The merge is shallow: a key in `fields` replaces the stored value whole, and a key left out
  // keeps it, the username included.
  const profile: JsonObject = { ...user.profile, ...fields };
  const username = textOf(profile.username);
  await drop(userId);
  // A blank username is replaced by one derived from the display name, so the conflict check and
  // the write below are skipped.
  if (username === '') {
    const base = derivedUsernameBase(textOf(profile.displayName));
    const taken = await takeDerivedUsername(trx, base, userId, profile);
    await renameUser(trx, userId, user.username, taken);
    return profile;
  }
  if (username !== user.username && (await nameHeldByOther(trx, username, userId))) {
    throw new ConflictError('That username is taken');
  }
  try {
    await writeUsername(trx, userId, username, profile);
  } catch (error) {
    // Another transaction may take the name between the check above and this write; the unique
    // violation then means the same conflict.
    if (isUniqueViolation(error)) throw new ConflictError('That username is taken');
    throw error;
  }
  await renameUser(trx, userId, user.username, username);
  return profile;
}

/** Profiles, and the usernames that lead to them. */
export function profiles({ engine }: StoreParts): Profiles {
  const { db } = engine;
  const userById = prepared(engine, (id: string) =>
    db.selectFrom('users').select(userColumns).where('id', '=', id),
  );
  const userByUsername = prepared(engine, (username: string) =>
    db.selectFrom('users').select(userColumns).where('username', '=', username),
  );

  return {
    userById: async (id) => toUser((await userById(id))[0]),

    userByUsername: async (username) => toUser((await userByUsername(username))[0]),

    updateProfile: (userId, fields) =>
      inTransaction(engine, (trx, drop) => mergeProfile(engine, trx, drop, userId, fields)),

    // The order of the lookups matters: a name someone holds now wins over the same name as
    // another user's former one. `current` is true only for an exact match with a present
    // username.
    async resolveUsername(username) {
      const user = toUser((await userByUsername(username))[0]);
      if (user) return { user, current: true };
      const former = await db
        .selectFrom('former_usernames as f')
        .innerJoin('users as u', 'u.id', 'f.user_id')
        .select(['u.id', 'u.cloud_uid', 'u.username', 'u.profile'])
        .where('f.username', '=', username)
        .executeTakeFirst();
      if (former) return { user: toUser(former)!, current: false };
      // The same name written otherwise ("Alice" for "alice") leads to its holder's address.
      const sameName = await db
        .selectFrom('users')
        .select(userColumns)
        .where('username_key', '=', nameKey(username))
        .executeTakeFirst();
      if (sameName) return { user: toUser(sameName)!, current: false };
      const gone = await db
        .selectFrom('gone_usernames')
        .select('name_hash')
        .where('name_hash', '=', goneNameHash(username))
        .executeTakeFirst();
      return gone ? { gone: true } : undefined;
    },

    async publicPages() {
      // A few profiles a read, each read on SQLite's read thread: the whole site at once would
      // take tens of milliseconds of the service's own thread to read, or to be handed over.
      const pages: PublicPages[] = [];
      let after: string | undefined;
      for (;;) {
        // The limit counts profiles because it applies before the projects are joined; on joined
        // rows it could cut off part of a profile's nicknames.
        const profiles = db
          .selectFrom('users')
          .select(['id', 'username'])
          .where('username', 'is not', null)
          .$if(after !== undefined, (query) => query.where('username', '>', after!))
          .orderBy('username')
          .limit(profilesPerRead);
        // The nickname condition belongs to the join, so a profile without nicknamed projects
        // still gives one row, with a null nickname.
        const query = db
          .selectFrom(profiles.as('u'))
          .leftJoin('projects as p', (join) =>
            join.onRef('p.user_id', '=', 'u.id').on('p.nickname', 'is not', null),
          )
          .select(['u.username', 'p.nickname'])
          .orderBy('u.username')
          .orderBy('p.created_at')
          .orderBy(sql.ref(`p.${engine.insertionOrder}`))
          .compile();
        const read = publicPagesOf(
          (await engine.readAside(query)) as { username: string; nickname: string | null }[],
        );
        pages.push(...read);
        // A short batch is the last: 120 profiles come as 50, 50 and 20. With exactly 100, a
        // third, empty read ends the loop here, before the next line would index an empty list.
        // This relies on one entry per profile.
        if (read.length < profilesPerRead) return pages;
        after = read[read.length - 1].username;
      }
    },
  };
}
