/*
 * Keeps accounts, sessions, projects, visits and stored objects in one SQLite file and a folder
 * beside it. `sqliteStore` prepares its statements once, fills in missing name keys, and then
 * wraps each change of several steps in a transaction that takes the write lock at its start. The
 * object it returns is a thin layer of promises over those functions. Batches of page views take
 * another path, through a writer with its own connection, which has to be closed before this one.
 * Bytes of objects lie in files, with their type, size and owner in the database, so the code
 * orders file and row steps with care.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { textOf } from '../../src/shared';
import { nameKey } from '../names';
import { hashToken, loadSigningKey, newSessionToken, randomId } from '../tokens';
import { AnswerCache } from './answerCache';
import {
  ConflictError,
  goneNameHash,
  isSiteNickname,
  sessionStep,
  isSiteOwnName,
  derivedUsernameBase,
  usernameCandidate,
  nicknameOf,
  publicPagesOf,
  toProject,
  toUser,
  type Identity,
  type JsonObject,
  type Project,
  type ProjectRow,
  type Store,
  type User,
  type UserRow,
  storedJson,
} from './model';
import { openDatabase, type Db } from './sqliteSchema';
import { GithubLinkStore } from '../github';
import { Kysely, SqliteDialect } from 'kysely';
import { SqliteVisitWriter, visitStatements } from './sqliteVisitWriter';

/**
 * One view as `visitsSince` selects it. The details are null where a view came without them, as
 * those stored by `addVisit` do.
 */
interface VisitRow {
  at: number;
  referrer_host: string | null;
  device: string | null;
  visitor_key: string | null;
}

/**
 * A transaction that takes the write lock at its start. The visit writer's connection may commit
 * between a read and a write of a deferred one, which SQLite then refuses outright instead of
 * waiting for the lock.
 */
function writeTransaction<A extends unknown[], R>(
  db: Db,
  body: (...args: A) => R,
): (...args: A) => R {
  // The body has to be synchronous: the transaction commits as soon as it returns. If it throws,
  // everything it wrote is rolled back, so a ConflictError raised halfway leaves no trace.
  return db.transaction(body).immediate;
}

/**
 * Matches unique constraints and indexes only; a clash of primary keys carries another code and
 * goes on as an ordinary error.
 */
