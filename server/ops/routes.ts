import crypto from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { answer, bearerToken, errorAnswer, text } from '../http';
import type { ServiceMetrics } from './metrics';

const digest = (text: string) => crypto.createHash('sha256').update(text).digest();

function isLoopback(address: string | undefined): boolean {
  return (
    address !== undefined &&
    (/^127\./.test(address) || address === '::1' || /^::ffff:127\./.test(address))
  );
}

/**
 * With a token, only its bearer reads the metrics (compared in constant time). Without one, only
 * a client on this machine does, and never through a proxy there, which would make every client
 * look local.
 */
export function metricsReader(token: string | undefined): (request: FastifyRequest) => boolean {
  if (token === undefined) {
    return (request) =>
      isLoopback(request.socket.remoteAddress) &&
      request.headers['x-forwarded-for'] === undefined &&
      request.headers.forwarded === undefined;
  }
  const expected = digest(token);
  return (request) => {
    const given = bearerToken(request);
    return given !== undefined && crypto.timingSafeEqual(digest(given), expected);
  };
}

export interface OpsRouteSources {
  metrics: ServiceMetrics;
  /** Why the instance should get no traffic now, or nothing when it is ready. */
  notReady(): Promise<string | undefined>;
  metricsToken?: string;
}

/** `/healthz`, `/readyz` and `/metrics`: no session, and no line in the request log. */
export function opsRoutes(app: FastifyInstance, sources: OpsRouteSources): void {
  const config = { unlogged: true };
  const status = answer({ status: text });
  const mayRead = metricsReader(sources.metricsToken);
  app.get('/healthz', { config, schema: { response: { 200: status } } }, async (_request, reply) =>
    reply.header('Cache-Control', 'no-store').send({ status: 'ok' }),
  );
  const readiness = { 200: status, 503: answer({ status: text, reason: text }) };
  app.get('/readyz', { config, schema: { response: readiness } }, async (_request, reply) => {
    const reason = await sources.notReady();
    reply.header('Cache-Control', 'no-store');
    return reason === undefined
      ? reply.send({ status: 'ready' })
      : reply.code(503).send({ status: 'not_ready', reason });
  });
  // The metrics themselves are text in the exposition format; only a refusal is JSON.
  const refusal = { 401: errorAnswer, 403: errorAnswer };
  app.get('/metrics', { config, schema: { response: refusal } }, async (request, reply) => {
    if (!mayRead(request)) {
      return reply
        .code(sources.metricsToken === undefined ? 403 : 401)
        .send({ error: 'unauthorized', message: 'The metrics need their token' });
    }
    const text = await sources.metrics.text();
    return reply.header('Cache-Control', 'no-store').type(sources.metrics.contentType).send(text);
  });
}
