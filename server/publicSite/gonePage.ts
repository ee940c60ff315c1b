import type { FastifyReply } from 'fastify';

import { messagePage } from './notFoundPage';

/** The answer at the addresses of a deleted account. */
export function gonePage(reply: FastifyReply): FastifyReply {
  return messagePage(reply, 410, 'Gone', 'This portfolio has been deleted by its owner.');
}
