import type { FastifyReply } from 'fastify';

import { html } from '../http';
import { page } from '../html';
import { pageHeaders } from './headers';

export function notFoundPage(reply: FastifyReply): FastifyReply {
  reply.headers(pageHeaders);
  return html(
    reply,
    404,
    page('Not found', '<h1>Not found</h1>\n<p>There is no portfolio at this address.</p>'),
  );
}
