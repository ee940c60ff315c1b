import type { FastifyReply } from 'fastify';

import { HttpError, type LogLine } from '../http';
import type { JsonObject, Store, User } from '../store';
import { githubHttpError } from './errors';
import { parseRepository } from './names';
import { verifiedLinksOf, type GithubService } from './service';

/**
 * What these answers need of the routes' context (which names this folder's service, so the
 * folder does not name the context back).
 */
export interface GithubContext {
  github?: GithubService;
  store: Pick<Store, 'github'>;
  now: () => number;
  log: LogLine;
}

/** What a person is told when GitHub shows no repository by the name they gave. */
export function missingRepository(text: string): string {
  try {
    const { owner, name } = parseRepository(text);
    return `No public repository ${owner}/${name}`;
  } catch {
    return 'No public repository';
  }
}

/** The service's GitHub, or 503 when the settings give none. */
export function githubOf(context: GithubContext): GithubService {
  if (!context.github) {
    throw new HttpError(503, 'github_off', 'GitHub is not set up on this service');
  }
  return context.github;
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
  context: GithubContext,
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
export async function ownProfileAnswer(
  context: GithubContext,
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
