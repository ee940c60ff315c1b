import type { FastifyInstance, FastifyReply } from 'fastify';

import type { Context } from '../context';
import {
  githubHttpError,
  isLogin,
  parseRepository,
  verifiedLinksOf,
  type GithubService,
} from '../github';
import { HttpError, sessionUser } from '../http';
import type { JsonObject, User } from '../store';

const textQuery = (name: string) =>
  ({
    type: 'object',
    required: [name],
    properties: { [name]: { type: 'string', maxLength: 500 } },
  }) as const;

/** What a person is told when GitHub shows no repository by the name they gave. */
function missingRepository(text: string): string {
  try {
    const { owner, name } = parseRepository(text);
    return `No public repository ${owner}/${name}`;
  } catch {
    return 'No public repository';
  }
}

/** The service's GitHub, or 503 when the settings give none. */
export function githubOf(context: Context): GithubService {
  if (!context.github) {
    throw new HttpError(503, 'github_off', 'GitHub is not set up on this service');
  }
  return context.github;
}

/** "/github/repository" and "/github/repositories": looking repositories up for the project form. */
export function githubRoutes(context: Context) {
  return async function (app: FastifyInstance): Promise<void> {
    app.get<{ Querystring: { repo: string } }>(
      '/github/repository',
      { schema: { querystring: textQuery('repo') } },
      async (request, reply) => {
        await sessionUser(context, request);
        const github = githubOf(context);
        try {
          return await github.lookup(request.query.repo);
        } catch (error) {
          throw githubHttpError(error, reply, context.now(), missingRepository(request.query.repo));
        }
      },
    );

    app.get<{ Querystring: { login: string } }>(
      '/github/repositories',
      { schema: { querystring: textQuery('login') } },
      async (request, reply) => {
        await sessionUser(context, request);
        const github = githubOf(context);
        const login = request.query.login.trim().replace(/^@/, '');
        if (!isLogin(login)) {
          throw new HttpError(400, 'invalid_login', `"${login.slice(0, 60)}" is no GitHub login`);
        }
        try {
          return { repositories: await github.repositoriesOf(login) };
        } catch (error) {
          throw githubHttpError(error, reply, context.now(), `No GitHub user ${login}`);
        }
      },
    );
  };
}

/** A project's sent fields with `repository` as the service keeps it, and how to keep the link. */
export interface RepositoryChange {
  fields: JsonObject;
  keep(projectId: string, userId: string): Promise<void>;
}

/**
 * `repository` of a sent project: text links the repository it names (fetched now, so that a
 * wrong name is refused before anything is saved), null unlinks, anything else (the facts the
 * app was given) is ignored, since only the service writes the facts.
 */
export async function repositoryChange(
  context: Context,
  reply: FastifyReply,
  body: JsonObject,
  creating: boolean,
): Promise<RepositoryChange> {
  const { repository, ...fields } = body;
  if (repository === null && !creating) {
    return {
      fields: { ...fields, repository: null },
      keep: (projectId) => githubOf(context).unlink(projectId),
    };
  }
  if (typeof repository !== 'string' || repository.trim() === '') {
    return { fields, keep: async () => {} };
  }
  const github = githubOf(context);
  try {
    const fetched = await github.prepareLink(repository);
    return {
      fields: { ...fields, repository: fetched.facts as unknown as JsonObject },
      keep: (projectId, userId) => github.keepLink(projectId, userId, fetched),
    };
  } catch (error) {
    throw githubHttpError(error, reply, context.now(), missingRepository(repository));
  }
}

/**
 * The owner's profile answer: the profile and, beside it, `verifiedLinks`. After a save
 * (`check`), the GitHub link is checked first; the check never fails the answer, and while it
 * cannot decide, the last verdict stands.
 */
export async function profileAnswer(
  context: Context,
  user: User,
  check: boolean,
): Promise<{ userprofile: JsonObject; verifiedLinks: string[] }> {
  if (check && context.github) {
    await context.github
      .checkAccount(user)
      .catch((error: Error) => context.log(`github account check: ${error.message}`));
  }
  return {
    userprofile: user.profile,
    verifiedLinks: await verifiedLinksOf(context.store.github, user),
  };
}
