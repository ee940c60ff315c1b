import type { FastifyRequest } from 'fastify';

import { escapeHtml } from '../html';

/**
 * A page as kept between views: everything but the site's own origin, which comes from each
 * request's Host header and goes at the start of the Open Graph address.
 */
export interface KeptPage {
  userId: string;
  /** The visit collection a view of the page adds to. */
  collection: string;
  before: string;
  after: string;
  /** The whole page for the origin asked for last, as bytes: nearly every view asks for the same. */
  last?: { origin: string; body: Buffer };
}

const openGraphUrl = '<meta property="og:url" content="';

/**
 * Splits a page rendered with an empty origin where its Open Graph address starts. The first such
 * tag is that one: it comes before the body, and every value of the page is escaped, so no text of
 * a user's can hold its quotes and angle brackets.
 */
export function keptPage(userId: string, collection: string, rendered: string): KeptPage {
  const at = rendered.indexOf(openGraphUrl);
  if (at === -1) throw new Error('page without an Open Graph address');
  const split = at + openGraphUrl.length;
  return { userId, collection, before: rendered.slice(0, split), after: rendered.slice(split) };
}

/** The kept page completed with `origin`, as bytes. */
export function bodyFor(kept: KeptPage, origin: string): Buffer {
  if (kept.last?.origin !== origin) {
    kept.last = { origin, body: Buffer.from(`${kept.before}${escapeHtml(origin)}${kept.after}`) };
  }
  return kept.last.body;
}

export function originOf(request: FastifyRequest): string {
  const host = request.headers.host ?? '';
  return /^[A-Za-z0-9.:[\]-]+$/.test(host) ? `http://${host}` : '';
}
