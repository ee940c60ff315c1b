import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { Context } from '../context';
import {
  answer,
  bearerToken,
  anyQuery,
  count,
  EncodedBody,
  HttpError,
  messageAnswer,
  optionalSessionUser,
  record,
  sessionUser,
  text,
  textQuery,
} from '../http';
import { nameProblem } from '../names';
import { projectAnswer } from '../projects';
import { repositoryChange } from '../github';
import {
  ConflictError,
  isSiteNickname,
  maxValueDepth,
  valueDepth,
  type JsonObject,
  type Project,
  type User,
} from '../store';
import {
  isListed,
  listedProjects,
  nextChange,
  pinProblem,
  projectsInOrder,
  publishTimesOf,
  visibilityFieldsProblem,
  keptFields,
} from '../visibility';

const textList = { type: 'array', items: text } as const;

// Extra keys sent by the app are kept; the known ones must have the right types.
const projectBody = {
  type: 'object',
  properties: {
    id: text,
    name: text,
    nickname: { type: 'string', maxLength: 200 },
    description: text,
    technologyStack: text,
    url: text,
    category: text,
    tags: { anyOf: [text, textList] },
    status: text,
    challenges: text,
    overcome: text,
    heroimage: text,
    albumName: text,
    collectionOfImages: textList,
    user: text,
    // Text links a GitHub repository, null unlinks; the facts the app was given are ignored.
    repository: {},
  },
} as const;

const projectAnswers = { 200: answer({ project: record }) };

function conflictAsStatus(error: unknown): never {
  if (error instanceof ConflictError) throw new HttpError(409, 'nickname_taken', error.message);
  throw error;
}

/**
 * The sent fields of a project, refused when their values nest deeper than records may or when a
 * new nickname is not fit for an address (one already stored stays usable).
 */
function projectFields(body: JsonObject, storedNickname?: unknown): JsonObject {
  const { nickname } = body;
  if (typeof nickname === 'string' && nickname !== '' && nickname !== storedNickname) {
    const problem = nameProblem(nickname, 'nickname');
    // Names the site answers itself are taken, as the store says.
    if (problem && !isSiteNickname(nickname)) {
      throw new HttpError(400, 'invalid_nickname', problem);
    }
  }
  if (valueDepth(body) > maxValueDepth) {
    throw new HttpError(
      400,
      'record_too_deep',
      `Values of a project nest at most ${maxValueDepth} levels deep`,
    );
  }
  const visibilityProblem = visibilityFieldsProblem(body);
  if (visibilityProblem) throw new HttpError(400, 'invalid_visibility', visibilityProblem);
  const { id: _ignored, ...fields } = keptFields(body);
  return fields;
}

/**
 * The bytes of an object's JSON text, which Fastify would have sent for the object itself, kept
 * with their compressed forms as each is first asked for.
 */
function jsonBytes(value: unknown): EncodedBody {
  return new EncodedBody(Buffer.from(JSON.stringify(value)), 'quick');
}

const emptyObject = jsonBytes({});
const reservedAnswer = jsonBytes({ projectData: { reserved: true } });

interface SearchAnswer {
  bytes: EncodedBody;
  /** Set when the nickname is a former one, reserved for this user. */
  reservedFor?: string;
}

/** Sends JSON bytes with the headers Fastify gives an object it serializes, compressed if asked. */
function sendJson(
  request: FastifyRequest,
  reply: FastifyReply,
  body: EncodedBody,
): Promise<FastifyReply> | undefined {
  return body.send(request, reply.type('application/json; charset=utf-8'));
}

