/*
 * Signs people in, opens and checks their sessions, and removes accounts, through Kysely queries.
 * An identity leads to an account by its cloud uid; `registerUser` finds or makes that account and
 * issues a token, and `userBySessionToken` later turns the token back into the user. Sessions are
 * stored and looked up by the token's hash. Registration and deletion take several statements and
 * run in `inTransaction`, while the other methods query `db` directly.
 */
import { hashToken, newSessionToken, randomId } from '../auth';
import {
  forChange,
  inTransaction,
  type Engine,
  type StoreParts,
  type StoreTransaction,
} from './engine';
import { sessionStep, storedJson, toUser, type JsonObject, type Store, type User } from './model';
import { removeAccount } from './deletion';
import { prepared } from './prepared';

/** The columns a `User` is made of. */
export const userColumns = ['id', 'cloud_uid', 'username', 'profile'] as const;

/** The user of `userId` in a transaction that is about to change them. */
export async function userForChange(
  engine: Engine,
  trx: StoreTransaction,
  userId: string,
): Promise<User | undefined> {
  // Runs on `trx`, not on `db`, so that the read belongs to the same transaction as the change
  // that follows it.
  const row = await trx
    .selectFrom('users')
    .select(userColumns)
    .where('id', '=', userId)
    .$call(forChange(engine))
    .executeTakeFirst();
  return toUser(row);
}

/**
 * Picked from `Store`, which gives the methods below their parameter types and makes a mismatch a
 * compile error.
 */
type Accounts = Pick<
  Store,
  | 'signInIdentity'
  | 'identityBySub'
  | 'registerUser'
  | 'userBySessionToken'
  | 'revokeSession'
  | 'deleteAccount'
>;

/** Sign-in identities, accounts and their sessions. */
export function accounts({ engine, now }: StoreParts): Accounts {
  const { db } = engine;
  // Fetches the session's times along with the user, so one query is enough both to judge the
  // session and to answer.
  const userBySession = prepared(engine, (hash: string) =>
    db
      .selectFrom('sessions as s')
      .innerJoin('users as u', 'u.id', 's.user_id')
      .select(['u.id', 'u.cloud_uid', 'u.username', 'u.profile', 's.created_at', 's.last_used_at'])
      .where('s.token_hash', '=', hash),
  );

  return {
    async signInIdentity(email, name) {
      // A single upsert, so two first sign-ins with one email at the same moment still share one
      // identity. When the email exists, the fresh random ids are discarded and `returning` gives
      // the stored ones.
      const row = await db
        .insertInto('identities')
        .values({ sub: randomId(), email, name, cloud_uid: randomId(), last_signed_in_at: now() })
        .onConflict((oc) =>
          oc.column('email').doUpdateSet((eb) => ({
            name: eb.ref('excluded.name'),
            last_signed_in_at: eb.ref('excluded.last_signed_in_at'),
          })),
        )
        .returning(['sub', 'cloud_uid'])
        .executeTakeFirstOrThrow();
      return { sub: row.sub, email, name, cloudUid: row.cloud_uid };
    },

    async identityBySub(sub) {
      const row = await db
        .selectFrom('identities')
        .select(['sub', 'email', 'name', 'cloud_uid'])
        .where('sub', '=', sub)
        .executeTakeFirst();
      return row && { sub: row.sub, email: row.email, name: row.name, cloudUid: row.cloud_uid };
    },

    registerUser: (cloudUid, verifiedEmail) =>
      inTransaction(engine, async (trx) => {
        // A verified email from the caller makes the identity lookup unnecessary and takes
        // precedence over it. With neither, the profile starts empty.
        const identity = verifiedEmail
          ? undefined
          : await trx
              .selectFrom('identities')
              .select('email')
              .where('cloud_uid', '=', cloudUid)
              .executeTakeFirst();
        const email = verifiedEmail ?? identity?.email;
        const profile: JsonObject = email ? { email } : {};
        // Two registrations of one uid at once make one account.
        await trx
          .insertInto('users')
          .values({
            id: randomId(),
            cloud_uid: cloudUid,
            username: null,
            profile: storedJson(profile),
            created_at: now(),
          })
          .onConflict((oc) => oc.column('cloud_uid').doNothing())
          .execute();
        // Read back because a skipped insert returns no row. This finds the account whether it is
        // new, older or made by a simultaneous registration; an existing profile stays untouched.
        const row = await trx
          .selectFrom('users')
          .select(userColumns)
          .where('cloud_uid', '=', cloudUid)
          .executeTakeFirstOrThrow();
        const user = toUser(row)!;
        const token = newSessionToken();
        // One clock reading for both columns, so a new session starts with equal times.
        const at = now();
        await trx
          .insertInto('sessions')
          .values({
            token_hash: hashToken(token),
            user_id: user.id,
            created_at: at,
            last_used_at: at,
          })
          .execute();
        return { token, user };
      }),

    async userBySessionToken(token, policy) {
      const hash = hashToken(token);
      const [row] = await userBySession(hash);
      if (!row) return undefined;
      const at = now();
      // The outcome decides what is written: `end` deletes the session, `touch` renews its last
      // use, and anything else leaves the row alone.
      const step = sessionStep(
        { createdAt: row.created_at, lastUsedAt: row.last_used_at },
        at,
        policy,
      );
      // An ended session is removed when its token is next presented, and the caller gets the same
      // answer as for an unknown token.
      if (step === 'end') {
        await db.deleteFrom('sessions').where('token_hash', '=', hash).execute();
        return undefined;
      }
      if (step === 'touch') {
        await db
          .updateTable('sessions')
          .set({ last_used_at: at })
          .where('token_hash', '=', hash)
          .execute();
      }
      return toUser(row);
    },

    async revokeSession(token) {
      const result = await db
        .deleteFrom('sessions')
        .where('token_hash', '=', hashToken(token))
        .executeTakeFirst();
      // Kysely counts deleted rows as a bigint, hence `0n`. A token that is unknown or already
      // revoked gives false.
      return result.numDeletedRows > 0n;
    },

    async deleteAccount(userId) {
      const objectPaths = await inTransaction(engine, async (trx, drop) => {
        const user = await userForChange(engine, trx, userId);
        if (!user) return undefined;
        const removed = await removeAccount(trx, user);
        await drop(userId);
        return removed;
      });
      // Undefined means there was no such user. An account without objects gives an empty array,
      // which is truthy and still counts as deleted.
      if (!objectPaths) return false;
      // Comes after the transaction, so a failed deletion leaves the bytes in place. If this step
      // fails, the call rejects although the account is already gone.
      await engine.objectBytes.forget(objectPaths);
      return true;
    },
  };
}
