import type { FastifyReply, FastifyRequest } from 'fastify';

import {
  EncodedBody,
  FixedHeaders,
  helmetHeaders,
  helmetOptions,
  preferredEncoding,
  SecuredResponse,
  type Encoding,
} from '../http';
import { pageHeaders } from './headers';

/** What a page's answer says beside the site's security headers, by what varies between pages. */
function pageExtras(noindex: boolean, encoding: Encoding | undefined): [string, string][] {
  return [
    ['Cache-Control', pageHeaders['Cache-Control']],
    ...(noindex ? [['X-Robots-Tag', 'noindex'] as [string, string]] : []),
    ['Vary', 'Accept-Encoding'],
    ...(encoding ? [['Content-Encoding', encoding] as [string, string]] : []),
  ];
}

/**
 * The answer of a page kept in memory. Its head is the same for every view of a page in one
 * encoding: the site's security headers and the page's own go out as one block of lines checked
 * once (see `SecuredResponse`), so that a view only sets what is its own (its type, id, length).
 */
export class PageAnswers {
  /** The site's fixed headers, as `securityHeaders` gives every answer of the site. */
  private readonly siteHeaders: [string, string][];
  private readonly heads = new Map<string, FixedHeaders>();

  constructor(contentSecurityPolicy: string) {
    this.siteHeaders = [
      ...helmetHeaders(helmetOptions),
      ['content-security-policy', contentSecurityPolicy],
    ];
  }

  /** The head of a page's answer, beside what is each view's own (its type, id and length). */
  head(noindex: boolean, encoding: Encoding | undefined): FixedHeaders {
    const key = `${noindex}${encoding}`;
    let head = this.heads.get(key);
    if (!head) {
      head = new FixedHeaders([...this.siteHeaders, ...pageExtras(noindex, encoding)]);
      this.heads.set(key, head);
    }
    return head;
  }

  /** Answers `body` in the encoding the request prefers, as a page of the site. */
  send(request: FastifyRequest, reply: FastifyReply, body: EncodedBody, noindex: boolean): void {
    const encoding = preferredEncoding(request.headers['accept-encoding']);
    // Encoded before the head is given, so that an error answers with no trace of the page's head.
    const bytes = encoding ? body.as(encoding) : body.bytes;
    this.answer(reply, { bytes, encoding, noindex, type: pageType });
  }

  /** Answers kept bytes, already in their encoding, with the head of the site's kept answers. */
  answer(reply: FastifyReply, { bytes, encoding, noindex, type }: KeptAnswer): void {
    if (reply.raw instanceof SecuredResponse) {
      reply.raw.startWith(this.head(noindex, encoding));
    } else {
      for (const [name, value] of pageExtras(noindex, encoding)) reply.header(name, value);
    }
    reply.code(200).type(type).send(bytes);
  }
}

/** An answer of bytes kept in memory: a page, or the sitemap. */
export interface KeptAnswer {
  bytes: Buffer;
  encoding: Encoding | undefined;
  noindex: boolean;
  type: string;
}

export const pageType = 'text/html; charset=utf-8';
export const sitemapType = 'application/xml; charset=utf-8';
