import type { IncomingMessage } from 'node:http';
import type { FastifyInstance } from 'fastify';

/** How much of a refused body is read and dropped at most, and for how long. */
export const drainBound = { bytes: 32 * 1024 * 1024, ms: 5000 };

/**
 * Reads and drops the rest of a request's body, up to the bound. A connection closed while the
 * client is still sending resets it, and the client may never read the answer that was sent.
 */
export function drainBody(request: IncomingMessage, bound = drainBound): Promise<void> {
  if (request.complete || request.destroyed) return Promise.resolve();
  return new Promise((resolve) => {
    let read = 0;
    const finish = () => {
      clearTimeout(timer);
      request.off('data', count);
      request.off('end', finish);
      request.off('error', finish);
      request.off('close', finish);
      request.pause();
      resolve();
    };
    const count = (chunk: Buffer) => {
      read += chunk.length;
      if (read > bound.bytes) finish();
    };
    const timer = setTimeout(finish, bound.ms);
    request.on('data', count);
    request.once('end', finish);
    request.once('error', finish);
    request.once('close', finish);
    request.resume();
  });
}

/**
 * A request refused before its body was read (too large, no session, over a limit) has the rest
 * of its body read (within the bound) before the answer goes.
 */
export function drainRefusedBodies(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    // `complete`: the whole request has arrived, so nothing more is on its way.
    if (reply.statusCode >= 400 && !request.raw.complete) await drainBody(request.raw);
    return payload;
  });
}
