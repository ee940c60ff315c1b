import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import * as client from 'openid-client';

import type { Context } from '../context';
import { nowSeconds } from '../context';
import { isAllowedRedirect, redirectUriOf, type OidcIssuer } from '../auth';
import { html, page } from '../http';
import {
  rawQuerySchema,
  redirectWithIdToken,
  refusedRedirectPage,
  signInPageHeaders,
} from '../signIn';

const callbackPath = '/auth/google/callback';
const loginCookie = 'tovik_login';

function cookieOf(request: FastifyRequest, name: string): string | undefined {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const [key, ...value] = part.trim().split('=');
    if (key === name) return value.join('=');
  }
  return undefined;
}

function loginCookieHeader(value: string, maxAge: number, secure: boolean): string {
  return [
    `${loginCookie}=${value}`,
    `Path=${callbackPath}`,
    `Max-Age=${maxAge}`,
    'HttpOnly',
    // The issuer sends the browser back with a top-level GET, which Lax lets the cookie ride on.
    'SameSite=Lax',
    ...(secure ? ['Secure'] : []),
  ].join('; ');
}

function problemPage(reply: FastifyReply, status: number, title: string, text: string) {
  reply.headers(signInPageHeaders);
  return html(reply, status, page(title, `<h1>${title}</h1>\n<p role="alert">${text}</p>`));
}

/**
 * The callback's query as the provider sends it: each of its fields at most once. A query outside
 * it gets the page of a failed sign-in, as the code exchange would have given it.
 */
const callbackQuery = {
  type: 'object',
  properties: Object.fromEntries(
    ['code', 'state', 'iss', 'error', 'error_description'].map((name) => [
      name,
      { type: 'string' },
    ]),
  ),
} as const;

/**
 * GET "/auth/google" and its callback, through the OpenID provider of the settings: the
 * authorization-code flow with PKCE, `state` and `nonce`. What a login must remember rides in an
 * encrypted cookie, so any instance of the service can finish a login that another began.
 */
export function oidcRoutes(context: Context & { oidc: OidcIssuer }, ownOrigin: () => string) {
  const { settings, oidc } = context;
  const callbackUrl = () => oidc.settings.callbackUrl ?? `${ownOrigin()}${callbackPath}`;

  return async function (app: FastifyInstance): Promise<void> {
    app.get('/auth/google', { schema: rawQuerySchema }, async (request, reply) => {
      const redirectUri = redirectUriOf(request.url);
      if (redirectUri === undefined || !isAllowedRedirect(redirectUri, settings.allowedRedirects)) {
        return refusedRedirectPage(reply, redirectUri);
      }
      let configuration: client.Configuration;
      try {
        configuration = await oidc.configuration();
      } catch (error) {
        context.log(`oidc discovery failed: ${(error as Error).message}`);
        return problemPage(
          reply,
          502,
          'Sign-in unavailable',
          'The sign-in provider cannot be reached. Try again later.',
        );
      }
      const login = {
        codeVerifier: client.randomPKCECodeVerifier(),
        state: client.randomState(),
        nonce: client.randomNonce(),
        redirectUri,
      };
      const target = client.buildAuthorizationUrl(configuration, {
        redirect_uri: callbackUrl(),
        scope: 'openid email profile',
        code_challenge: await client.calculatePKCECodeChallenge(login.codeVerifier),
        code_challenge_method: 'S256',
        state: login.state,
        nonce: login.nonce,
      });
      const sealed = await oidc.sealLogin(login, nowSeconds(context));
      const secure = callbackUrl().startsWith('https:');
      return reply
        .code(302)
        .header('Cache-Control', 'no-store')
        .header('Set-Cookie', loginCookieHeader(sealed, 600, secure))
        .header('Location', target.href)
        .send();
    });

    const callback = { schema: { querystring: callbackQuery }, attachValidation: true };
    app.get(callbackPath, callback, async (request, reply) => {
      const secure = callbackUrl().startsWith('https:');
      // One use only: the cookie goes whatever the outcome.
      reply.header('Set-Cookie', loginCookieHeader('', 0, secure));
      const sealed = cookieOf(request, loginCookie);
      const login = sealed && (await oidc.openLogin(sealed, nowSeconds(context)));
      if (!login) {
        return problemPage(
          reply,
          400,
          'Sign-in expired',
          'This sign-in has expired or was begun in another browser. Start it again from the app.',
        );
      }
      const query = request.url.includes('?') ? request.url.slice(request.url.indexOf('?')) : '';
      let idToken: string | undefined;
      if (request.validationError) {
        context.log(`oidc callback refused: ${request.validationError.message}`);
      } else {
        try {
          const tokens = await client.authorizationCodeGrant(
            await oidc.configuration(),
            new URL(`${callbackUrl()}${query}`),
            {
              pkceCodeVerifier: login.codeVerifier,
              expectedState: login.state,
              expectedNonce: login.nonce,
              idTokenExpected: true,
            },
          );
          idToken = tokens.id_token;
        } catch (error) {
          // The message names the failed check; it carries no token.
          context.log(`oidc callback refused: ${(error as Error).message}`);
        }
      }
      if (!idToken) {
        return problemPage(
          reply,
          400,
          'Sign-in failed',
          'The sign-in did not complete. Start it again from the app.',
        );
      }
      // The provider's access token is not handed on: the app reads the ID token only.
      return redirectWithIdToken(reply, login.redirectUri, idToken);
    });
  };
}
