import crypto from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import proxyAddr from '@fastify/proxy-addr';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';

import type { TrustProxy } from '../settings';

/** An id a proxy may hand on: short, and nothing that could break a log line or a header. */
const wellFormedId = /^[A-Za-z0-9._:@/+=-]{1,128}$/;

function trustedPeer(setting: TrustProxy): (address: string) => boolean {
  if (setting === false) return () => false;
  // Any proxy, or a count of hops: whoever is next in line is a proxy.
  if (setting === true || typeof setting === 'number') return () => setting !== 0;
  const trust = proxyAddr.compile(setting);
  return (address) => trust(address, 0);
}

/**
 * Fastify's options for request ids: the proxy's `X-Request-Id` when the peer is a proxy the
 * service trusts, a fresh random one otherwise.
 */
export function requestIdOptions(
  trustProxy: TrustProxy,
): Pick<FastifyServerOptions, 'genReqId' | 'requestIdHeader'> {
  const trusted = trustedPeer(trustProxy);
  return {
    requestIdHeader: false,
    genReqId: (raw: IncomingMessage) => {
      const given = raw.headers['x-request-id'];
      const peer = raw.socket?.remoteAddress;
      if (typeof given === 'string' && wellFormedId.test(given) && peer && trusted(peer)) {
        return given;
      }
      return crypto.randomUUID();
    },
  };
}

/**
 * Fastify's options for a listener of this service: request ids, and a stop that lets every
 * request already sent finish with its real answer (a slow one is bounded by the stop itself).
 */
export function listenerOptions(
  trustProxy: TrustProxy,
): Pick<
  FastifyServerOptions,
  'genReqId' | 'requestIdHeader' | 'return503OnClosing' | 'forceCloseConnections'
> {
  return {
    ...requestIdOptions(trustProxy),
    return503OnClosing: false,
    forceCloseConnections: 'idle',
  };
}

/** Sends each request's id back as `X-Request-Id`. */
export function sendRequestIds(app: FastifyInstance): void {
  app.addHook('onSend', (request, reply, payload, done) => {
    reply.header('X-Request-Id', request.id);
    done(null, payload);
  });
}
