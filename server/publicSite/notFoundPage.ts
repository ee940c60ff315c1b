import type { FastifyReply } from 'fastify';

import { escapeHtml, html } from '../http';
import { pageHeaders } from './headers';
import { sitePage } from './layout';

/** A page of the site that tells the visitor what went wrong; kept out of search results. */
export function messagePage(reply: FastifyReply, status: number, title: string, text: string) {
  reply.headers(pageHeaders);
  return html(
    reply,
    status,
    sitePage({
      title,
      head: '<meta name="robots" content="noindex">',
      body: `<h1>${escapeHtml(title)}</h1>\n<p>${escapeHtml(text)}</p>`,
    }),
  );
}

export function notFoundPage(reply: FastifyReply): FastifyReply {
  return messagePage(reply, 404, 'Not found', 'There is no portfolio at this address.');
}
