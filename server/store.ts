/*
 * Keeps identities, accounts, sessions, projects, object details and visit counts in SQLite,
 * behind one object of synchronous methods. `createStore` prepares its statements once, and the
 * methods run them and turn rows into the exported shapes, with profiles and project records held
 * as JSON text. Methods that read before they write are wrapped in `db.transaction`, so a throw
 * undoes all their steps. Usernames and nicknames are stored twice, in the JSON and in a column of
 * their own that lookups use, and the update methods write both together. Changes to a profile or
 * to projects also drop the owner's entry in the shared `answers` cache.
 */
import { deriveUsername } from '../src/shared';
import { AnswerCache } from './answerCache';
import type { Db } from './db';
import { nameKey, reservedNames } from './names';
import { hashToken, newSessionToken, randomId } from './tokens';

/** A JSON object as stored and answered: every field the app sent is kept. */
export type JsonObject = Record<string, unknown>;

/**
 * Both ids are made at random on the first sign-in; `cloudUid` is the one that links an identity
 * to its `User`.
 */
export interface Identity {
  sub: string;
  email: string;
  name: string;
  cloudUid: string;
}

/**
 * `username` is null from registration until the first `updateProfile`, which then also keeps a
 * copy in `profile.username`.
 */
export interface User {
  id: string;
  cloudUid: string;
  username: string | null;
  profile: JsonObject;
}

/**
 * The nickname has no field here because it is read from `record`, which also repeats the
 * project's `id`.
 */
export interface Project {
  id: string;
  userId: string;
  record: JsonObject;
}

/**
 * A class of its own lets callers tell a taken name from other failures with `instanceof`.
 */
export class ConflictError extends Error {}

/**
 * `profile` is still JSON text here; `toUser` parses it.
 */
interface UserRow {
  id: string;
  cloud_uid: string;
  username: string | null;
  profile: string;
}

interface ProjectRow {
  id: string;
  user_id: string;
  record: string;
}

/**
 * Passes undefined through, so the result of a `get` that found nothing can be handed in directly.
 */
function toUser(row: UserRow | undefined): User | undefined {
  return (
    row && {
      id: row.id,
      cloudUid: row.cloud_uid,
      username: row.username,
      profile: JSON.parse(row.profile) as JsonObject,
    }
  );
}

function toProject(row: ProjectRow | undefined): Project | undefined {
  return row && { id: row.id, userId: row.user_id, record: JSON.parse(row.record) as JsonObject };
}

/**
 * SQLite reports a clash on a primary key under a different code, so a repeated id does not count
 * as a name clash here.
 */
