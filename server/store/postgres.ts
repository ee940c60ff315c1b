/*
 * Runs the whole store on one PostgreSQL database that several instances share. Opening it
 * migrates the schema, gives older names their keys and starts the event subscriber; the methods
 * returned then work over one pool, one cache of answers and one instance id. Writes that belong
 * together go through transaction, whose drop callback notes whose answers are stale and tells the
 * other instances on commit. Events from those instances come in through the subscriber, which
 * drops answers here or calls the visit listeners.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import pg from 'pg';

import { textOf } from '../../src/shared';
import { nameKey } from '../names';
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
  visitsPerCollection,
  type JsonObject,
  type PendingVisitRow,
  type Project,
  type ProjectRow,
  type Store,
  type UserRow,
  storedJson,
} from './model';
import {
  EventSubscriber,
  eventChannel,
  eventPayload,
  maxEventBytes,
  type StoreEvent,
} from './postgresEvents';
import { migratePostgres } from './postgresSchema';
import { GithubLinkStore } from '../github';
import { Kysely, PostgresDialect } from 'kysely';

/**
 * Both the pool and a client of it fit, so a helper can run by itself or inside its caller's
 * transaction.
 */
type Queryable = Pick<pg.PoolClient, 'query'>;

const userColumns = 'id, cloud_uid, username, profile';
const projectColumns = 'id, user_id, record';

/**
 * 23505 is PostgreSQL's code for a broken unique constraint. An error that carries no code gives
 * false.
 */
function isUniqueViolation(error: unknown): boolean {
  return (error as { code?: string }).code === '23505';
}

/**
 * Kept answers that a drop from outside the store's own writes (which tell the other instances
 * inside their transactions) takes off every instance.
 */
class AnswersOfAllInstances extends AnswerCache {
  constructor(private readonly tellOthers: (userId: string) => void) {
    super();
  }

  /**
   * Drops here first, then sends word to the others. An event that came from another instance must
   * go to dropHere instead, or the instances would answer each other's messages without end.
   */
  override drop(userId: string): void {
    super.drop(userId);
    this.tellOthers(userId);
  }

  /** Drops a user's answers on this instance alone. */
  dropHere(userId: string): void {
    super.drop(userId);
  }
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
/** Names stored before keys were kept get theirs; one whose key is taken keeps none. */
async function keyOlderNames(pool: pg.Pool): Promise<void> {
  const named = [
    ['users', 'username', 'username_key'],
    ['projects', 'nickname', 'nickname_key'],
  ] as const;
  for (const [table, name, key] of named) {
    // Table and column names cannot be parameters, so they are written into the text. They come
    // from the fixed list above, not from input.
    const { rows } = await pool.query<{ id: string; name: string }>(
      `SELECT id, ${name} AS name FROM ${table} WHERE ${name} IS NOT NULL AND ${key} IS NULL`,
    );
    for (const row of rows) {
      // Look and write are one statement, run row by row. Of two unkeyed names "Ada" and "ada" the
      // one handled first gets the key "ada", and the other stays null. Such a row is tried again
      // at each opening, since it still has no key.
      await pool.query(
        `UPDATE ${table} SET ${key} = $1
         WHERE id = $2 AND NOT EXISTS (SELECT 1 FROM ${table} WHERE ${key} = $1)`,
        [nameKey(row.name), row.id],
      );
    }
  }
}

/**
 * Resolves once the store is ready for use. The order matters: the keys need the migrated columns.
 * If a step fails, the pool is ended before the error is passed on, so that a failed start leaves
 * no connections behind. The caller owns the store and has to call its close.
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
    await keyOlderNames(pool);
  } catch (error) {
    await pool.end();
    throw error;
  }

  /** This instance's name in the events it sends, so that it skips its own. */
  const instance = crypto.randomUUID();
  // Serves drops asked for from outside, which have no transaction to travel with. The message
  // goes out on the pool and nobody waits for it: if it fails, the failure is logged and the drop
  // on this instance stands.
  const answers = new AnswersOfAllInstances((userId) => {
    notify(pool, { kind: 'answers', from: instance, userId }).catch((error: Error) =>
      log(`error store events: ${error.message}`),
    );
  });
  const visitListeners: ((collection: string, count: number) => void)[] = [];