function isUniqueViolation(error: unknown): boolean {
  return (error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/**
 * Moves `from` to `to` in one step; across filesystems by a copy at `partial` first, so that `to`
 * never holds part of the bytes.
 */
async function moveFile(from: string, to: string, partial: string): Promise<void> {
  try {
    // A rename within one filesystem replaces an earlier file at `to` in a single step, so a
    // reader finds either the old bytes or the new ones.
    await fs.promises.rename(from, to);
  } catch (error) {
    // EXDEV says that the two paths lie on different filesystems, the one case a copy can solve.
    // Any other error goes to the caller.
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
    try {
      // `partial` must lie on the filesystem of `to`, or the rename after the copy would fail in
      // the same way.
      await fs.promises.copyFile(from, partial);
      await fs.promises.rename(partial, to);
    } catch (failed) {
      // `force` matters when the copy failed before it made the file: the removal then passes, and
      // the caller gets the error that counts.
      await fs.promises.rm(partial, { force: true });
      throw failed;
    }
  }
}

/** The engine of one process: the SQLite file and an object folder in the data folder. */
export function openSqliteStore(dataDir: string, now: () => number): Store {
  // The mode applies only to folders made here; a data folder that already exists keeps its own.
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const db = openDatabase(path.join(dataDir, 'portfolio.sqlite'));
  return sqliteStore(db, now, dataDir);
}

/**
 * All reads and writes of the database, as prepared statements; the stored objects and the
 * signing key are files in `dataDir`. better-sqlite3 answers at once;
 * the answers are wrapped in promises only to share the interface of engines that do not.
 */
export function sqliteStore(db: Db, now: () => number, dataDir: string): Store {
  // Preparing a statement fails if a table or column it names does not exist, so the schema has to
  // be up to date before this point. Values are bound by position: a statement that uses a name or
  // key several times needs it passed as often.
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
    userByCloudUid: db.prepare<[string], UserRow>(
      'SELECT id, cloud_uid, username, profile FROM users WHERE cloud_uid = ?',
    ),
    userById: db.prepare<[string], UserRow>(
      'SELECT id, cloud_uid, username, profile FROM users WHERE id = ?',
    ),
    userByUsername: db.prepare<[string], UserRow>(
      'SELECT id, cloud_uid, username, profile FROM users WHERE username = ?',
    ),
    userByUsernameKey: db.prepare<[string], UserRow>(
      'SELECT id, cloud_uid, username, profile FROM users WHERE username_key = ?',
    ),
    userBySession: db.prepare<[string], UserRow & { created_at: number; last_used_at: number }>(
      `SELECT u.id, u.cloud_uid, u.username, u.profile, s.created_at, s.last_used_at
       FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?`,
    ),
    // Who holds a name now or held it before a rename.
    usernameHolders: db.prepare<[string, string, string], { id: string }>(
      `SELECT id FROM users WHERE username = ? OR username_key = ?
       UNION ALL SELECT user_id AS id FROM former_usernames WHERE username = ?`,
    ),
    formerUsernameOwner: db.prepare<[string], { user_id: string }>(
      'SELECT user_id FROM former_usernames WHERE username = ?',
    ),
    keepFormerUsername: db.prepare(
      'INSERT OR REPLACE INTO former_usernames (username, user_id) VALUES (?, ?)',
    ),
    dropFormerUsername: db.prepare('DELETE FROM former_usernames WHERE username = ?'),
    formerUsernamesOf: db.prepare<[string], { username: string }>(
      'SELECT username FROM former_usernames WHERE user_id = ?',
    ),
    isGone: db.prepare<[string], { name_hash: string }>(
      'SELECT name_hash FROM gone_usernames WHERE name_hash = ?',
    ),
    markGone: db.prepare('INSERT OR IGNORE INTO gone_usernames (name_hash) VALUES (?)'),
    dropGone: db.prepare('DELETE FROM gone_usernames WHERE name_hash = ?'),
    touchSession: db.prepare('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?'),
    deleteSession: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
    insertUser: db.prepare(
      'INSERT INTO users (id, cloud_uid, username, profile, created_at) VALUES (?, ?, NULL, ?, ?)',
    ),
    // A name stored before keys were kept may share its key with another's: it keeps none.
    updateUser: db.prepare<[string, string, string, string, string, string]>(
      `UPDATE users SET username = ?, profile = ?, username_key = CASE
         WHEN EXISTS (SELECT 1 FROM users WHERE username_key = ? AND id <> ?) THEN NULL ELSE ? END
       WHERE id = ?`,
    ),
    unkeyedUsers: db.prepare<[], { id: string; username: string }>(
      'SELECT id, username FROM users WHERE username IS NOT NULL AND username_key IS NULL',
    ),
    keyUser: db.prepare<[string, string, string]>(
      `UPDATE users SET username_key = ?
       WHERE id = ? AND NOT EXISTS (SELECT 1 FROM users WHERE username_key = ?)`,
    ),
    unkeyedProjects: db.prepare<[], { id: string; nickname: string }>(
      'SELECT id, nickname FROM projects WHERE nickname IS NOT NULL AND nickname_key IS NULL',
    ),
    keyProject: db.prepare<[string, string, string]>(
      `UPDATE projects SET nickname_key = ?
       WHERE id = ? AND NOT EXISTS (SELECT 1 FROM projects WHERE nickname_key = ?)`,
    ),
    insertSession: db.prepare(
      'INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)',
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
    nicknameHolder: db.prepare<[string, string], { id: string }>(
      'SELECT id FROM projects WHERE nickname = ? OR nickname_key = ?',
    ),
    insertProject: db.prepare(
      `INSERT INTO projects (id, user_id, nickname, nickname_key, record, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ),
    updateProject: db.prepare<
      [string | null, string, number, string | null, string, string | null, string]
    >(
      `UPDATE projects SET nickname = ?, record = ?, updated_at = ?, nickname_key = CASE
         WHEN EXISTS (SELECT 1 FROM projects WHERE nickname_key = ? AND id <> ?) THEN NULL ELSE ? END
       WHERE id = ?`,
    ),
    deleteProject: db.prepare<[string], { user_id: string }>(
      'DELETE FROM projects WHERE id = ? RETURNING user_id',
    ),
    formerNickname: db.prepare<[string], { project_id: string; user_id: string }>(
      'SELECT project_id, user_id FROM former_nicknames WHERE nickname = ?',
    ),
    keepFormerNickname: db.prepare(
      'INSERT OR REPLACE INTO former_nicknames (nickname, project_id, user_id) VALUES (?, ?, ?)',
    ),
    dropFormerNickname: db.prepare('DELETE FROM former_nicknames WHERE nickname = ?'),
    objectsOfUser: db.prepare<[string], { path: string; content_type: string; size: number }>(
      'SELECT path, content_type, size FROM objects WHERE owner_id = ? ORDER BY path',
    ),
    deleteIdentities: db.prepare('DELETE FROM identities WHERE cloud_uid = ?'),
    deleteUser: db.prepare('DELETE FROM users WHERE id = ?'),
    deleteBotViews: db.prepare('DELETE FROM bot_views WHERE user_id = ?'),
    // A user's collections are "clicks/{user id}/...": the prefix compared as text, not a pattern.
    deleteVisitsUnder: db.prepare<[string, string]>(
      'DELETE FROM visits WHERE substr(collection, 1, length(?)) = ?',
    ),
    deleteVisitCountsUnder: db.prepare<[string, string]>(
      'DELETE FROM visit_counts WHERE substr(collection, 1, length(?)) = ?',
    ),
    moveVisits: db.prepare('UPDATE visits SET collection = ? WHERE collection = ?'),
    takeVisitCount: db.prepare<[string], { n: number }>(
      'DELETE FROM visit_counts WHERE collection = ? RETURNING n',
    ),
    objectByPath: db.prepare<[string], { content_type: string; size: number }>(
      'SELECT content_type, size FROM objects WHERE path = ?',
    ),
    upsertObject: db.prepare(
      `INSERT INTO objects (path, owner_id, content_type, size, updated_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (path) DO UPDATE SET content_type = excluded.content_type,
         size = excluded.size, updated_at = excluded.updated_at`,
    ),
    insertVisit: db.prepare(visitStatements.insertVisit),
    visitsSince: db.prepare<[string, number], VisitRow>(
      `SELECT visited_at AS at, referrer_host, device, visitor_key FROM visits
       WHERE collection = ? AND visited_at >= ? ORDER BY visited_at`,
    ),
    insertBotView: db.prepare('INSERT INTO bot_views (user_id, visited_at) VALUES (?, ?)'),
    botViewsSince: db.prepare<[string, number], { at: number }>(
      'SELECT visited_at AS at FROM bot_views WHERE user_id = ? AND visited_at >= ? ORDER BY visited_at',
    ),
    insertSalt: db.prepare(
      'INSERT INTO visit_salts (day, salt) VALUES (?, ?) ON CONFLICT DO NOTHING',
    ),
    saltOf: db.prepare<[string], { salt: Buffer }>('SELECT salt FROM visit_salts WHERE day = ?'),
    forgetSaltsBefore: db.prepare('DELETE FROM visit_salts WHERE day < ?'),
    bumpVisitCount: db.prepare<[string], { n: number }>(
      'INSERT INTO visit_counts (collection, n) VALUES (?, 1) ' +
        'ON CONFLICT (collection) DO UPDATE SET n = n + 1 RETURNING n',
    ),
    addVisitCounts: db.prepare<[string, number], { n: number }>(visitStatements.addVisitCounts),
    visitCount: db.prepare<[string], { n: number }>(
      'SELECT n FROM visit_counts WHERE collection = ?',
    ),
    publicPages: db.prepare<[], { username: string; nickname: string | null }>(
      `SELECT u.username, p.nickname FROM users u
       LEFT JOIN projects p ON p.user_id = u.id AND p.nickname IS NOT NULL
       WHERE u.username IS NOT NULL ORDER BY u.username, p.created_at, p.rowid`,
    ),
  };

  /** First free name of base, base-2, base-3, ... (a name the user already holds counts as free). */
  function uniqueUsername(base: string, userId: string): string {
    // Called within the transaction of `updateProfile`, so a name found free here cannot be taken
    // by another writer before it is stored.
    for (let n = 1; ; n += 1) {
      const candidate = usernameCandidate(base, n);
      // Names the site needs for itself are passed over even when nobody holds them.
      if (isSiteOwnName(candidate)) continue;
      if (!nameHeldByOther(candidate, userId)) return candidate;
    }
  }

  /** Whether someone other than `userId` holds the name, now or from before a rename. */
  function nameHeldByOther(name: string, userId: string): boolean {
    // The name is compared as written and by its key with names in use, but only as written with
    // former ones. One user may turn up twice in the result, which does no harm, since only a
    // different id counts.
    return sql.usernameHolders
      .all(name, nameKey(name), name)
      .some((holder) => holder.id !== userId);
  }

  /** Keeps the old name reserved for its owner and frees the new one of any earlier claim. */
  function renameUser(userId: string, from: string | null, to: string): void {
    // A changed name was checked before this call, so a reservation dropped here is the user's
    // own. Going from "a" to "b" reserves "a"; going back frees "a" and reserves "b".
    sql.dropFormerUsername.run(to);
    // The name of a deleted account can be taken anew, and its mark must not outlive that.
    sql.dropGone.run(goneNameHash(to));
    // A first username leaves nothing to reserve, and a profile saved under the same name must not
    // reserve the name in use.
    if (from !== null && from !== to) sql.keepFormerUsername.run(from, userId);
  }

  /**
   * Keeps a project's old nickname reserved for its owner, and moves the visits counted under the
   * old address to the new one, so that the project's count carries on.
   */
  function renameProject(project: Project, from: string | null, to: string | null): void {
    // Runs on each update of a project, and most fields leave the nickname as it was.
    if (from === to) return;
    if (to !== null) sql.dropFormerNickname.run(to);
    // A project without a nickname had no address until now, so there is nothing to reserve or
    // move.
    if (from === null) return;
    sql.keepFormerNickname.run(from, project.id, project.userId);
    // When the nickname is taken away, the visits stay under the old address, where the reserved
    // name still leads.
    if (to === null) return;
    // The same form as the prefix in `deleteAccount`; if the two drift apart, an account's visits
    // outlive it.
    const oldCollection = `clicks/${project.userId}/${from}`;
    const newCollection = `clicks/${project.userId}/${to}`;
    sql.moveVisits.run(newCollection, oldCollection);
    // Deletes the old count and reads it in one statement. Without a row there is nothing to carry
    // over, and no empty count is made for the new address.
    const moved = sql.takeVisitCount.get(oldCollection)?.n ?? 0;
    if (moved > 0) sql.addVisitCounts.get(newCollection, moved);
  }

  /** Whether a nickname is held by another project, or reserved for another user. */
  function nicknameTakenFor(nickname: string, userId: string, projectId?: string): boolean {
    // Holds for every project, whoever asks.
    if (isSiteNickname(nickname)) return true;
    // The lookup names no user: a nickname is unique across all accounts, both as written and by
    // its key.
    const holders = sql.nicknameHolder.all(nickname, nameKey(nickname));
    // For a new project `projectId` is undefined, so any holder at all makes the name taken.
    if (holders.some((holder) => holder.id !== projectId)) return true;
    const former = sql.formerNickname.get(nickname);
    // A reservation blocks other users only; its owner may use the name again, for the same
    // project or another.
    return former !== undefined && former.user_id !== userId;
  }

  // Names stored before keys were kept get theirs; one whose key is taken keeps none.
  writeTransaction(db, () => {
    // The rows are all read before the first update, because the connection cannot write while a
    // query is still being stepped through. Of two old names with one key, the first gets it and
    // the other stays null, to be tried again at the next opening.
    for (const row of sql.unkeyedUsers.all()) {
      sql.keyUser.run(nameKey(row.username), row.id, nameKey(row.username));
    }
    for (const row of sql.unkeyedProjects.all()) {
      sql.keyProject.run(nameKey(row.nickname), row.id, nameKey(row.nickname));
    }
  })();

  // Shared with the callers through the returned store. Changes to a profile or a project drop the
  // entry of the user concerned, and a new write of that kind has to do the same. The drop may
  // come before the commit, since no other code of this thread runs in between.
  const answers = new AnswerCache();

  // Finds the identity by its email, or makes one at the first sign-in. Its `cloudUid` is what
  // later ties it to a row in `users`, which `registerUser` makes.
  const signInIdentity = writeTransaction(db, (email: string, name: string): Identity => {
    const found = sql.identityByEmail.get(email);
    if (found) {
      sql.touchIdentity.run(name, now(), found.sub);
      // Answers the name just given, which has replaced the stored one.
      return { sub: found.sub, email, name, cloudUid: found.cloud_uid };
    }
    const identity = { sub: randomId(), email, name, cloudUid: randomId() };
    sql.insertIdentity.run(identity.sub, email, name, identity.cloudUid, now());
    return identity;
  });

  // Signs a user in and makes the account if there is none. Each call starts a new session and
  // leaves the user's other sessions alone.
  const registerUser = writeTransaction(
    db,
    (cloudUid: string, verifiedEmail?: string): { token: string; user: User } => {
      let user = toUser(sql.userByCloudUid.get(cloudUid));
      if (!user) {
        // An email handed in by the caller goes first; otherwise the one of the identity with this
        // uid is used, and with neither the profile starts empty.
        const email = verifiedEmail ?? sql.identityByCloudUid.get(cloudUid)?.email;
        const profile: JsonObject = email ? { email } : {};
        const id = randomId();
        sql.insertUser.run(id, cloudUid, JSON.stringify(profile), now());
        // Built by hand to match the row just inserted. The username stays null until the first
        // `updateProfile`.
        user = { id, cloudUid, username: null, profile };
      }
      // Only the hash is stored, so this answer is the one chance to hand the token out.
      const token = newSessionToken();
      sql.insertSession.run(hashToken(token), user.id, now(), now());
      return { token, user };
    },
  );

  const updateProfile = writeTransaction(db, (userId: string, fields: JsonObject): JsonObject => {
    const user = toUser(sql.userById.get(userId));
    if (!user) throw new Error('user vanished');
    // A shallow merge: a field that is given replaces the stored one whole, and those left out
    // stay.
    const profile: JsonObject = { ...user.profile, ...fields };
    let username = textOf(profile.username);
    if (username === '') {
      const displayName = textOf(profile.displayName);
      username = uniqueUsername(derivedUsernameBase(displayName), userId);
    } else if (username !== user.username && nameHeldByOther(username, userId)) {
      // Reached only for a name that differs from the present one, so a profile can be saved again
      // under its own name.
      throw new ConflictError('That username is taken');
    }
    profile.username = username;
    answers.drop(userId);
    renameUser(userId, user.username, username);
    const key = nameKey(username);
    // The key is passed twice, first to look for another user who has it and then as the value to
    // store. If another has it, the username is still written but its key becomes null.
    sql.updateUser.run(username, storedJson(profile), key, userId, key, userId);
    return profile;
  });

  const createProject = writeTransaction(db, (userId: string, fields: JsonObject): Project => {
    const id = randomId();
    // The id comes last, so that an `id` among the fields cannot replace the new one.
    const record: JsonObject = { ...fields, id };
    const nickname = nicknameOf(record);
    if (nickname && nicknameTakenFor(nickname, userId)) {
      throw new ConflictError('That nickname is taken');
    }
    answers.drop(userId);
    try {
      // Without a nickname there is no key either; `&&` passes the null on.
      const key = nickname && nameKey(nickname);
      sql.insertProject.run(id, userId, nickname, key, storedJson(record), now(), now());
    } catch (error) {
      // The check above answers the usual case. A clash that only the table's own constraint
      // notices is turned into the same error for the caller.
      if (isUniqueViolation(error)) throw new ConflictError('That nickname is taken');
      throw error;
    }
    // The owner takes back a former nickname of theirs.
    if (nickname) sql.dropFormerNickname.run(nickname);
    return { id, userId, record };
  });

  const updateProject = writeTransaction(
    db,
    (projectId: string, fields: JsonObject): Project | undefined => {
      const project = toProject(sql.projectById.get(projectId));
      if (!project) return undefined;
      // As with a profile, given fields replace stored ones, and the project's id cannot be
      // changed this way.
      const record: JsonObject = { ...project.record, ...fields, id: projectId };
      const nickname = nicknameOf(record);
      // Read from the stored record, before the update below overwrites it.
      const previous = nicknameOf(project.record);
      if (
        nickname &&
        nickname !== previous &&
        nicknameTakenFor(nickname, project.userId, projectId)
      ) {
        throw new ConflictError('That nickname is taken');
      }
      answers.drop(project.userId);
      const key = nickname && nameKey(nickname);
      sql.updateProject.run(nickname, storedJson(record), now(), key, projectId, key, projectId);
      // Only a changed nickname moves anything. All of it happens in this transaction, so the
      // visits cannot end up under one address while the project has the other.
      renameProject(project, previous, nickname);
      return { ...project, record };
    },
  );

  /** Answers the paths of the removed objects, whose files go once the transaction is done. */
  const deleteAccount = writeTransaction(db, (userId: string): string[] | undefined => {
    const user = toUser(sql.userById.get(userId));
    if (!user) return undefined;
    // Paths and former names are read first, because their rows disappear together with the
    // user's.
    const objectPaths = sql.objectsOfUser.all(userId).map((row) => row.path);
    const names = sql.formerUsernamesOf.all(userId).map((row) => row.username);
    if (user.username) names.push(user.username);
    // Just a hash of each name is kept, enough for `resolveUsername` to answer that the name is
    // gone.
    for (const name of names) sql.markGone.run(goneNameHash(name));
    // The closing slash keeps the prefix to this user: "clicks/ab/" does not match "clicks/abc/x".
    const prefix = `clicks/${userId}/`;
    sql.deleteVisitsUnder.run(prefix, prefix);
    sql.deleteVisitCountsUnder.run(prefix, prefix);
    sql.deleteBotViews.run(userId);
    // Sessions, projects, objects and former names go with the user's row.
    sql.deleteUser.run(userId);
    // Identities are found by their cloud uid and need a delete of their own. A later sign-in with
    // the same email then gets a new identity with a new uid.
    sql.deleteIdentities.run(user.cloudUid);
    answers.drop(userId);
    return objectPaths;
  });

  // Stores one view without details and counts it in the same transaction. The upsert returns a
  // row whether it inserts or updates, so the new count is there in both cases.
  const addVisit = writeTransaction(db, (collection: string): number => {
    sql.insertVisit.run(collection, now(), null, null, null);
    return sql.bumpVisitCount.get(collection)!.n;
  });

  // Page views come far more often than any other write: they are stored by a thread of their own.
  const visitWriter = new SqliteVisitWriter(db.name);

  // One transaction for the whole batch: either all of its views are stored or none.
  const addBotViews = writeTransaction(db, (views: readonly { userId: string; at: number }[]) => {
    for (const { userId, at } of views) sql.insertBotView.run(userId, at);
  });

  const daySalt = writeTransaction(db, (day: string, fresh: Buffer): Buffer => {
    // Days are compared as text, which follows the calendar for days written like "2027-03-28".
    sql.forgetSaltsBefore.run(day);
    // Does nothing if the day already has a salt, so the first one offered stays.
    sql.insertSalt.run(day, fresh);
    // Read back rather than answering `fresh`, since an earlier caller's salt may be the one in
    // force.
    return sql.saltOf.get(day)!.salt;
  });

  // Files are named by a hash of the object path, so no object name ever reaches the file system.
  const objectsDir = path.join(dataDir, 'objects');
  fs.mkdirSync(objectsDir, { recursive: true, mode: 0o700 });
  // The mode above has no effect on a folder that already exists, so it is set again here.
  fs.chmodSync(objectsDir, 0o700);
  // The same path gives the same file name each time, so saving an object again replaces its file.
  const fileOf = (objectPath: string) =>
    path.join(objectsDir, crypto.createHash('sha256').update(objectPath).digest('hex'));
  // Lies beside the final file, so that the last rename stays on one filesystem. The random part
  // keeps two saves of one path from writing into the same partial file.
  const partialOf = (objectPath: string) =>
    `${fileOf(objectPath)}.${crypto.randomBytes(6).toString('hex')}.part`;

  // Most methods are async though their work is synchronous, so an error thrown in a transaction,
  // such as a ConflictError, reaches the caller as a rejected promise.
  return {
    answers,
    github: new GithubLinkStore(new Kysely({ dialect: new SqliteDialect({ database: db }) })),

    signInIdentity: async (email, name) => signInIdentity(email, name),

    async identityBySub(sub) {
      const row = sql.identityBySub.get(sub);
      return row && { sub: row.sub, email: row.email, name: row.name, cloudUid: row.cloud_uid };
    },

    registerUser: async (cloudUid, email) => registerUser(cloudUid, email),

    async userBySessionToken(token, policy) {
      const hash = hashToken(token);
      const row = sql.userBySession.get(hash);
      if (!row) return undefined;
      // Read once, so that the decision and the stored time of use agree.
      const at = now();
      const step = sessionStep(
        { createdAt: row.created_at, lastUsedAt: row.last_used_at },
        at,
        policy,
      );
      // A session past its limits is deleted when it is next presented, and the caller sees the
      // same answer as for an unknown token.
      if (step === 'end') {
        sql.deleteSession.run(hash);
        return undefined;
      }
      // Other uses are not written, so the stored time may lag behind the last one.
      if (step === 'touch') sql.touchSession.run(at, hash);
      return toUser(row);
    },

    // True only if the token had a session to delete.
    revokeSession: async (token) => sql.deleteSession.run(hashToken(token)).changes > 0,

    userById: async (id) => toUser(sql.userById.get(id)),

    userByUsername: async (username) => toUser(sql.userByUsername.get(username)),

    updateProfile: async (userId, fields) => updateProfile(userId, fields),

    projectsOfUser: async (userId) => sql.projectsOfUser.all(userId).map((row) => toProject(row)!),

    projectById: async (id) => toProject(sql.projectById.get(id)),

    projectByNickname: async (nickname) => toProject(sql.projectByNickname.get(nickname)),

    createProject: async (userId, fields) => createProject(userId, fields),

    updateProject: async (projectId, fields) => updateProject(projectId, fields),

    async deleteProject(projectId) {
      // The delete returns the owner, whose cached answers have to go; an unknown id changes
      // nothing.
      const deleted = sql.deleteProject.get(projectId);
      if (deleted) answers.drop(deleted.user_id);
    },

    async resolveUsername(username) {
      // From here on the order decides. The present holder of the exact name comes first, then the
      // one who had it before a rename, then the holder of the same name written otherwise.
      const user = toUser(sql.userByUsername.get(username));
      if (user) return { user, current: true };
      const former = sql.formerUsernameOwner.get(username);
      const formerUser = former && toUser(sql.userById.get(former.user_id));
      if (formerUser) return { user: formerUser, current: false };
      // The same name written otherwise ("Alice" for "alice") leads to its holder's address.
      const sameName = toUser(sql.userByUsernameKey.get(nameKey(username)));
      if (sameName) return { user: sameName, current: false };
      // Asked last, so that a name which still leads to somebody is not reported as gone.
      return sql.isGone.get(goneNameHash(username)) ? { gone: true } : undefined;
    },

    async resolveNickname(userId, nickname) {
      const project = toProject(sql.projectByNickname.get(nickname));
      // A project that has the nickname now outranks any former use. If it belongs to another
      // user, the address leads nowhere.
      if (project) return project.userId === userId ? project : undefined;
      const former = sql.formerNickname.get(nickname);
      if (!former || former.user_id !== userId) return undefined;
      // Answers the project as it is now, so its nickname may differ from the one asked for.
      return toProject(sql.projectById.get(former.project_id));
    },

    nicknameReservedFor: async (nickname) => sql.formerNickname.get(nickname)?.user_id,

    async deleteAccount(userId) {
      const objectPaths = deleteAccount(userId);
      if (!objectPaths) return false;
      // Only after the commit: had the transaction failed, the files would still be needed.
      // `force` lets a file that is already missing pass.
      await Promise.all(
        objectPaths.map((objectPath) => fs.promises.rm(fileOf(objectPath), { force: true })),
      );
      return true;
    },

    objectsOfUser: async (userId) =>
      sql.objectsOfUser.all(userId).map((row) => ({
        path: row.path,
        contentType: row.content_type,
        size: row.size,
      })),

    async saveObject(objectPath, ownerId, contentType, bytes) {
      // The bytes are written under another name first, so a write that breaks off cannot damage
      // the object already stored.
      const partial = partialOf(objectPath);
      await fs.promises.writeFile(partial, bytes, { mode: 0o600 });
      await fs.promises.rename(partial, fileOf(objectPath));
      // The row comes after the file, so a new object is listed only once its bytes are in place.
      sql.upsertObject.run(objectPath, ownerId, contentType, bytes.length, now());
    },

    async saveObjectFile(objectPath, ownerId, contentType, { file, size }) {
      // Done before the move, so that the file already has its narrow mode when it appears in the
      // object folder.
      await fs.promises.chmod(file, 0o600);
      await moveFile(file, fileOf(objectPath), partialOf(objectPath));
      // `size` is taken as the caller gives it. It must be the file's true length, because
      // `loadObject` treats any difference as a missing object.
      sql.upsertObject.run(objectPath, ownerId, contentType, size, now());
    },

    async loadObject(objectPath) {
      const row = sql.objectByPath.get(objectPath);
      if (!row) return undefined;
      // A file that cannot be read counts as a missing object rather than an error.
      const bytes = await fs.promises.readFile(fileOf(objectPath)).catch(() => undefined);
      // Objects are written without fsync, as the database commits: after a power cut a file
      // may come back shorter than its row says, and is then as good as missing.
      if (!bytes || bytes.length !== row.size) return undefined;
      return { contentType: row.content_type, bytes };
    },

    addVisit: async (collection) => addVisit(collection),

    // Goes to the writer's own connection, not through the statements above, and its promise is
    // handed on as it is.
    addVisits: (visits) => visitWriter.addVisits(visits),

    // A collection without a row has had no views, hence 0.
    visitCount: async (collection) => sql.visitCount.get(collection)?.n ?? 0,

    visitsSince: async (collection, since) =>
      sql.visitsSince.all(collection, since).map((row) => ({
        at: row.at,
        referrerHost: row.referrer_host,
        device: row.device,
        visitorKey: row.visitor_key,
      })),

    addBotViews: async (views) => addBotViews(views),

    botViewsSince: async (userId, since) =>
      sql.botViewsSince.all(userId, since).map((row) => row.at),

    daySalt: async (day, fresh) => daySalt(day, fresh),

    // Only this process opens the file, so no visit is recorded elsewhere.
    onVisitsElsewhere() {},

    signingKey: async () => loadSigningKey(dataDir),

    // The query gives one row for each project with a nickname, and a single row with a null
    // nickname for a user who has none, so every user with a username appears.
    publicPages: async () => publicPagesOf(sql.publicPages.all()),

    async close() {
      // The writer stores the batches already sent before it stops, so it has to finish before the
      // main connection closes.
      await visitWriter.close();
      if (db.open) db.close();
    },
  };
}
