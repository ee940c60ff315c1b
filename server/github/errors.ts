import type { FastifyReply } from 'fastify';

import { HttpError } from '../http';
import { GithubBudgetError, GithubNotFoundError, GithubUnavailableError } from './client';
import { NameError } from './names';

/**
 * What a person is told about a failed GitHub request: 400 for a name that is none, 404 for
 * nothing public there, 502 when GitHub is unreachable, slow or malformed, 503 with `Retry-After`
 * while the budget is used up. Other errors pass through.
 */
export function githubHttpError(
  error: unknown,
  reply: FastifyReply,
  now: number,
  what: string,
): unknown {
  if (error instanceof NameError) return new HttpError(400, 'invalid_repository', error.message);
  if (error instanceof GithubNotFoundError) return new HttpError(404, 'not_found', what);
  if (error instanceof GithubBudgetError) {
    reply.header('Retry-After', String(Math.max(1, Math.ceil((error.retryAt - now) / 1000))));
    return new HttpError(
      503,
      'github_budget',
      'GitHub’s request budget is used up; try again later',
    );
  }
  if (error instanceof GithubUnavailableError) {
    return new HttpError(502, 'github_unavailable', `${error.message}; try again later`);
  }
  return error;
}
