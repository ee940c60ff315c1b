/*
 * Stores users' projects and resolves the nicknames that lead to them. Reads by id, owner or
 * nickname are prepared once, while each create, update or delete runs in a transaction of its own
 * that also calls `drop` for the owner. The functions that add and change a project take the
 * transaction from their caller, so they can also be part of a larger one. A nickname is checked
 * before the write, and the database's unique constraint settles what the check misses.
 */
import { sql } from 'kysely';

import { nameKey } from '../names';
import { randomId } from '../auth';
import {
  forChange,
  inTransaction,
  isUniqueViolation,
  type DropAnswers,
  type StoreParts,
  type StoreTransaction,
} from './engine';
import {
  ConflictError,
  nicknameOf,
  storedJson,
  toProject,
  type JsonObject,
  type Project,
  type Store,
} from './model';
import { keyUnlessHeld } from './nameKeys';
import {
  dropFormerNickname,
  formerNickname,
  nicknameTakenFor,
  renameProject,
} from './nicknameRules';
import { prepared } from './prepared';

export const projectColumns = ['id', 'user_id', 'record'] as const;

type Projects = Pick<
  Store,
  | 'projectsOfUser'
  | 'projectById'
  | 'projectByNickname'
  | 'createProject'
  | 'updateProject'
  | 'deleteProject'
  | 'resolveNickname'
  | 'nicknameReservedFor'
>;

/**
 * Turns a unique violation into the conflict error and gives back any other error as it is. It
 * returns the error instead of throwing, because the callers pass the result to `Promise.reject`.
 * This covers a nickname that another transaction takes after the check.
 */
function taken(error: unknown): unknown {
  return isUniqueViolation(error) ? new ConflictError('That nickname is taken') : error;
}

/**
 * Adds a project of `userId`'s inside `trx`; throws `ConflictError` when the nickname is held by
 * another project.
 */
export async function addProject(
  { engine, now }: Pick<StoreParts, 'engine' | 'now'>,
  trx: StoreTransaction,
  drop: DropAnswers,
  userId: string,
  fields: JsonObject,
): Promise<Project> {
  const id = randomId();
  // The new id comes last in the spread, so an `id` among `fields` cannot replace it.
  const record: JsonObject = { ...fields, id };
  const nickname = nicknameOf(record);
  // No project id is passed, unlike in `changeProject`, since the new project has no row yet that
  // the check would have to leave out.
  if (nickname && (await nicknameTakenFor(trx, nickname, userId))) {
    throw new ConflictError('That nickname is taken');
  }
  await drop(userId);
  const at = now();
  await trx
    .insertInto('projects')
    .values({
      id,
      user_id: userId,
      nickname,
      nickname_key: nickname && nameKey(nickname),
      record: storedJson(record),
      created_at: at,
      updated_at: at,
    })
    .execute()
    .catch((error: unknown) => Promise.reject(taken(error)));
  // The owner takes back a former nickname of theirs.
  if (nickname) await dropFormerNickname(trx, nickname);
  return { id, userId, record };
}

/**
 * Merges `fields` into the project `projectId` inside `trx`; undefined when there is none. Throws
 * `ConflictError` when a new nickname is held by another project.
 */
export async function changeProject(
  { engine, now }: Pick<StoreParts, 'engine' | 'now'>,
  trx: StoreTransaction,
  drop: DropAnswers,
  projectId: string,
  fields: JsonObject,
): Promise<Project | undefined> {
  // The row is read inside the transaction because the new record is built from it: a change made
  // by someone else between this read and the write would be overwritten.
  const row = await trx
    .selectFrom('projects')
    .select(projectColumns)
    .where('id', '=', projectId)
    .$call(forChange(engine))
    .executeTakeFirst();
  const project = toProject(row);
  if (!project) return undefined;
  const record: JsonObject = { ...project.record, ...fields, id: projectId };
  const nickname = nicknameOf(record);
  const previous = nicknameOf(project.record);
  // An unchanged nickname skips the check, so saving other fields of a project needs no lookup.
  // The project's own id goes along so that the check can tell it from other projects.
  if (
    nickname &&
    nickname !== previous &&
    (await nicknameTakenFor(trx, nickname, project.userId, projectId))
  ) {
    throw new ConflictError('That nickname is taken');
  }
  await drop(project.userId);
  await trx
    .updateTable('projects')
    .set({
      nickname,
      record: storedJson(record),
      updated_at: now(),
      nickname_key: keyUnlessHeld(
        'projects',
        'nickname_key',
        nickname && nameKey(nickname),
        projectId,
      ),
    })
    .where('id', '=', projectId)
    .execute()
    .catch((error: unknown) => Promise.reject(taken(error)));
  // `project` still holds the record as it was before the update, and `previous` comes from it, so
  // the rename sees both the old and the new nickname.
  await renameProject(trx, project, previous, nickname);
  return { ...project, record };
}

/** Projects, and the nicknames that lead to them. */
export function projects({ engine, now }: StoreParts): Projects {
  const { db } = engine;
  // Projects with the same `created_at` keep the order they were inserted in, so the list does not
  // change between reads.
  const projectsOfUser = prepared(engine, (userId: string) =>
    db
      .selectFrom('projects')
      .select(projectColumns)
      .where('user_id', '=', userId)
      .orderBy('created_at')
      .orderBy(sql.ref(engine.insertionOrder)),
  );
  const projectById = prepared(engine, (id: string) =>
    db.selectFrom('projects').select(projectColumns).where('id', '=', id),
  );
  const projectByNickname = prepared(engine, (nickname: string) =>
    db.selectFrom('projects').select(projectColumns).where('nickname', '=', nickname),
  );

  return {
    projectsOfUser: async (userId) => (await projectsOfUser(userId)).map((row) => toProject(row)!),

    projectById: async (id) => toProject((await projectById(id))[0]),

    projectByNickname: async (nickname) => toProject((await projectByNickname(nickname))[0]),

    createProject: (userId, fields) =>
      inTransaction(engine, (trx, drop) => addProject({ engine, now }, trx, drop, userId, fields)),

    updateProject: (projectId, fields) =>
      inTransaction(engine, (trx, drop) =>
        changeProject({ engine, now }, trx, drop, projectId, fields),
      ),

    deleteProject: (projectId) =>
      inTransaction(engine, async (trx, drop) => {
        // The caller gives only a project id, so the owner comes from the deleted row. When no
        // project has that id, nothing is deleted and `drop` is not called.
        const deleted = await trx
          .deleteFrom('projects')
          .where('id', '=', projectId)
          .returning('user_id')
          .executeTakeFirst();
        if (deleted) await drop(deleted.user_id);
      }),

    async resolveNickname(userId, nickname) {
      const project = toProject((await projectByNickname(nickname))[0]);
      // A nickname that another user's project holds now ends the search with undefined, even if
      // this user had it formerly. Former nicknames count only while no project holds the name.
      if (project) return project.userId === userId ? project : undefined;
      const former = await db
        .selectFrom('former_nicknames as f')
        .innerJoin('projects as p', 'p.id', 'f.project_id')
        .select(['p.id', 'p.user_id', 'p.record'])
        .where('f.nickname', '=', nickname)
        .where('f.user_id', '=', userId)
        .executeTakeFirst();
      return toProject(former);
    },

    nicknameReservedFor: async (nickname) => (await formerNickname(db, nickname))?.user_id,
  };
}
