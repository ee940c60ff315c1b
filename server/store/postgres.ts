import crypto from 'node:crypto';
import pg from 'pg';

import { deriveUsername } from '../../src/shared';
import {
  hashToken,
  newSessionToken,
  newSigningKeyPem,
  randomId,
  signingKeyFromPem,
} from '../tokens';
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
  type JsonObject,
  type PendingVisitRow,
  type Project,
  type ProjectRow,
  type Store,
  type UserRow,
} from './model';
import {
  EventSubscriber,
  eventChannel,
  eventPayload,
  maxEventBytes,
  type StoreEvent,
} from './postgresEvents';
import { migratePostgres } from './postgresSchema';

type Queryable = Pick<pg.PoolClient, 'query'>;

const userColumns = 'id, cloud_uid, username, profile';
const projectColumns = 'id, user_id, record';

function isUniqueViolation(error: unknown, constraint?: string): boolean {
  const { code, constraint: name } = error as { code?: string; constraint?: string };
  return code === '23505' && (constraint === undefined || name === constraint);
}

export interface PostgresOptions {
  connectionString: string;
  now: () => number;
  log: (line: string) => void;
  /** Connections of the pool; each instance on the database opens this many at most. */
  poolSize?: number;
}

/**
 * The engine for several instances on one PostgreSQL database. Names are unique by the database's
 * constraints, every instance reads the same sessions and objects, and each instance hears the
 * others' visit counts and writes through LISTEN/NOTIFY.
 */
