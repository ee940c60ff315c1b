import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { Store, User } from './store';

/** A failure answered as `{ error, message }` with its status. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export type LogLine = (line: string) => void;

/** Path of a request without its query string, for logs. */
export function pathOf(url: string): string {
  const end = url.search(/[?#]/);
  return end === -1 ? url : url.slice(0, end);
}

/** One line per answered request: method, path and status, never headers or the query. */
export function logRequests(app: FastifyInstance, name: string, log: LogLine): void {
  // Hooks that take `done` cost no promise per request.
  app.addHook('onResponse', (request, reply, done) => {
    log(`${name} ${request.method} ${pathOf(request.url)} ${reply.statusCode}`);
    done();
  });
}

/**
 * Fastify's `frameworkErrors` for addresses it cannot decode (such as "/%E0%A4%A"): these never
 * reach the hooks, so the request is logged here and answered by `answer`.
 */
export function badAddressHandler(
  name: string,
  log: LogLine,
  answer: (reply: FastifyReply) => FastifyReply,
) {
  return (_error: FastifyError, request: FastifyRequest, reply: FastifyReply): void => {
    log(`${name} ${request.method} ${pathOf(request.url)} 400`);
    answer(reply);
  };
}

/** The app's web build runs on another origin and sends its credentials in a header. */
export function allowCrossOrigin(app: FastifyInstance): void {
  app.addHook('onRequest', (_request, reply, done) => {
    reply.header('Access-Control-Allow-Origin', '*');
    done();
  });
  app.options('*', async (_request, reply) => {
    reply
      .code(204)
      .header('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE, OPTIONS')
      .header('Access-Control-Allow-Headers', 'Content-Type, Authorization')
      .header('Access-Control-Max-Age', '600')
      .send();
  });
}

/** JSON errors for every failure; details of unexpected ones stay in the log. */
export function answerErrorsAsJson(app: FastifyInstance, log: LogLine): void {
  app.setNotFoundHandler(async (request, reply) => {
    reply.code(404).send({ error: 'not_found', message: `No endpoint ${pathOf(request.url)}` });
  });
  app.setErrorHandler(async (error: FastifyError, request, reply) => {
    if (error instanceof HttpError) {
      return reply.code(error.status).send({ error: error.code, message: error.message });
    }
    if (error.validation) {
      return reply.code(400).send({ error: 'invalid_request', message: error.message });
    }
    switch (error.code) {
      case 'FST_ERR_CTP_BODY_TOO_LARGE': {
        // Uploads answer 413; the JSON endpoints answer 400 like any other refused body.
        const upload = pathOf(request.url).startsWith('/cloud/storage/');
        return reply
          .code(upload ? 413 : 400)
          .send({ error: 'body_too_large', message: 'The request body is too large' });
      }
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        return reply
          .code(415)
          .send({ error: 'unsupported_media_type', message: 'Unsupported Content-Type' });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const code = error.code?.startsWith('FST_ERR_CTP') || error instanceof SyntaxError;
      return reply
        .code(status)
        .send({ error: code ? 'invalid_body' : 'invalid_request', message: error.message });
    }
    log(`error ${request.method} ${pathOf(request.url)}: ${error.stack ?? error.message}`);
    return reply.code(500).send({ error: 'internal', message: 'Internal Server Error' });
  });
}

/** Empty JSON bodies (a DELETE sent with a JSON Content-Type) parse as no body at all. */
export function lenientJsonParser(app: FastifyInstance, bodyLimit: number): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit },
    (request: FastifyRequest, body: string | Buffer, done) => {
      const textBody = body.toString();
      if (textBody === '') {
        done(null, undefined);
        return;
      }
      parseJson(request, textBody, done);
    },
  );
}

export function bearerToken(request: FastifyRequest): string | undefined {
  const match = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '');
  return match ? match[1] : undefined;
}

/** The user named by the session token of the bearer, or a 401. */
export async function sessionUser(store: Store, request: FastifyRequest): Promise<User> {
  const token = bearerToken(request);
  if (!token) throw new HttpError(401, 'unauthorized', 'A session token is required');
  const user = await store.userBySessionToken(token);
  if (!user) throw new HttpError(401, 'unauthorized', 'Unknown session token');
  return user;
}

export function html(reply: FastifyReply, status: number, body: string | Buffer): FastifyReply {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('X-Content-Type-Options', 'nosniff')
    .header('Referrer-Policy', 'no-referrer')
    .send(body);
}
