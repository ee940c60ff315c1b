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

/** Ids whose random bytes are drawn at once. */
const idsPerDraw = 256;
const hexDigits = Buffer.from('0123456789abcdef');

/**
 * Random ids in the form of `crypto.randomUUID()` (version 4), written as one flat text: the
 * built-in one joins its text from 20 pieces, which every later use of the id (the header's
 * check, the log line) first copies into one.
 */
export function randomIds(): () => string {
  const pool = Buffer.alloc(16 * idsPerDraw);
  let used = idsPerDraw;
  const text = Buffer.from('00000000-0000-4000-8000-000000000000');
  return () => {
    if (used === idsPerDraw) {
      crypto.randomFillSync(pool);
      used = 0;
    }
    const at = 16 * used;
    used += 1;
    // The version and variant bits, as RFC 9562 has them for random ids.
    pool[at + 6] = (pool[at + 6] & 0x0f) | 0x40;
    pool[at + 8] = (pool[at + 8] & 0x3f) | 0x80;
    let out = 0;
    for (let i = 0; i < 16; i++) {
      // Dashes before the 5th, 7th, 9th and 11th byte.
      if (i === 4 || i === 6 || i === 8 || i === 10) out += 1;
      const byte = pool[at + i];
      text[out] = hexDigits[byte >> 4];
      text[out + 1] = hexDigits[byte & 15];
      out += 2;
    }
    return text.toString('latin1', 0, 36);
  };
}

/**
 * Fastify's options for request ids: the proxy's `X-Request-Id` when the peer is a proxy the
 * service trusts, a fresh random one otherwise.
 */
export function requestIdOptions(trustProxy: TrustProxy): {
  requestIdHeader: false;
  genReqId: (raw: IncomingMessage) => string;
} {
  const trusted = trustedPeer(trustProxy);
  const freshId = randomIds();
  return {
    requestIdHeader: false,
    genReqId: (raw: IncomingMessage) => {
      const given = raw.headers['x-request-id'];
      const peer = raw.socket?.remoteAddress;
      if (typeof given === 'string' && wellFormedId.test(given) && peer && trusted(peer)) {
        return given;
      }
      return freshId();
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
