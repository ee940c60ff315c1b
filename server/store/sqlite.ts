import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { deriveUsername } from '../../src/shared';
import { hashToken, newSessionToken, randomId } from '../tokens';
import { AnswerCache } from './answerCache';
import {
  ConflictError,
  countsOfBatch,
  isSiteOwnName,
  linkSafe,
  nicknameOf,
  toProject,
  toUser,
  visitsPerCollection,
  type Identity,
  type JsonObject,
  type PendingVisitRow,
  type Project,
  type ProjectRow,
  type Store,
  type User,
  type UserRow,
} from './model';
import { openDatabase, type Db } from './sqliteSchema';

interface VisitRow {
  at: number;
  referrer_host: string | null;
  device: string | null;
  visitor_key: string | null;
}

function isUniqueViolation(error: unknown): boolean {
  return (error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/** The engine of one process: the SQLite file and an object folder in the data folder. */
export function openSqliteStore(dataDir: string, now: () => number): Store {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = openDatabase(path.join(dataDir, 'portfolio.sqlite'));
  return sqliteStore(db, now, path.join(dataDir, 'objects'));
}

/**
 * All reads and writes of the database, as prepared statements. better-sqlite3 answers at once;
 * the answers are wrapped in promises only to share the interface of engines that do not.
 */
export function sqliteStore(db: Db, now: () => number, objectsDir: string): Store {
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
    insertVisit: db.prepare(
      `INSERT INTO visits (collection, visited_at, referrer_host, device, visitor_key)
       VALUES (?, ?, ?, ?, ?)`,
    ),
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
    for (let n = 1; ; n += 1) {
      const candidate = n === 1 ? base : `${base}-${n}`;
      if (isSiteOwnName(candidate)) continue;
      const owner = sql.usernameOwner.get(candidate);
      if (!owner || owner.id === userId) return candidate;
    }
  }

  const answers = new AnswerCache();

  const signInIdentity = db.transaction((email: string, name: string): Identity => {
    const found = sql.identityByEmail.get(email);
    if (found) {
      sql.touchIdentity.run(name, now(), found.sub);
      return { sub: found.sub, email, name, cloudUid: found.cloud_uid };
    }
    const identity = { sub: randomId(), email, name, cloudUid: randomId() };
    sql.insertIdentity.run(identity.sub, email, name, identity.cloudUid, now());
    return identity;
  });

  const registerUser = db.transaction((cloudUid: string): { token: string; user: User } => {
    let user = toUser(sql.userByCloudUid.get(cloudUid));
    if (!user) {
      const email = sql.identityByCloudUid.get(cloudUid)?.email;
      const profile: JsonObject = email ? { email } : {};
      const id = randomId();
      sql.insertUser.run(id, cloudUid, JSON.stringify(profile), now());
      user = { id, cloudUid, username: null, profile };
    }
    const token = newSessionToken();
    sql.insertSession.run(hashToken(token), user.id, now());
    return { token, user };
  });

  const updateProfile = db.transaction((userId: string, fields: JsonObject): JsonObject => {
    const user = toUser(sql.userById.get(userId));
    if (!user) throw new Error('user vanished');
    const profile: JsonObject = { ...user.profile, ...fields };
    let username = typeof profile.username === 'string' ? profile.username : '';
    if (username === '') {
      const displayName = typeof profile.displayName === 'string' ? profile.displayName : '';
      username = uniqueUsername(linkSafe(deriveUsername(displayName)) || 'user', userId);
    } else {
      const owner = sql.usernameOwner.get(username);
      if (owner && owner.id !== userId) throw new ConflictError('That username is taken');
    }
    profile.username = username;
    answers.drop(userId);
    sql.updateUser.run(username, JSON.stringify(profile), userId);
    return profile;
  });

  const createProject = db.transaction((userId: string, fields: JsonObject): Project => {
    const id = randomId();
    const record: JsonObject = { ...fields, id };
    const nickname = nicknameOf(record);
    if (nickname && sql.projectByNickname.get(nickname)) {
      throw new ConflictError('That nickname is taken');
    }
    answers.drop(userId);
    try {
      sql.insertProject.run(id, userId, nickname, JSON.stringify(record), now(), now());
    } catch (error) {
      if (isUniqueViolation(error)) throw new ConflictError('That nickname is taken');
      throw error;
    }
    return { id, userId, record };
  });

  const updateProject = db.transaction(
    (projectId: string, fields: JsonObject): Project | undefined => {
      const project = toProject(sql.projectById.get(projectId));
      if (!project) return undefined;
      const record: JsonObject = { ...project.record, ...fields, id: projectId };
      const nickname = nicknameOf(record);
      const holder = nickname ? sql.projectByNickname.get(nickname) : undefined;
      if (holder && holder.id !== projectId) throw new ConflictError('That nickname is taken');
      answers.drop(project.userId);
      sql.updateProject.run(nickname, JSON.stringify(record), now(), projectId);
      return { ...project, record };
    },
  );

  const addVisit = db.transaction((collection: string): number => {
    sql.insertVisit.run(collection, now(), null, null, null);
    return sql.bumpVisitCount.get(collection)!.n;
  });

  const addVisits = db.transaction((visits: readonly PendingVisitRow[]): number[] => {
    for (const visit of visits) {
      const { referrerHost = null, device = null, visitorKey = null } = visit;
      sql.insertVisit.run(visit.collection, visit.at, referrerHost, device, visitorKey);
    }
    const after = new Map<string, number>();
    for (const [collection, n] of visitsPerCollection(visits)) {
      after.set(collection, sql.addVisitCounts.get(collection, n)!.n);
    }
    return countsOfBatch(visits, after);
  });

  const addBotViews = db.transaction((views: readonly { userId: string; at: number }[]) => {
    for (const { userId, at } of views) sql.insertBotView.run(userId, at);
  });

  const daySalt = db.transaction((day: string, fresh: Buffer): Buffer => {
    sql.forgetSaltsBefore.run(day);
    sql.insertSalt.run(day, fresh);
    return sql.saltOf.get(day)!.salt;
  });

  // Files are named by a hash of the object path, so no object name ever reaches the file system.
  fs.mkdirSync(objectsDir, { recursive: true });
  const fileOf = (objectPath: string) =>
    path.join(objectsDir, crypto.createHash('sha256').update(objectPath).digest('hex'));

  return {
    answers,

    signInIdentity: async (email, name) => signInIdentity(email, name),

    async identityBySub(sub) {
      const row = sql.identityBySub.get(sub);
      return row && { sub: row.sub, email: row.email, name: row.name, cloudUid: row.cloud_uid };
    },

    recentIdentities: async (limit) => sql.recentIdentities.all(limit),

    registerUser: async (cloudUid) => registerUser(cloudUid),

    userBySessionToken: async (token) => toUser(sql.userBySession.get(hashToken(token))),

    userById: async (id) => toUser(sql.userById.get(id)),

    userByUsername: async (username) => toUser(sql.userByUsername.get(username)),

    updateProfile: async (userId, fields) => updateProfile(userId, fields),

    projectsOfUser: async (userId) => sql.projectsOfUser.all(userId).map((row) => toProject(row)!),

    projectById: async (id) => toProject(sql.projectById.get(id)),

    projectByNickname: async (nickname) => toProject(sql.projectByNickname.get(nickname)),

    createProject: async (userId, fields) => createProject(userId, fields),

    updateProject: async (projectId, fields) => updateProject(projectId, fields),

    async deleteProject(projectId) {
      const deleted = sql.deleteProject.get(projectId);
      if (deleted) answers.drop(deleted.user_id);
    },

    async saveObject(objectPath, ownerId, contentType, bytes) {
      const file = fileOf(objectPath);
      const partial = `${file}.${crypto.randomBytes(6).toString('hex')}.part`;
      await fs.promises.writeFile(partial, bytes);
      await fs.promises.rename(partial, file);
      sql.upsertObject.run(objectPath, ownerId, contentType, bytes.length, now());
    },

    async loadObject(objectPath) {
      const row = sql.objectByPath.get(objectPath);
      if (!row) return undefined;
      const bytes = await fs.promises.readFile(fileOf(objectPath)).catch(() => undefined);
      return bytes && { contentType: row.content_type, bytes };
    },

    addVisit: async (collection) => addVisit(collection),

    addVisits: async (visits) => addVisits(visits),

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

    async close() {
      if (db.open) db.close();
    },
  };
}