function isUniqueViolation(error: unknown): boolean {
  return (error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/** Characters that would break a public link or a collection path are left out of usernames. */
function linkSafe(name: string): string {
  // The characters are removed, not replaced: `a/b?c` becomes `abc`. A name made only of them
  // becomes empty, which `updateProfile` has to handle.
  return name.replace(/[/\\?#%\u0000-\u001f\u007f]/g, '');
}

/** All reads and writes of the database, as prepared statements. */
export function createStore(db: Db, now: () => number) {
  // Preparing checks the SQL against the schema, so the tables must exist before `createStore` is
  // called. Parameters are positional: the arguments of each `run`, `get` or `all` must follow the
  // order of the question marks.
  const sql = {
    identityByEmail: db.prepare<
      [string],
      { sub: string; email: string; name: string; cloud_uid: string }
    >('SELECT sub, email, name, cloud_uid FROM identities WHERE email = ?'),
    identityBySub: db.prepare<
      [string],
      { sub: string; email: string; name: string; cloud_uid: string }
    >('SELECT sub, email, name, cloud_uid FROM identities WHERE sub = ?'),
    identityByCloudUid: db.prepare<[string], { email: string }>(
      'SELECT email FROM identities WHERE cloud_uid = ?',
    ),
    insertIdentity: db.prepare(
      'INSERT INTO identities (sub, email, name, cloud_uid, last_signed_in_at) VALUES (?, ?, ?, ?, ?)',
    ),
    touchIdentity: db.prepare(
      'UPDATE identities SET name = ?, last_signed_in_at = ? WHERE sub = ?',
    ),
    recentIdentities: db.prepare<[number], { name: string; email: string }>(
      'SELECT name, email FROM identities ORDER BY last_signed_in_at DESC LIMIT ?',
    ),
    userByCloudUid: db.prepare<[string], UserRow>(
      'SELECT id, cloud_uid, username, profile FROM users WHERE cloud_uid = ?',
    ),
    userById: db.prepare<[string], UserRow>(
      'SELECT id, cloud_uid, username, profile FROM users WHERE id = ?',
    ),
    userByUsername: db.prepare<[string], UserRow>(
      'SELECT id, cloud_uid, username, profile FROM users WHERE username = ?',
    ),
    userBySession: db.prepare<[string], UserRow>(
      `SELECT u.id, u.cloud_uid, u.username, u.profile
       FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?`,
    ),
    usernameOwner: db.prepare<[string], { id: string }>('SELECT id FROM users WHERE username = ?'),
    insertUser: db.prepare(
      'INSERT INTO users (id, cloud_uid, username, profile, created_at) VALUES (?, ?, NULL, ?, ?)',
    ),
    updateUser: db.prepare('UPDATE users SET username = ?, profile = ? WHERE id = ?'),
    insertSession: db.prepare(
      'INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, ?)',
    ),
    projectsOfUser: db.prepare<[string], ProjectRow>(
      'SELECT id, user_id, record FROM projects WHERE user_id = ? ORDER BY created_at, rowid',
    ),
    projectById: db.prepare<[string], ProjectRow>(
      'SELECT id, user_id, record FROM projects WHERE id = ?',
    ),
    projectByNickname: db.prepare<[string], ProjectRow>(
      'SELECT id, user_id, record FROM projects WHERE nickname = ?',
    ),
    insertProject: db.prepare(
      `INSERT INTO projects (id, user_id, nickname, record, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ),
    updateProject: db.prepare(
      'UPDATE projects SET nickname = ?, record = ?, updated_at = ? WHERE id = ?',
    ),
    deleteProject: db.prepare<[string], { user_id: string }>(
      'DELETE FROM projects WHERE id = ? RETURNING user_id',
    ),
    objectByPath: db.prepare<[string], { content_type: string; size: number }>(
      'SELECT content_type, size FROM objects WHERE path = ?',
    ),
    upsertObject: db.prepare(
      `INSERT INTO objects (path, owner_id, content_type, size, updated_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (path) DO UPDATE SET content_type = excluded.content_type,
         size = excluded.size, updated_at = excluded.updated_at`,
    ),
    insertVisit: db.prepare('INSERT INTO visits (collection, visited_at) VALUES (?, ?)'),
    bumpVisitCount: db.prepare<[string], { n: number }>(
      'INSERT INTO visit_counts (collection, n) VALUES (?, 1) ' +
        'ON CONFLICT (collection) DO UPDATE SET n = n + 1 RETURNING n',
    ),
    addVisitCounts: db.prepare<[string, number], { n: number }>(
      'INSERT INTO visit_counts (collection, n) VALUES (?, ?) ' +
        'ON CONFLICT (collection) DO UPDATE SET n = n + excluded.n RETURNING n',
    ),
    visitCount: db.prepare<[string], { n: number }>(
      'SELECT n FROM visit_counts WHERE collection = ?',
    ),
  };

  /** First free name of base, base-2, base-3, ... (a name the user already holds counts as free). */
  function uniqueUsername(base: string, userId: string): string {
    // With `ada` and `ada-2` held by others, the third round returns `ada-3`. The caller runs this
    // inside its transaction, so the name is still free when it is written.
    for (let n = 1; ; n += 1) {
      const candidate = n === 1 ? base : `${base}-${n}`;
      // The public site answers these addresses itself, so no derived name takes one.
      if (reservedNames.includes(nameKey(candidate))) continue;
      // Without the check for the user's own id, someone holding `ada-2` would be moved to `ada-3`
      // when the name is derived again.
      const owner = sql.usernameOwner.get(candidate);
      if (!owner || owner.id === userId) return candidate;
    }
  }

  // Answers about a user, dropped by every write below that changes the user's profile, username
  // or projects.
  const answers = new AnswerCache();

  // Empty and non-string nicknames become null, since a unique column in SQLite accepts many nulls
  // but only one empty string.
  function nicknameOf(record: JsonObject): string | null {
    return typeof record.nickname === 'string' && record.nickname !== '' ? record.nickname : null;
  }

  return {
    answers,

    /** Finds the identity of an email or makes one; the sub and cloud uid stay the same forever. */
    signInIdentity: db.transaction((email: string, name: string): Identity => {
      const found = sql.identityByEmail.get(email);
      if (found) {
        // The latest name replaces the stored one, and the new time moves the identity to the
        // front of `recentIdentities`.
        sql.touchIdentity.run(name, now(), found.sub);
        return { sub: found.sub, email, name, cloudUid: found.cloud_uid };
      }
      const identity = { sub: randomId(), email, name, cloudUid: randomId() };
      sql.insertIdentity.run(identity.sub, email, name, identity.cloudUid, now());
      return identity;
    }),

    identityBySub(sub: string): Identity | undefined {
      const row = sql.identityBySub.get(sub);
      return row && { sub: row.sub, email: row.email, name: row.name, cloudUid: row.cloud_uid };
    },

    // Newest sign-in first. SQLite reads a negative limit as no limit at all.
    recentIdentities(limit: number): { name: string; email: string }[] {
      return sql.recentIdentities.all(limit);
    },

    /** Finds or creates the account of a cloud uid and opens a new session for it. */
    registerUser: db.transaction((cloudUid: string): { token: string; user: User } => {
      let user = toUser(sql.userByCloudUid.get(cloudUid));
      if (!user) {
        // A cloud uid without a stored identity has no email to copy, so its profile starts as an
        // empty object.
        const email = sql.identityByCloudUid.get(cloudUid)?.email;
        const profile: JsonObject = email ? { email } : {};
        const id = randomId();
        sql.insertUser.run(id, cloudUid, JSON.stringify(profile), now());
        user = { id, cloudUid, username: null, profile };
      }
      // Only the hash is stored, so this return is the one chance to hand out the token. Each call
      // adds a session and leaves the user's earlier ones in place.
      const token = newSessionToken();
      sql.insertSession.run(hashToken(token), user.id, now());
      return { token, user };
    }),

    userBySessionToken(token: string): User | undefined {
      return toUser(sql.userBySession.get(hashToken(token)));
    },

    userById(id: string): User | undefined {
      return toUser(sql.userById.get(id));
    },

    userByUsername(username: string): User | undefined {
      return toUser(sql.userByUsername.get(username));
    },

    /**
     * Merges the sent fields into the profile. An empty or missing `username` is derived from
     * `displayName`; a username sent by the app must not belong to someone else.
     */
    updateProfile: db.transaction((userId: string, fields: JsonObject): JsonObject => {
      const user = toUser(sql.userById.get(userId));
      if (!user) throw new Error('user vanished');
      // The merge is shallow: `{a: 1, b: 2}` with `{b: 3}` gives `{a: 1, b: 3}`, while a nested
      // object is replaced whole. Fields that are not sent stay as they were.
      const profile: JsonObject = { ...user.profile, ...fields };
      // Read from the merged profile, so an update without a username keeps the stored one. A new
      // name is derived only when neither side has one, or when the app sends an empty or
      // non-string value.
      let username = typeof profile.username === 'string' ? profile.username : '';
      if (username === '') {
        const displayName = typeof profile.displayName === 'string' ? profile.displayName : '';
        // `user` stands in when nothing is left of the display name, and is numbered like any
        // other base if someone else holds it.
        username = uniqueUsername(linkSafe(deriveUsername(displayName)) || 'user', userId);
      } else {
        // A name that was asked for is refused when taken, not numbered as a derived one would be.
        const owner = sql.usernameOwner.get(username);
        if (owner && owner.id !== userId) throw new ConflictError('That username is taken');
      }
      // Written back so that the JSON and the `username` column agree, also when the name was just
      // derived.
      profile.username = username;
      // Nothing here awaits, so no other request can run between this drop and the end of the
      // transaction. Should the write fail, the cache has merely lost an entry.
      answers.drop(userId);
      sql.updateUser.run(username, JSON.stringify(profile), userId);
      return profile;
    }),

    projectsOfUser(userId: string): Project[] {
      return sql.projectsOfUser.all(userId).map((row) => toProject(row)!);
    },

    projectById(id: string): Project | undefined {
      return toProject(sql.projectById.get(id));
    },

    projectByNickname(nickname: string): Project | undefined {
      return toProject(sql.projectByNickname.get(nickname));
    },

    createProject: db.transaction((userId: string, fields: JsonObject): Project => {
      const id = randomId();
      // `id` comes last so that an `id` among the sent fields cannot replace the generated one.
      const record: JsonObject = { ...fields, id };
      const nickname = nicknameOf(record);
      if (nickname && sql.projectByNickname.get(nickname)) {
        throw new ConflictError('That nickname is taken');
      }
      answers.drop(userId);
      try {
        sql.insertProject.run(id, userId, nickname, JSON.stringify(record), now(), now());
      } catch (error) {
        // Gives a clash found by the database the same error as the check above; other failures
        // pass through unchanged.
        if (isUniqueViolation(error)) throw new ConflictError('That nickname is taken');
        throw error;
      }
      return { id, userId, record };
    }),

    /** Merges the sent fields into the project; the caller has checked ownership. */
    updateProject: db.transaction((projectId: string, fields: JsonObject): Project | undefined => {
      const project = toProject(sql.projectById.get(projectId));
      if (!project) return undefined;
      // Shallow merge as in `updateProfile`, with `id` last so that the sent fields cannot change
      // it.
      const record: JsonObject = { ...project.record, ...fields, id: projectId };
      // Taken from the merged record: an update that leaves the nickname out keeps it, and one
      // that sends an empty string frees it for other projects.
      const nickname = nicknameOf(record);
      const holder = nickname ? sql.projectByNickname.get(nickname) : undefined;
      // The project may be its own holder, as when the app sends the whole record back with its
      // nickname unchanged.
      if (holder && holder.id !== projectId) throw new ConflictError('That nickname is taken');
      answers.drop(project.userId);
      sql.updateProject.run(nickname, JSON.stringify(record), now(), projectId);
      return { ...project, record };
    }),

    deleteProject(projectId: string): void {
      // The deletion itself returns the owner, so no read is needed first. An unknown id returns
      // no row, and there is nothing to drop.
      const deleted = sql.deleteProject.get(projectId);
      if (deleted) answers.drop(deleted.user_id);
    },

    objectInfo(objectPath: string): { contentType: string; size: number } | undefined {
      const row = sql.objectByPath.get(objectPath);
      return row && { contentType: row.content_type, size: row.size };
    },

    // Writing to an existing path updates its type, size and time but leaves `owner_id` with the
    // first owner.
    recordObject(objectPath: string, ownerId: string, contentType: string, size: number): void {
      sql.upsertObject.run(objectPath, ownerId, contentType, size, now());
    },

    /** Adds one visit document and answers the collection's new count. */
    addVisit: db.transaction((collection: string): number => {
      // The visit row and the count change in one transaction, so neither is kept without the
      // other.
      sql.insertVisit.run(collection, now());
      return sql.bumpVisitCount.get(collection)!.n;
    }),

    /**
     * Adds the visits in one transaction, in order, and answers each one's count: the count of
     * its collection just after it was added, as `addVisit` one at a time would.
     */
    addVisits: db.transaction((visits: readonly { collection: string; at: number }[]): number[] => {
      // Tallied per collection so that each count row is written once per batch, however many
      // visits it gets.
      const added = new Map<string, number>();
      for (const { collection, at } of visits) {
        // Stores the time each visit brings with it, not the time of the batch.
        sql.insertVisit.run(collection, at);
        added.set(collection, (added.get(collection) ?? 0) + 1);
      }
      // The count before the batch, then one more for each visit of the collection in turn.
      const next = new Map<string, number>();
      for (const [collection, n] of added) {
        // The statement returns the count after the whole batch. If a collection stood at 5 and
        // gets 3 visits, it returns 8, and 8 - 3 + 1 = 6 is the count of the first of them.
        next.set(collection, sql.addVisitCounts.get(collection, n)!.n - n + 1);
      }
      // Walks the visits in their given order: for a, b, a with a at 5 and b at 0, the answers are
      // 6, 1, 7.
      return visits.map(({ collection }) => {
        const count = next.get(collection)!;
        next.set(collection, count + 1);
        return count;
      });
    }),

    // A collection has no row before its first visit, which reads as 0.
    visitCount(collection: string): number {
      return sql.visitCount.get(collection)?.n ?? 0;
    },
  };
}

/**
 * Derived from the returned object, so a changed method signature reaches the users of this type
 * by itself.
 */
export type Store = ReturnType<typeof createStore>;