/** "/userprojects", "/userproject", "/deleteproject", "/createportfolio", "/updateproject", "/searchproject", "/numberofclicks". */
export function projectRoutes(context: Context) {
  const { store } = context;
  const publishTimes = publishTimesOf(store.answers, context.now);

  /** Refuses a pin past the most a person may have; nothing is changed. */
  async function checkPins(user: User, fields: JsonObject, projectId?: string): Promise<void> {
    const problem = pinProblem(await store.projectsOfUser(user.id), fields, projectId);
    if (problem) throw new HttpError(400, 'too_many_pins', problem);
  }

  /**
   * Answers with `answer(owner)` when the bearer is the session token of `userId`, else with
   * `answer(undefined)`, the public view. The user id as bearer, which anyone may know, is told
   * from a session token by being the id asked about; without a possible token nothing waits.
   */
  function askedBy<T>(
    request: FastifyRequest,
    userId: string,
    answer: (owner: User | undefined) => T,
  ): T | Promise<T> {
    const credential = bearerToken(request);
    if (!credential || credential === userId) {
      publishTimes.refresh();
      return answer(undefined);
    }
    return optionalUser(request).then((asker) => {
      if (asker?.id === userId) return answer(asker);
      publishTimes.refresh();
      return answer(undefined);
    });
  }

  async function ownProject(user: User, projectId: string): Promise<Project> {
    const project = await store.projectById(projectId);
    if (!project) throw new HttpError(404, 'project_not_found', 'No such project');
    if (project.userId !== user.id) {
      throw new HttpError(403, 'forbidden', 'This project belongs to another user');
    }
    return project;
  }

  /** The user of the session token, when the request carries a valid one. */
  async function optionalUser(request: FastifyRequest): Promise<User | undefined> {
    return optionalSessionUser(context, request);
  }

  async function knownUser(userId: string): Promise<User> {
    const user = await store.userById(userId);
    if (!user) throw new HttpError(404, 'user_not_found', 'No such user');
    return user;
  }

  /**
   * Sends the answer kept under `key` in `userId`'s group; else works it out with `compute` and
   * keeps it, or fails with `missing()` when there is none. A kept answer is sent at once, not
   * after a turn through promises.
   */
  function sendKept(
    request: FastifyRequest,
    reply: FastifyReply,
    userId: string,
    key: string,
    compute: () => Promise<EncodedBody | undefined>,
    missing: () => HttpError,
  ): Promise<FastifyReply | undefined> | undefined {
    const kept = store.answers.kept<EncodedBody>(userId, key);
    if (kept) {
      return sendJson(request, reply, kept);
    }
    return store.answers.of(userId, key, compute).then((answer) => {
      if (answer === undefined) throw missing();
      return sendJson(request, reply, answer);
    });
  }

  /** What "/searchproject" answers for `search`, worked out or kept under `key`. */
  async function searchAnswer(request: FastifyRequest, search: string, key: string) {
    if (isSiteNickname(search)) return reservedAnswer;
    const found =
      search === ''
        ? undefined
        : await store.answers.byName(
            key,
            async (): Promise<{ userId: string; value: SearchAnswer } | undefined> => {
              const project = await store.projectByNickname(search);
              // Taken, but nothing of it shown before anyone may see it listed.
              if (project && !isListed(project.record, context.now())) {
                publishTimes.until(project.userId, nextChange([project.record], context.now()));
                return { userId: project.userId, value: { bytes: reservedAnswer } };
              }
              if (project) {
                const owner = await store.userById(project.userId);
                const bytes = jsonBytes({ projectData: projectAnswer(project, owner) });
                return { userId: project.userId, value: { bytes } };
              }
              const reservedFor = await store.nicknameReservedFor(search);
              return reservedFor === undefined
                ? undefined
                : { userId: reservedFor, value: { bytes: reservedAnswer, reservedFor } };
            },
          );
    // A former nickname is free only for its owner, who may take it back.
    if (found?.reservedFor !== undefined) {
      const asker = await optionalUser(request);
      if (asker?.id === found.reservedFor) return emptyObject;
    }
    return found?.bytes ?? emptyObject;
  }

  return async function (app: FastifyInstance): Promise<void> {
    // Reading is public: the bearer of these requests carries the user id, nothing secret.
    // The answers are kept as JSON bytes until a write changes the owner's data, under keys of
    // a kind, a space and the name they are kept for.
    app.get<{ Querystring: { uid: string } }>(
      '/userprojects',
      {
        schema: {
          querystring: textQuery('uid'),
          response: { 200: answer({ userportfolio: { type: 'array', items: record } }) },
        },
      },
      (request, reply) => {
        const { uid } = request.query;
        // Passed as it is made: a function held in a name would be given that name, at a cost, on
        // every request under the TypeScript loader.
        return askedBy(request, uid, (owner) =>
          sendKept(
            request,
            reply,
            uid,
            owner ? 'userprojects all' : 'userprojects',
            async () => {
              const user = owner ?? (await store.userById(uid));
              if (!user) return undefined;
              const stored = await store.projectsOfUser(user.id);
              let projects = projectsInOrder(stored);
              if (!owner) {
                const listed = listedProjects(stored, context.now());
                publishTimes.until(user.id, listed.until);
                projects = listed.projects;
              }
              return jsonBytes({ userportfolio: projects.map((p) => projectAnswer(p, user)) });
            },
            () => new HttpError(404, 'user_not_found', 'No such user'),
          ),
        );
      },
    );

    app.get<{ Querystring: { user: string; projectId: string } }>(
      '/userproject',
      { schema: { querystring: textQuery('user', 'projectId'), response: { 200: record } } },
      (request, reply) => {
        const { user, projectId } = request.query;
        return askedBy(request, user, (owner) =>
          sendKept(
            request,
            reply,
            user,
            `userproject ${owner ? 'all ' : ''}${projectId}`,
            async () => {
              const project = await store.projectById(projectId);
              if (!project || project.userId !== user) return undefined;
              if (!owner) {
                const now = context.now();
                publishTimes.until(user, nextChange([project.record], now));
                if (!isListed(project.record, now)) return undefined;
              }
              return jsonBytes(projectAnswer(project, await store.userById(project.userId)));
            },
            () => new HttpError(404, 'project_not_found', 'No such project'),
          ),
        );
      },
    );

    // `user` of the query is not read: the bearer alone says who asks.
    app.delete<{ Querystring: { projectId: string } }>(
      '/deleteproject',
      { schema: { querystring: textQuery('projectId'), response: { 200: messageAnswer } } },
      async (request) => {
        const user = await sessionUser(context, request);
        const project = await ownProject(user, request.query.projectId);
        await store.deleteProject(project.id);
        return { message: 'Project deleted' };
      },
    );

    app.post<{ Body: JsonObject }>(
      '/createportfolio',
      {
        schema: {
          querystring: anyQuery,
          body: projectBody,
          response: { 201: answer({ id: text, project: record }) },
        },
      },
      async (request, reply) => {
        const user = await sessionUser(context, request);
        const fields = projectFields(request.body);
        await checkPins(user, fields);
        const linked = await repositoryChange(context, reply, fields, true);
        try {
          const project = await store.createProject(user.id, linked.fields);
          await linked.keep(project.id, user.id);
          reply.code(201);
          return { id: project.id, project: projectAnswer(project, user) };
        } catch (error) {
          return conflictAsStatus(error);
        }
      },
    );

    app.post<{ Querystring: { projectId: string }; Body: JsonObject }>(
      '/updateproject',
      {
        schema: {
          querystring: textQuery('projectId'),
          body: projectBody,
          response: projectAnswers,
        },
      },
      async (request, reply) => {
        const user = await sessionUser(context, request);
        const project = await ownProject(user, request.query.projectId);
        const fields = projectFields(request.body, project.record.nickname);
        await checkPins(user, fields, project.id);
        const linked = await repositoryChange(context, reply, fields, false);
        try {
          const updated = await store.updateProject(project.id, linked.fields);
          if (!updated) throw new HttpError(404, 'project_not_found', 'No such project');
          await linked.keep(project.id, user.id);
          return { project: projectAnswer(updated, user) };
        } catch (error) {
          return conflictAsStatus(error);
        }
      },
    );

    app.get<{ Querystring: { search?: string } }>(
      '/searchproject',
      {
        schema: {
          querystring: { type: 'object', properties: { search: text } },
          // `{}` when no project has the nickname.
          response: { 200: answer({ projectData: record }) },
        },
      },
      (request, reply) => {
        const search = request.query.search ?? '';
        const key = `searchproject ${search}`;
        // Nothing is kept under a name the site answers itself, nor for a former nickname's
        // owner, who is told it is free.
        publishTimes.refresh();
        const kept = store.answers.keptByName<SearchAnswer>(key);
        if (kept && kept.reservedFor === undefined) {
          return sendJson(request, reply, kept.bytes);
        }
        return searchAnswer(request, search, key).then((bytes) => sendJson(request, reply, bytes));
      },
    );

    app.get<{ Querystring: { uid: string } }>(
      '/numberofclicks',
      { schema: { querystring: textQuery('uid'), response: { 200: answer({ number: count }) } } },
      async (request) => {
        const user = await knownUser(request.query.uid);
        return { number: await store.visitCount(`clicks/${user.id}/${user.id}`) };
      },
    );
  };
}
