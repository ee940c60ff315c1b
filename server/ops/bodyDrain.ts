import type { IncomingMessage } from 'node:http';
import type { FastifyInstance } from 'fastify';

/** How much of a refused body is read and dropped at most, and for how long. */
export const drainBound = { bytes: 32 * 1024 * 1024, ms: 5000 };

/**
 * Reads and drops the rest of a request's body, up to the bound. A connection closed while the
 * client is still sending resets it, and the client may never read the answer that was sent.
 */
export function drainBody(request: IncomingMessage, bound = drainBound): Promise<void> {
  if (!bodyOnItsWay(request)) return Promise.resolve();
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

/** Whether a body was announced and has not all arrived yet. */
function bodyOnItsWay(request: IncomingMessage): boolean {
  const announced =
    Number(request.headers['content-length'] ?? 0) > 0 ||
    request.headers['transfer-encoding'] !== undefined;
  return announced && !request.complete && !request.destroyed;
}

/**
 * A request refused before its body was read (too large, no session, over a limit) has the rest
 * of its body read (within the bound) before the answer goes.
 */
export function drainRefusedBodies(app: FastifyInstance): void {
  app.addHook('onSend', (request, reply, payload, done) => {
    if (reply.statusCode < 400 || !bodyOnItsWay(request.raw)) done(null, payload);
    else void drainBody(request.raw).then(() => done(null, payload));
  });
}