export async function openPostgresStore(options: PostgresOptions): Promise<Store> {
  const { now, log } = options;
  const pool = new pg.Pool({
    connectionString: options.connectionString,
    max: options.poolSize ?? 10,
  });
  // An idle connection that breaks must not take the process down; the pool replaces it.
  pool.on('error', (error) => log(`error store pool: ${error.message}`));
  try {
    await migratePostgres(pool);
  } catch (error) {
    await pool.end();
    throw error;
  }

  /** This instance's name in the events it sends, so that it skips its own. */
  const instance = crypto.randomUUID();
  const answers = new AnswerCache();
  const visitListeners: ((collection: string, count: number) => void)[] = [];

  const events = new EventSubscriber(
    options.connectionString,
    {
      event(event: StoreEvent) {
        if (event.from === instance) return;
        if (event.kind === 'answers') answers.drop(event.userId);
        else for (const listener of visitListeners) listener(event.collection, event.count);
      },
      missed: () => answers.dropAll(),
    },
    log,
  );
  try {
    await events.start();
  } catch (error) {
    await pool.end();
    throw error;
  }

  async function one<T extends pg.QueryResultRow>(
    sql: string,
    values: unknown[],
    on: Queryable = pool,
  ): Promise<T | undefined> {
    return (await on.query<T>(sql, values)).rows[0];
  }

  /** Runs `work` in one transaction; the answers of `dropped` users go once it has committed. */
  async function transaction<T>(
    work: (client: pg.PoolClient, drop: (userId: string) => Promise<void>) => Promise<T>,
  ): Promise<T> {
    const client = await pool.connect();
    const dropped = new Set<string>();
    // Sent inside the transaction, so the others hear of the write once it has committed.
    const drop = async (userId: string) => {
      dropped.add(userId);
      await notify(client, { kind: 'answers', from: instance, userId });
    };
    try {
      await client.query('BEGIN');
      const result = await work(client, drop);
      await client.query('COMMIT');
      for (const userId of dropped) answers.drop(userId);
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  }

  async function notify(on: Queryable, event: StoreEvent): Promise<void> {
    const payload = eventPayload(event);
    if (Buffer.byteLength(payload) > maxEventBytes) return;
    await on.query('SELECT pg_notify($1, $2)', [eventChannel, payload]);
  }

  /** Each name of base, base-2, base-3, ... that no one holds, until one is taken for the user. */
  async function takeDerivedUsername(
    client: pg.PoolClient,
    base: string,
    userId: string,
    profile: JsonObject,
  ): Promise<string> {
    for (let n = 1; ; n += 1) {
      const candidate = n === 1 ? base : `${base}-${n}`;
      if (isSiteOwnName(candidate)) continue;
      const owner = await one<{ id: string }>(
        'SELECT id FROM users WHERE username = $1',
        [candidate],
        client,
      );
      if (owner && owner.id !== userId) continue;
      // Another instance may take the name between the look and the write: the constraint
      // decides, and the next candidate is tried.
      await client.query('SAVEPOINT take_name');
      try {
        profile.username = candidate;
        await client.query('UPDATE users SET username = $1, profile = $2 WHERE id = $3', [
          candidate,
          JSON.stringify(profile),
          userId,
        ]);
        await client.query('RELEASE SAVEPOINT take_name');
        return candidate;
      } catch (error) {
        await client.query('ROLLBACK TO SAVEPOINT take_name');
        if (!isUniqueViolation(error, 'users_username_key')) throw error;
      }
    }
  }

  function addVisits(visits: readonly PendingVisitRow[]): Promise<number[]> {
    return transaction(async (client) => {
      await client.query(
        `INSERT INTO visits (collection, visited_at, referrer_host, device, visitor_key)
         SELECT * FROM unnest($1::text[], $2::bigint[], $3::text[], $4::text[], $5::text[])`,
        [
          visits.map((v) => v.collection),
          visits.map((v) => v.at),
          visits.map((v) => v.referrerHost ?? null),
          visits.map((v) => v.device ?? null),
          visits.map((v) => v.visitorKey ?? null),
        ],
      );
      // In one order on every instance, so that two batches never wait on each other's rows.
      const added = [...visitsPerCollection(visits)].sort(([a], [b]) =>
        a < b ? -1 : a > b ? 1 : 0,
      );
      const { rows } = await client.query<{ collection: string; n: string }>(
        `INSERT INTO visit_counts (collection, n)
         SELECT collection, n FROM unnest($1::text[], $2::bigint[]) WITH ORDINALITY AS t(collection, n, i)
         ORDER BY i
         ON CONFLICT (collection) DO UPDATE SET n = visit_counts.n + excluded.n
         RETURNING collection, n`,
        [added.map(([c]) => c), added.map(([, n]) => n)],
      );
      const after = new Map(rows.map((row) => [row.collection, Number(row.n)]));
      const payloads = [...after]
        .map(([collection, count]) =>
          eventPayload({ kind: 'visits', from: instance, collection, count }),
        )
        .filter((payload) => Buffer.byteLength(payload) <= maxEventBytes);
      await client.query('SELECT pg_notify($1, p) FROM unnest($2::text[]) AS p', [
        eventChannel,
        payloads,
      ]);
      return countsOfBatch(visits, after);
    });
  }

  return {
    answers,

    async signInIdentity(email, name) {
      const row = await one<{ sub: string; cloud_uid: string }>(
        `INSERT INTO identities (sub, email, name, cloud_uid, last_signed_in_at)
         VALUES ($1, $2, $3, $4, $5)
         ON CONFLICT (email) DO UPDATE SET name = excluded.name,
           last_signed_in_at = excluded.last_signed_in_at
         RETURNING sub, cloud_uid`,
        [randomId(), email, name, randomId(), now()],
      );
      return { sub: row!.sub, email, name, cloudUid: row!.cloud_uid };
    },

    async identityBySub(sub) {
      const row = await one<{ sub: string; email: string; name: string; cloud_uid: string }>(
        'SELECT sub, email, name, cloud_uid FROM identities WHERE sub = $1',
        [sub],
      );
      return row && { sub: row.sub, email: row.email, name: row.name, cloudUid: row.cloud_uid };
    },

    async recentIdentities(limit) {
      const { rows } = await pool.query<{ name: string; email: string }>(
        'SELECT name, email FROM identities ORDER BY last_signed_in_at DESC LIMIT $1',
        [limit],
      );
      return rows;
    },

    registerUser: (cloudUid) =>
      transaction(async (client) => {
        const email = (
          await one<{ email: string }>(
            'SELECT email FROM identities WHERE cloud_uid = $1',
            [cloudUid],
            client,
          )
        )?.email;
        const profile: JsonObject = email ? { email } : {};
        // Two registrations of one uid at once make one account.
        await client.query(
          `INSERT INTO users (id, cloud_uid, username, profile, created_at)
           VALUES ($1, $2, NULL, $3, $4) ON CONFLICT (cloud_uid) DO NOTHING`,
          [randomId(), cloudUid, JSON.stringify(profile), now()],
        );
        const user = toUser(
          await one<UserRow>(
            `SELECT ${userColumns} FROM users WHERE cloud_uid = $1`,
            [cloudUid],
            client,
          ),
        )!;
        const token = newSessionToken();
        await client.query(
          'INSERT INTO sessions (token_hash, user_id, created_at) VALUES ($1, $2, $3)',
          [hashToken(token), user.id, now()],
        );
        return { token, user };
      }),

    async userBySessionToken(token) {
      return toUser(
        await one<UserRow>(
          `SELECT u.id, u.cloud_uid, u.username, u.profile
           FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = $1`,
          [hashToken(token)],
        ),
      );
    },

    async userById(id) {
      return toUser(await one<UserRow>(`SELECT ${userColumns} FROM users WHERE id = $1`, [id]));
    },

    async userByUsername(username) {
      return toUser(
        await one<UserRow>(`SELECT ${userColumns} FROM users WHERE username = $1`, [username]),
      );
    },

    updateProfile: (userId, fields) =>
      transaction(async (client, drop) => {
        const user = toUser(
          await one<UserRow>(
            `SELECT ${userColumns} FROM users WHERE id = $1 FOR UPDATE`,
            [userId],
            client,
          ),
        );
        if (!user) throw new Error('user vanished');
        const profile: JsonObject = { ...user.profile, ...fields };
        const username = typeof profile.username === 'string' ? profile.username : '';
        await drop(userId);
        if (username === '') {
          const displayName = typeof profile.displayName === 'string' ? profile.displayName : '';
          const base = linkSafe(deriveUsername(displayName)) || 'user';
          await takeDerivedUsername(client, base, userId, profile);
          return profile;
        }
        try {
          await client.query('UPDATE users SET username = $1, profile = $2 WHERE id = $3', [
            username,
            JSON.stringify(profile),
            userId,
          ]);
        } catch (error) {
          if (isUniqueViolation(error, 'users_username_key')) {
            throw new ConflictError('That username is taken');
          }
          throw error;
        }
        return profile;
      }),

    async projectsOfUser(userId) {
      const { rows } = await pool.query<ProjectRow>(
        `SELECT ${projectColumns} FROM projects WHERE user_id = $1 ORDER BY created_at, seq`,
        [userId],
      );
      return rows.map((row) => toProject(row)!);
    },

    async projectById(id) {
      return toProject(
        await one<ProjectRow>(`SELECT ${projectColumns} FROM projects WHERE id = $1`, [id]),
      );
    },

    async projectByNickname(nickname) {
      return toProject(
        await one<ProjectRow>(`SELECT ${projectColumns} FROM projects WHERE nickname = $1`, [
          nickname,
        ]),
      );
    },

    createProject: (userId, fields) =>
      transaction(async (client, drop) => {
        const id = randomId();
        const record: JsonObject = { ...fields, id };
        await drop(userId);
        try {
          await client.query(
            `INSERT INTO projects (id, user_id, nickname, record, created_at, updated_at)
             VALUES ($1, $2, $3, $4, $5, $5)`,
            [id, userId, nicknameOf(record), JSON.stringify(record), now()],
          );
        } catch (error) {
          if (isUniqueViolation(error, 'projects_nickname_key')) {
            throw new ConflictError('That nickname is taken');
          }
          throw error;
        }
        return { id, userId, record };
      }),

    updateProject: (projectId, fields) =>
      transaction(async (client, drop): Promise<Project | undefined> => {
        const project = toProject(
          await one<ProjectRow>(
            `SELECT ${projectColumns} FROM projects WHERE id = $1 FOR UPDATE`,
            [projectId],
            client,
          ),
        );
        if (!project) return undefined;
        const record: JsonObject = { ...project.record, ...fields, id: projectId };
        await drop(project.userId);
        try {
          await client.query(
            'UPDATE projects SET nickname = $1, record = $2, updated_at = $3 WHERE id = $4',
            [nicknameOf(record), JSON.stringify(record), now(), projectId],
          );
        } catch (error) {
          if (isUniqueViolation(error, 'projects_nickname_key')) {
            throw new ConflictError('That nickname is taken');
          }
          throw error;
        }
        return { ...project, record };
      }),

    deleteProject: (projectId) =>
      transaction(async (client, drop) => {
        const deleted = await one<{ user_id: string }>(
          'DELETE FROM projects WHERE id = $1 RETURNING user_id',
          [projectId],
          client,
        );
        if (deleted) await drop(deleted.user_id);
      }),

    saveObject: (objectPath, ownerId, contentType, bytes) =>
      transaction(async (client) => {
        await client.query(
          `INSERT INTO objects (path, owner_id, content_type, size, updated_at)
           VALUES ($1, $2, $3, $4, $5)
           ON CONFLICT (path) DO UPDATE SET content_type = excluded.content_type,
             size = excluded.size, updated_at = excluded.updated_at`,
          [objectPath, ownerId, contentType, bytes.length, now()],
        );
        await client.query(
          `INSERT INTO object_bytes (path, bytes) VALUES ($1, $2)
           ON CONFLICT (path) DO UPDATE SET bytes = excluded.bytes`,
          [objectPath, bytes],
        );
      }),

    async loadObject(objectPath) {
      const row = await one<{ content_type: string; bytes: Buffer }>(
        `SELECT o.content_type, b.bytes FROM objects o JOIN object_bytes b ON b.path = o.path
         WHERE o.path = $1`,
        [objectPath],
      );
      return row && { contentType: row.content_type, bytes: row.bytes };
    },

    async addVisit(collection) {
      const [count] = await addVisits([{ collection, at: now() }]);
      return count;
    },

    addVisits,

    async visitCount(collection) {
      const row = await one<{ n: string }>('SELECT n FROM visit_counts WHERE collection = $1', [
        collection,
      ]);
      return row ? Number(row.n) : 0;
    },

    async visitsSince(collection, since) {
      const { rows } = await pool.query<{
        at: string;
        referrer_host: string | null;
        device: string | null;
        visitor_key: string | null;
      }>(
        `SELECT visited_at AS at, referrer_host, device, visitor_key FROM visits
         WHERE collection = $1 AND visited_at >= $2 ORDER BY visited_at, id`,
        [collection, since],
      );
      return rows.map((row) => ({
        at: Number(row.at),
        referrerHost: row.referrer_host,
        device: row.device,
        visitorKey: row.visitor_key,
      }));
    },

    async addBotViews(views) {
      await pool.query(
        'INSERT INTO bot_views (user_id, visited_at) SELECT * FROM unnest($1::text[], $2::bigint[])',
        [views.map((v) => v.userId), views.map((v) => v.at)],
      );
    },

    async botViewsSince(userId, since) {
      const { rows } = await pool.query<{ at: string }>(
        `SELECT visited_at AS at FROM bot_views WHERE user_id = $1 AND visited_at >= $2
         ORDER BY visited_at, id`,
        [userId, since],
      );
      return rows.map((row) => Number(row.at));
    },

    daySalt: (day, fresh) =>
      transaction(async (client) => {
        await client.query('DELETE FROM visit_salts WHERE day < $1', [day]);
        // Instances that start a day together keep the salt of whichever wrote first.
        await client.query(
          'INSERT INTO visit_salts (day, salt) VALUES ($1, $2) ON CONFLICT (day) DO NOTHING',
          [day, fresh],
        );
        return (await one<{ salt: Buffer }>(
          'SELECT salt FROM visit_salts WHERE day = $1',
          [day],
          client,
        ))!.salt;
      }),

    onVisitsElsewhere(listener) {
      visitListeners.push(listener);
    },

    async signingKey() {
      const kept = () =>
        one<{ pem: string }>("SELECT pem FROM service_keys WHERE name = 'signing'", []);
      // The first instance to start makes the key; every other one signs and verifies with it.
      let row = await kept();
      if (!row) {
        await pool.query(
          "INSERT INTO service_keys (name, pem) VALUES ('signing', $1) ON CONFLICT (name) DO NOTHING",
          [newSigningKeyPem()],
        );
        row = await kept();
      }
      return signingKeyFromPem(row!.pem);
    },

    async close() {
      await events.close();
      await pool.end();
    },
  };
}
