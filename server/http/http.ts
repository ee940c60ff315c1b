import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { Settings, TrustProxy } from '../settings';
import { RecordTooLargeError, type Store, type User } from '../store';

/** Largest JSON body accepted by the portfolio endpoints. */
export const jsonBodyLimit = 256 * 1024;

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Answered without a line in the request log (health checks, metrics). */
    unlogged?: boolean;
  }
}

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

/** One line of the service's log; a line about a request also gets that request's id. */
export type LogLine = (line: string, requestId?: string) => void;

/** Path of a request without its query string, for logs. */
export function pathOf(url: string): string {
  const query = url.indexOf('?');
  const fragment = url.indexOf('#');
  const end = query === -1 || (fragment !== -1 && fragment < query) ? fragment : query;
  return end === -1 ? url : url.slice(0, end);
}

/** The log line of an answered request: listener, method, path without its query, status. */
export function requestLine(listener: string, method: string, url: string, status: number): string {
  return `${listener} ${method} ${pathOf(url)} ${status}`;
}

/** One line per answered request: method, path and status, never headers or the query. */
export function logRequests(app: FastifyInstance, name: string, log: LogLine): void {
  // Hooks that take `done` cost no promise per request.
  app.addHook('onResponse', (request, reply, done) => {
    if (!request.routeOptions.config.unlogged) {
      log(requestLine(name, request.method, request.url, reply.statusCode), request.id);
    }
    done();
  });
}

/** A request refused before any route ran, as its status, short code and readable text. */
export interface Refusal {
  status: number;
  code: string;
  message: string;
}

export type RefusalAnswer = (reply: FastifyReply, refusal: Refusal) => FastifyReply;

function frameworkRefusal(error: FastifyError): Refusal {
  switch (error.code) {
    case 'FST_ERR_BAD_URL':
      return { status: 400, code: 'bad_address', message: 'The address is not well encoded' };
    case 'FST_ERR_MAX_PARAM_LENGTH':
      return {
        status: 414,
        code: 'address_too_long',
        message: 'A part of the address is too long',
      };
    default:
      return { status: 400, code: 'bad_request', message: 'The request could not be routed' };
  }
}

/**
 * Fastify's `frameworkErrors` for addresses it cannot route (such as "/%E0%A4%A"): these never
 * reach the hooks, so the request is logged here and answered by `answer`.
 */
export function badAddressHandler(name: string, log: LogLine, answer: RefusalAnswer) {
  return (error: FastifyError, request: FastifyRequest, reply: FastifyReply): void => {
    const refusal = frameworkRefusal(error);
    log(`${name} ${request.method} ${pathOf(request.url)} ${refusal.status}`, request.id);
    answer(reply, refusal);
  };
}

/** Whether every name and value of the query percent-decodes. */
export function queryDecodes(url: string): boolean {
  const start = url.indexOf('?');
  // Only a "%" that does not start a well-formed escape fails to decode.
  if (start === -1 || !url.includes('%', start)) return true;
  try {
    for (const pair of url.slice(start + 1).split('&'))
      decodeURIComponent(pair.replace(/\+/g, ' '));
    return true;
  } catch {
    return false;
  }
}

const undecodableQuery: Refusal = {
  status: 400,
  code: 'bad_address',
  message: 'The query is not well encoded',
};

const unknownHost: Refusal = {
  status: 421,
  code: 'unknown_host',
  message: 'This service does not answer that host name',
};

/**
 * Refuses, before anything else runs, requests to a host name the listener must not answer and
 * queries that do not decode (which Fastify would hand on half-decoded). `rawQuery` names paths
 * that read their query themselves.
 */
export function refuseBadRequests(
  app: FastifyInstance,
  options: {
    hostAllowed: (host: string | undefined) => boolean;
    answer: RefusalAnswer;
    rawQuery?: (path: string) => boolean;
  },
): void {
  app.addHook('onRequest', (request, reply, done) => {
    // A hook that answers does not go on to `done`.
    if (!options.hostAllowed(request.headers.host)) {
      options.answer(reply, unknownHost);
    } else if (!options.rawQuery?.(pathOf(request.url)) && !queryDecodes(request.url)) {
      options.answer(reply, undecodableQuery);
    } else {
      done();
    }
  });
}

/** Fastify's `trustProxy` for the setting; a hop count believes that many proxies in front. */
export function trustProxyOption(
  setting: TrustProxy,
): boolean | string[] | ((address: string, hop: number) => boolean) {
  return typeof setting === 'number' ? (_address, hop) => hop < setting : setting;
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
    if (error instanceof RecordTooLargeError) {
      return reply.code(400).send({ error: 'record_too_large', message: error.message });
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
    log(
      `error ${request.method} ${pathOf(request.url)}: ${error.stack ?? error.message}`,
      request.id,
    );
    return reply.code(500).send({ error: 'internal', message: 'Internal Server Error' });
  });
}

/**
 * Only JSON bodies are read (any other type answers 415); empty ones (a DELETE sent with a JSON
 * Content-Type) parse as no body at all.
 */
export function lenientJsonParser(app: FastifyInstance, bodyLimit: number): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeAllContentTypeParsers();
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
  const header = request.headers.authorization;
  // Most reads carry none.
  if (header === undefined) return undefined;
  const match = /^Bearer (\S+)$/.exec(header);
  return match ? match[1] : undefined;
}

const dayMs = 24 * 60 * 60 * 1000;

/** What finding the bearer's session needs. */
export type SessionContext = { store: Store; settings: Settings };

/** The user of the bearer's session when the request carries one that has not ended. */
export async function optionalSessionUser(
  context: SessionContext,
  request: FastifyRequest,
): Promise<User | undefined> {
  const token = bearerToken(request);
  if (!token) return undefined;
  const { limits } = context.settings;
  return context.store.userBySessionToken(token, {
    idleMs: limits.sessionIdleDays * dayMs,
    lifetimeMs: limits.sessionMaxDays * dayMs,
  });
}

/** The user named by the session token of the bearer, or a 401; the request counts as a use. */
export async function sessionUser(context: SessionContext, request: FastifyRequest): Promise<User> {
  if (!bearerToken(request)) {
    throw new HttpError(401, 'unauthorized', 'A session token is required');
  }
  const user = await optionalSessionUser(context, request);
  if (!user) throw new HttpError(401, 'unauthorized', 'Unknown or ended session');
  return user;
}

/** An HTML answer; a page that set its own `Referrer-Policy` keeps it. */
export function html(reply: FastifyReply, status: number, body: string | Buffer): FastifyReply {
  if (!reply.hasHeader('Referrer-Policy')) reply.header('Referrer-Policy', 'no-referrer');
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('X-Content-Type-Options', 'nosniff')
    .send(body);
}
