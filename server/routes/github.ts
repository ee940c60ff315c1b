/*
 * Registers two GitHub lookups, one for a single repository and one for a person's list. Each
 * requires a session, then asks the context's GitHub client, and hands its failures to one helper
 * that makes them HTTP errors.
 */
import type { FastifyInstance } from 'fastify';

import type { Context } from '../context';
import { githubHttpError, githubOf, isLogin, missingRepository } from '../github';
import { answer, HttpError, record, records, sessionUser } from '../http';

/**
 * A missing or overlong value is refused by the schema, so handlers can use the parameter as a
 * string at once.
 */
const textQuery = (name: string) =>
  ({
    type: 'object',
    required: [name],
    properties: { [name]: { type: 'string', maxLength: 500 } },
  }) as const;

/** "/github/repository" and "/github/repositories": looking repositories up for the project form. */
export function githubRoutes(context: Context) {
  return async function (app: FastifyInstance): Promise<void> {
    app.get<{ Querystring: { repo: string } }>(
      '/github/repository',
      {
        schema: {
          querystring: textQuery('repo'),
          response: { 200: answer({ repository: record, suggested: record }) },
        },
      },
      async (request, reply) => {
        await sessionUser(context, request);
        const github = githubOf(context);
        try {
          // Awaited inside the try; a bare return would let a rejection pass the catch.
          return await github.lookup(request.query.repo);
        } catch (error) {
          throw githubHttpError(error, reply, context.now(), missingRepository(request.query.repo));
        }
      },
    );

    app.get<{ Querystring: { login: string } }>(
      '/github/repositories',
      {
        schema: {
          querystring: textQuery('login'),
          response: { 200: answer({ repositories: records }) },
        },
      },
      async (request, reply) => {
        await sessionUser(context, request);
        const github = githubOf(context);
        const login = request.query.login.trim().replace(/^@/, '');
        if (!isLogin(login)) {
          // The input may be 500 characters long, so the message quotes only its beginning.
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
