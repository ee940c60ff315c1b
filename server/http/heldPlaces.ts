import type { FastifyReply, FastifyRequest } from 'fastify';

/**
 * Places a request holds while it runs (an upload's place in the count of uploads on their way,
 * here or shared with other instances). The handler gives them back before it answers, so a
 * client that sends its next request on the answer finds the place free; a request that never
 * reaches its handler gives them back when its connection closes.
 */
const held = new WeakMap<object, (() => unknown)[]>();

export function holdPlace(
  request: FastifyRequest,
  reply: FastifyReply,
  release: () => unknown,
): void {
  const releases = held.get(request);
  if (releases) {
    releases.push(release);
    return;
  }
  held.set(request, [release]);
  // Once the answer is out or the connection gone, should the handler never give them back.
  reply.raw.once('close', () => void releasePlaces(request));
}

/** Gives back every place the request holds, once each, and waits until each is given back. */
export async function releasePlaces(request: object): Promise<void> {
  const releases = held.get(request);
  if (!releases) return;
  held.delete(request);
  await Promise.all(releases.map((release) => release()));
}
