import type { FastifyReply } from 'fastify';

import { html } from '../http';
import { page } from '../html';
import { pageHeaders } from './headers';

/** The answer at the addresses of a deleted account. */
export function gonePage(reply: FastifyReply): FastifyReply {
  reply.headers(pageHeaders);
  return html(
    reply,
    410,
    page('Gone', '<h1>Gone</h1>\n<p>This portfolio has been deleted by its owner.</p>'),
  );
}