  const events = new EventSubscriber(
    options.connectionString,
    {
      event(event: StoreEvent) {
        // PostgreSQL delivers a notification to the sender's own listening connections too. This
        // instance has already acted on its own writes.
        if (event.from === instance) return;
        if (event.kind === 'answers') answers.dropHere(event.userId);
        else for (const listener of visitListeners) listener(event.collection, event.count);
      },
      // After a gap there is no telling whose answers changed in the meantime, so none can be
      // kept.
      missed: () => answers.dropAll(),
    },
    log,
  );
  // Listening starts before the store is handed out, so that no answer is kept here before the
  // others' drops can be heard.
  try {
    await events.start();
  } catch (error) {
    await pool.end();
    throw error;
  }

  // Gives the first row, or undefined when there is none. Inside a transaction its client must be
  // passed as `on`: on the pool the query would run on another connection, which neither sees the
  // uncommitted writes nor holds the row locks.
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
    // A transaction belongs to its connection, so one client is held from BEGIN to the end and
    // `work` has to send its statements through it.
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
      // Only after COMMIT: until then a read still sees the old rows and could put them back into
      // the cache after a drop. If `work` throws, nothing is dropped here, and the notifications
      // go with the rollback.
      for (const userId of dropped) answers.dropHere(userId);
      return result;
    } catch (error) {
      // A rollback that fails, as on a broken connection, must not hide the error that led to it.
      await client.query('ROLLBACK').catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  }

  // On a client inside a transaction the event is delivered at commit, and not at all after a
  // rollback; on the pool it goes out at once.
  async function notify(on: Queryable, event: StoreEvent): Promise<void> {
    const payload = eventPayload(event);
    // PostgreSQL refuses a payload that is too long with an error, which inside a transaction
    // would undo the write as well. An event over the limit is therefore not sent.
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
    // The loop has no upper bound: it ends when a name has been written or when an error other
    // than a taken name comes up. The site's own names are passed over without a query.
    for (let n = 1; ; n += 1) {
      const candidate = usernameCandidate(base, n);
      if (isSiteOwnName(candidate)) continue;
      if (await nameHeldByOther(client, candidate, userId)) continue;
      // Another instance may take the name between the look and the write: the constraint
      // decides, and the next candidate is tried.
      await client.query('SAVEPOINT take_name');
      try {
        // Set on the caller's own object, which updateProfile returns, so that the answer shows
        // the name that was taken in the end.
        profile.username = candidate;
        await client.query(
          'UPDATE users SET username = $1, profile = $2, username_key = $3 WHERE id = $4',
          [candidate, storedJson(profile), nameKey(candidate), userId],
        );
        await client.query('RELEASE SAVEPOINT take_name');
        return candidate;
      } catch (error) {
        // After an error PostgreSQL refuses further statements in the transaction. Going back to
        // the savepoint undoes just the failed UPDATE, so the next candidate can be tried with the
        // caller's earlier work and locks intact.
        await client.query('ROLLBACK TO SAVEPOINT take_name');
        if (!isUniqueViolation(error)) throw error;
      }
    }
  }

  /** Whether someone other than `userId` holds the name, now or from before a rename. */
  async function nameHeldByOther(on: Queryable, name: string, userId: string): Promise<boolean> {
    // Present names are compared exactly and by key, former ones exactly only: "Ada" counts as
    // held while someone is called "ada", but not because someone once was. The user's own rows do
    // not count, so they can go back to a name they had before.
    const { rows } = await on.query<{ id: string }>(
      `SELECT id FROM users WHERE username = $1 OR username_key = $2
       UNION ALL SELECT user_id AS id FROM former_usernames WHERE username = $1`,
      [name, nameKey(name)],
    );
    return rows.some((holder) => holder.id !== userId);
  }

  /** Keeps the old name reserved for its owner and frees the new one of any earlier claim. */
  async function renameUser(
    client: pg.PoolClient,
    userId: string,
    from: string | null,
    to: string,
  ): Promise<void> {
    // Any claim on the new name goes, even when the name has not changed.
    await client.query('DELETE FROM former_usernames WHERE username = $1', [to]);
    await client.query('DELETE FROM gone_usernames WHERE name_hash = $1', [goneNameHash(to)]);
    // A first username leaves no old name to reserve, and an unchanged one must not end up as its
    // holder's former name.
    if (from !== null && from !== to) {
      await client.query(
        `INSERT INTO former_usernames (username, user_id) VALUES ($1, $2)
         ON CONFLICT (username) DO UPDATE SET user_id = excluded.user_id`,
        [from, userId],
      );
    }
  }

  /**
   * Keeps a project's old nickname reserved for its owner, and moves the visits counted under the
   * old address to the new one, so that the project's count carries on.
   */
  async function renameProject(
    client: pg.PoolClient,
    project: Project,
    from: string | null,
    to: string | null,
  ): Promise<void> {
    if (from === to) return;
    // The nickname in use now must not stay in the table of former ones. This comes before the
    // check for a first nickname, since a project without an earlier one can take back a reserved
    // one too.
    if (to !== null) await client.query('DELETE FROM former_nicknames WHERE nickname = $1', [to]);
    if (from === null) return;
    await client.query(
      `INSERT INTO former_nicknames (nickname, project_id, user_id) VALUES ($1, $2, $3)
       ON CONFLICT (nickname) DO UPDATE SET project_id = excluded.project_id,
         user_id = excluded.user_id`,
      [from, project.id, project.userId],
    );
    // Without a new nickname there is no address to move the visits to. They stay under the old
    // one and are found there again if the same user takes that nickname back.
    if (to === null) return;
    const oldCollection = `clicks/${project.userId}/${from}`;
    const newCollection = `clicks/${project.userId}/${to}`;
    await client.query('UPDATE visits SET collection = $1 WHERE collection = $2', [
      newCollection,
      oldCollection,
    ]);
    // Takes the old total and removes it in one statement. It is then added to whatever the new
    // address has already: 5 moved onto 3 gives 8. The driver gives a bigint as a string, hence
    // the Number calls.
    const moved = await one<{ n: string }>(
      'DELETE FROM visit_counts WHERE collection = $1 RETURNING n',
      [oldCollection],
      client,
    );
    if (moved && Number(moved.n) > 0) {
      await client.query(
        `INSERT INTO visit_counts (collection, n) VALUES ($1, $2)
         ON CONFLICT (collection) DO UPDATE SET n = visit_counts.n + excluded.n`,
        [newCollection, Number(moved.n)],
      );
    }
  }

  /** Whether a nickname is held by another project, or reserved for another user. */
  async function nicknameTakenFor(
    on: Queryable,
    nickname: string,
    userId: string,
    projectId?: string,
  ): Promise<boolean> {
    if (isSiteNickname(nickname)) return true;
    const { rows: holders } = await on.query<{ id: string }>(
      'SELECT id FROM projects WHERE nickname = $1 OR nickname_key = $2',
      [nickname, nameKey(nickname)],
    );
    // On creating a project no projectId is passed; no holder's id equals undefined, so any holder
    // counts. On a change the project's own row is left out.
    if (holders.some((holder) => holder.id !== projectId)) return true;
    const former = await one<{ user_id: string }>(
      'SELECT user_id FROM former_nicknames WHERE nickname = $1',
      [nickname],
      on,
    );
    // A reservation does not stop the user it is for, even when the nickname goes to another of
    // their projects.
    return former !== undefined && former.user_id !== userId;
  }

  function saveObject(
    objectPath: string,
    ownerId: string,
    contentType: string,
    bytes: Buffer,
  ): Promise<void> {
    // Row and bytes are written in one transaction, so that a reader never finds the size of one
    // version beside the bytes of another. Saving a path again leaves its owner_id as it was.
    return transaction(async (client) => {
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
    });
  }

  // Writes a batch as a whole: the visits, the totals of their collections and the word to the
  // other instances all take effect on commit, or none does.
  function addVisits(visits: readonly PendingVisitRow[]): Promise<number[]> {
    return transaction(async (client) => {
      // Each column travels as one array, so there are five parameters however many visits there
      // are. unnest walks the arrays side by side, so a missing value has to be sent as null to
      // keep its place.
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
      // The numbering by WITH ORDINALITY carries the sorted order into the statement, and with it
      // the order in which rows are locked. Each collection may come only once in `added`, because
      // ON CONFLICT DO UPDATE fails when one statement touches the same row twice.
      const { rows } = await client.query<{ collection: string; n: string }>(
        `INSERT INTO visit_counts (collection, n)
         SELECT collection, n FROM unnest($1::text[], $2::bigint[]) WITH ORDINALITY AS t(collection, n, i)
         ORDER BY i
         ON CONFLICT (collection) DO UPDATE SET n = visit_counts.n + excluded.n
         RETURNING collection, n`,
        [added.map(([c]) => c), added.map(([, n]) => n)],
      );
      // These are the totals after the batch, not what it added; the other instances are sent the
      // same totals.
      const after = new Map(rows.map((row) => [row.collection, Number(row.n)]));
      const payloads = [...after]
        .map(([collection, count]) =>
          eventPayload({ kind: 'visits', from: instance, collection, count }),
        )
        .filter((payload) => Buffer.byteLength(payload) <= maxEventBytes);
      // One statement sends all the events. Those too long to send were left out above, since a
      // single one would fail the whole batch.
      await client.query('SELECT pg_notify($1, p) FROM unnest($2::text[]) AS p', [
        eventChannel,
        payloads,
      ]);
      return countsOfBatch(visits, after);
    });
  }

  return {
    answers,
    github: new GithubLinkStore(new Kysely({ dialect: new PostgresDialect({ pool }) })),

    async signInIdentity(email, name) {
      // First and later sign-ins are one statement. The random ids are used only when the email is
      // new; otherwise the ids already kept come back. DO UPDATE returns a row in both cases, so
      // row is always there.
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

    registerUser: (cloudUid, verifiedEmail) =>
      transaction(async (client) => {
        // An email passed in goes before the one kept with the identity. With neither, the profile
        // starts empty.
        const email =
          verifiedEmail ??
          (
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
          [randomId(), cloudUid, storedJson(profile), now()],
        );
        // Read back instead of returned by the INSERT, since DO NOTHING returns no row when the
        // account was there already. In that case the profile and id made above go unused.
        const user = toUser(
          await one<UserRow>(
            `SELECT ${userColumns} FROM users WHERE cloud_uid = $1`,
            [cloudUid],
            client,
          ),
        )!;
        // Each call opens a new session, for an existing account too. Only the hash of the token
        // is stored, so the token itself can be had from this answer alone.
        const token = newSessionToken();
        await client.query(
          'INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES ($1, $2, $3, $3)',
          [hashToken(token), user.id, now()],
        );
        return { token, user };
      }),

    async userBySessionToken(token, policy) {
      const hash = hashToken(token);
      const row = await one<UserRow & { created_at: string; last_used_at: string }>(
        `SELECT u.id, u.cloud_uid, u.username, u.profile, s.created_at, s.last_used_at
         FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = $1`,
        [hash],
      );
      if (!row) return undefined;
      const at = now();
      // The step decides whether anything is written: "end" deletes the session and answers as if
      // there were none, "touch" records this use, and otherwise the row is left alone, which
      // spares a write on that request.
      const step = sessionStep(
        { createdAt: Number(row.created_at), lastUsedAt: Number(row.last_used_at) },
        at,
        policy,
      );
      if (step === 'end') {
        await pool.query('DELETE FROM sessions WHERE token_hash = $1', [hash]);
        return undefined;
      }
      if (step === 'touch') {
        await pool.query('UPDATE sessions SET last_used_at = $1 WHERE token_hash = $2', [at, hash]);
      }
      return toUser(row);
    },

    async revokeSession(token) {
      const result = await pool.query('DELETE FROM sessions WHERE token_hash = $1', [
        hashToken(token),
      ]);
      // False when no session had this token, as on a second sign-out.
      return (result.rowCount ?? 0) > 0;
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
        // FOR UPDATE makes two updates of one profile take turns. Without it both could start from
        // the same old profile, and the later write would lose the fields of the earlier.
        const user = toUser(
          await one<UserRow>(
            `SELECT ${userColumns} FROM users WHERE id = $1 FOR UPDATE`,
            [userId],
            client,
          ),
        );
        if (!user) throw new Error('user vanished');
        // Merged at the top level only: a field passed in replaces the old value whole, and fields
        // not passed stay.
        const profile: JsonObject = { ...user.profile, ...fields };
        const username = textOf(profile.username);
        await drop(userId);
        // With no username left, one is derived from the display name. takeDerivedUsername writes
        // the row itself, profile included, so this branch needs no UPDATE of its own.
        if (username === '') {
          const displayName = textOf(profile.displayName);
          const base = derivedUsernameBase(displayName);
          const taken = await takeDerivedUsername(client, base, userId, profile);
          await renameUser(client, userId, user.username, taken);
          return profile;
        }
        // An unchanged name is not checked, so that a holder of an older name whose key belongs to
        // someone else can still save their profile.
        if (username !== user.username && (await nameHeldByOther(client, username, userId))) {
          throw new ConflictError('That username is taken');
        }
        try {
          // A name stored before keys were kept may share its key with another's: it keeps none.
          await client.query(
            `UPDATE users SET username = $1, profile = $2, username_key = CASE
               WHEN EXISTS (SELECT 1 FROM users WHERE username_key = $3 AND id <> $4) THEN NULL
               ELSE $3 END
             WHERE id = $4`,
            [username, storedJson(profile), nameKey(username), userId],
          );
        } catch (error) {
          // Another instance may take the name between the check and the write. The constraint
          // catches that, and the caller gets the same error as from the check.
          if (isUniqueViolation(error)) {
            throw new ConflictError('That username is taken');
          }
          throw error;
        }
        await renameUser(client, userId, user.username, username);
        return profile;
      }),

    async projectsOfUser(userId) {
      // seq settles the order of projects with the same created_at.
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
        // The id is put last, so that an id among the fields cannot replace the one made here.
        // updateProject does the same with the project's id.
        const record: JsonObject = { ...fields, id };
        const nickname = nicknameOf(record);
        if (nickname && (await nicknameTakenFor(client, nickname, userId))) {
          throw new ConflictError('That nickname is taken');
        }
        await drop(userId);
        try {
          // A project without a nickname gets no key either, so that any number of them can be
          // kept beside each other under the unique constraint.
          await client.query(
            `INSERT INTO projects (id, user_id, nickname, nickname_key, record, created_at, updated_at)
             VALUES ($1, $2, $3, $4, $5, $6, $6)`,
            [id, userId, nickname, nickname && nameKey(nickname), storedJson(record), now()],
          );
        } catch (error) {
          if (isUniqueViolation(error)) {
            throw new ConflictError('That nickname is taken');
          }
          throw error;
        }
        // The owner takes back a former nickname of theirs.
        if (nickname) {
          await client.query('DELETE FROM former_nicknames WHERE nickname = $1', [nickname]);
        }
        return { id, userId, record };
      }),

    updateProject: (projectId, fields) =>
      transaction(async (client, drop): Promise<Project | undefined> => {
        // The lock holds the record still until commit, so that changes made at once to different
        // fields are all kept.
        const project = toProject(
          await one<ProjectRow>(
            `SELECT ${projectColumns} FROM projects WHERE id = $1 FOR UPDATE`,
            [projectId],
            client,
          ),
        );
        if (!project) return undefined;
        const record: JsonObject = { ...project.record, ...fields, id: projectId };
        const nickname = nicknameOf(record);
        const previous = nicknameOf(project.record);
        // Only a new nickname is checked, so that a project can be saved under the one it has.
        if (
          nickname &&
          nickname !== previous &&
          (await nicknameTakenFor(client, nickname, project.userId, projectId))
        ) {
          throw new ConflictError('That nickname is taken');
        }
        await drop(project.userId);
        try {
          await client.query(
            `UPDATE projects SET nickname = $1, record = $2, updated_at = $3, nickname_key = CASE
               WHEN EXISTS (SELECT 1 FROM projects WHERE nickname_key = $5 AND id <> $4) THEN NULL
               ELSE $5 END
             WHERE id = $4`,
            [nickname, storedJson(record), now(), projectId, nickname && nameKey(nickname)],
          );
        } catch (error) {
          if (isUniqueViolation(error)) {
            throw new ConflictError('That nickname is taken');
          }
          throw error;
        }
        // Runs in the same transaction as the change, so that the nickname and the address its
        // visits are counted under change together.
        await renameProject(client, project, previous, nickname);
        return { ...project, record };
      }),

    deleteProject: (projectId) =>
      transaction(async (client, drop) => {
        // RETURNING names the owner, whose answers have to go. For an unknown id nothing is
        // deleted and nobody is told.
        const deleted = await one<{ user_id: string }>(
          'DELETE FROM projects WHERE id = $1 RETURNING user_id',
          [projectId],
          client,
        );
        if (deleted) await drop(deleted.user_id);
      }),

    // Looks in four places, from the present name to names of deleted accounts, and stops at the
    // first hit. For a user "ada" who was once "ada-was", "ada" gives current: true, while
    // "ada-was" and "ADA" give the same user with current: false. A name found nowhere gives
    // undefined.
    async resolveUsername(username) {
      const user = toUser(
        await one<UserRow>(`SELECT ${userColumns} FROM users WHERE username = $1`, [username]),
      );
      if (user) return { user, current: true };
      const former = await one<UserRow>(
        `SELECT u.id, u.cloud_uid, u.username, u.profile
         FROM former_usernames f JOIN users u ON u.id = f.user_id WHERE f.username = $1`,
        [username],
      );
      if (former) return { user: toUser(former)!, current: false };
      // The same name written otherwise ("Alice" for "alice") leads to its holder's address.
      const sameName = await one<UserRow>(
        `SELECT ${userColumns} FROM users WHERE username_key = $1`,
        [nameKey(username)],
      );
      if (sameName) return { user: toUser(sameName)!, current: false };
      const gone = await one('SELECT 1 FROM gone_usernames WHERE name_hash = $1', [
        goneNameHash(username),
      ]);
      return gone ? { gone: true } : undefined;
    },

    async resolveNickname(userId, nickname) {
      const project = toProject(
        await one<ProjectRow>(`SELECT ${projectColumns} FROM projects WHERE nickname = $1`, [
          nickname,
        ]),
      );
      // A nickname in use today ends the search: if another user's project has it, this user's
      // earlier claim is not looked up.
      if (project) return project.userId === userId ? project : undefined;
      return toProject(
        await one<ProjectRow>(
          `SELECT p.id, p.user_id, p.record
           FROM former_nicknames f JOIN projects p ON p.id = f.project_id
           WHERE f.nickname = $1 AND f.user_id = $2`,
          [nickname, userId],
        ),
      );
    },

    async nicknameReservedFor(nickname) {
      const former = await one<{ user_id: string }>(
        'SELECT user_id FROM former_nicknames WHERE nickname = $1',
        [nickname],
      );
      return former?.user_id;
    },

    deleteAccount: (userId) =>
      transaction(async (client, drop) => {
        const user = toUser(
          await one<UserRow>(
            `SELECT ${userColumns} FROM users WHERE id = $1 FOR UPDATE`,
            [userId],
            client,
          ),
        );
        if (!user) return false;
        // Read before the user's row is deleted, because the former names go with it.
        const { rows: former } = await client.query<{ username: string }>(
          'SELECT username FROM former_usernames WHERE user_id = $1',
          [userId],
        );
        const names = former.map((row) => row.username);
        if (user.username) names.push(user.username);
        // Only hashes of the names outlive the account; resolveUsername hashes the name it is
        // asked for to find them. A hash that is there already is left as it is.
        await client.query(
          'INSERT INTO gone_usernames (name_hash) SELECT * FROM unnest($1::text[]) ON CONFLICT DO NOTHING',
          [names.map(goneNameHash)],
        );
        // A user's collections are "clicks/{user id}/...": the prefix compared as text, not a
        // pattern.
        const prefix = `clicks/${userId}/`;
        // For user u1 the prefix "clicks/u1/" has 10 characters, so "clicks/u1/kite" is deleted
        // and "clicks/u10/kite" stays. The slash at the end is what keeps the two apart.
        await client.query('DELETE FROM visits WHERE left(collection, length($1)) = $1', [prefix]);
        await client.query('DELETE FROM visit_counts WHERE left(collection, length($1)) = $1', [
          prefix,
        ]);
        await client.query('DELETE FROM bot_views WHERE user_id = $1', [userId]);
        // Sessions, projects, objects and their bytes, and former names go with the user's row.
        await client.query('DELETE FROM users WHERE id = $1', [userId]);
        // The identity hangs on the cloud uid, not on the user's row. With it gone, the next
        // sign-in with the same email makes a new identity with new ids.
        await client.query('DELETE FROM identities WHERE cloud_uid = $1', [user.cloudUid]);
        await drop(userId);
        return true;
      }),

    async objectsOfUser(userId) {
      const { rows } = await pool.query<{ path: string; content_type: string; size: string }>(
        'SELECT path, content_type, size FROM objects WHERE owner_id = $1 ORDER BY path',
        [userId],
      );
      return rows.map((row) => ({
        path: row.path,
        contentType: row.content_type,
        size: Number(row.size),
      }));
    },

    saveObject,

    // The file is read into memory whole, since the bytes go to the database as one parameter.
    saveObjectFile: async (objectPath, ownerId, contentType, { file }) =>
      saveObject(objectPath, ownerId, contentType, await fs.promises.readFile(file)),

    async loadObject(objectPath) {
      // Type and bytes come from one statement and so from the same version of the object, even
      // while it is being written again.
      const row = await one<{ content_type: string; bytes: Buffer }>(
        `SELECT o.content_type, b.bytes FROM objects o JOIN object_bytes b ON b.path = o.path
         WHERE o.path = $1`,
        [objectPath],
      );
      return row && { contentType: row.content_type, bytes: row.bytes };
    },

    async addVisit(collection) {
      // A batch of one, so a single visit is counted and told to the others just as many are.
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

    // Kept apart from visits: these views add nothing to the counts and send no event.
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

    // Gives every caller the same salt for a day. If one instance brings salt A and another B for
    // the same day, the first to write wins and both get A; `fresh` is only an offer. The salts of
    // earlier days are deleted on the way.
    daySalt: (day, fresh) =>
      transaction(async (client) => {
        await client.query('DELETE FROM visit_salts WHERE day < $1', [day]);
        // Instances that start a day together keep the salt of whichever wrote first.
        await client.query(
          'INSERT INTO visit_salts (day, salt) VALUES ($1, $2) ON CONFLICT (day) DO NOTHING',
          [day, fresh],
        );
        // Read back after the insert, which waits for another instance writing the same day; by
        // now that instance's row is committed and can be seen.
        return (await one<{ salt: Buffer }>(
          'SELECT salt FROM visit_salts WHERE day = $1',
          [day],
          client,
        ))!.salt;
      }),

    // Listeners stay for the life of the store. They hear the totals other instances send, not the
    // visits added here.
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
        // Read again rather than using the key just made: when two instances both found none, only
        // the first insert took effect, and both must end up with that key.
        row = await kept();
      }
      return signingKeyFromPem(row!.pem);
    },

    async publicPages() {
      // The test for a nickname belongs to the join. In the WHERE clause it would leave out users
      // who have no project with a nickname; here they come as one row with a null nickname. The
      // order keeps each user's rows together.
      const { rows } = await pool.query<{ username: string; nickname: string | null }>(
        `SELECT u.username, p.nickname FROM users u
         LEFT JOIN projects p ON p.user_id = u.id AND p.nickname IS NOT NULL
         WHERE u.username IS NOT NULL ORDER BY u.username, p.created_at, p.seq`,
      );
      return publicPagesOf(rows);
    },

    async close() {
      // Events stop first, so that none is handled once the pool has ended.
      await events.close();
      await pool.end();
    },
  };
}
