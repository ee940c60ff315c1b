import type { FastifyReply } from 'fastify';

import { randomId } from '../auth';
import { anyQuery, escapeHtml, html, page } from '../http';

/**
 * The schema of every sign-in page's query: the pages read it from the raw address themselves
 * (the app appends `redirectUri` unencoded, so it may run to the end of the address), so any
 * query passes here.
 */
export const rawQuerySchema = { querystring: anyQuery } as const;

/** Headers of every sign-in page, of the stand-in's and of the OpenID provider's flow. */
export const signInPageHeaders = {
  'Content-Security-Policy':
    "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'; base-uri 'none'",
  'Cache-Control': 'no-store',
  // Browsers then send the page's origin with its form, which the form checks.
  'Referrer-Policy': 'same-origin',
};

/** The page that refuses a sign-in whose redirect address is missing or not allowed. */
export function refusedRedirectPage(
  reply: FastifyReply,
  redirectUri: string | undefined,
): FastifyReply {
  reply.headers(signInPageHeaders);
  return html(
    reply,
    400,
    page(
      'Sign-in refused',
      `<h1>Sign-in refused</h1>
<p role="alert">${
        redirectUri
          ? `The address <code>${escapeHtml(redirectUri)}</code> is not an allowed redirect address.`
          : 'The sign-in address carries no redirectUri.'
      }</p>`,
    ),
  );
}

/** A header carries ASCII only: other characters go percent-encoded as UTF-8, as browsers do. */
function asciiAddress(address: string): string {
  return address.replace(/[^\x20-\x7e]+/gu, (run) => encodeURIComponent(run));
}

/**
 * Sends the browser on to the app's redirect address with the ID token, the way the app reads
 * a sign-in link. The access token is an opaque value: the app has no use for one. Tokens ride in
 * the fragment, which browsers never send to a server.
 */
export function redirectWithIdToken(reply: FastifyReply, redirectUri: string, idToken: string) {
  const location = `${asciiAddress(redirectUri)}#access_token=${randomId(24)}&id_token=${idToken}`;
  return reply.code(302).header('Cache-Control', 'no-store').header('Location', location).send();
}
