import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { Context } from '../context';
import { nowSeconds } from '../context';
import { isAllowedRedirect, issuer, redirectUriOf, signInAudience, signJwt } from '../auth';
import { escapeHtml, html, page } from '../http';
import {
  rawQuerySchema,
  redirectWithIdToken,
  refusedRedirectPage,
  signInPageHeaders,
} from '../signIn';

const idTokenLifetimeSeconds = 10 * 60;

interface FormValues {
  name: string;
  email: string;
  redirectUri: string;
}

function hidden(name: string, value: string): string {
  return `<input type="hidden" name="${name}" value="${escapeHtml(value)}">`;
}

function signInPage(
  people: { name: string; email: string }[],
  values: FormValues,
  problem?: string,
): string {
  const earlier = people.length
    ? `<section aria-labelledby="earlier">
<h2 id="earlier">Signed in before</h2>
<ul class="people">
${people
  .map(
    (person) => `<li><form method="post" action="/auth/google/complete">
${hidden('name', person.name)}${hidden('email', person.email)}${hidden('redirectUri', values.redirectUri)}
<button type="submit">${escapeHtml(person.name)} (${escapeHtml(person.email)})</button>
</form></li>`,
  )
  .join('\n')}
</ul>
</section>`
    : '';
  return page(
    'Sign in',
    `<h1>Sign in</h1>
<p class="muted">Local sign-in for development: enter a name and an email, or pick someone who signed in before in this browser.</p>
${problem ? `<p class="error" role="alert">${escapeHtml(problem)}</p>` : ''}
<form method="post" action="/auth/google/complete" class="card">
${hidden('redirectUri', values.redirectUri)}
<label for="name">Name</label>
<input id="name" name="name" autocomplete="name" required maxlength="200" value="${escapeHtml(values.name)}">
<label for="email">Email</label>
<input id="email" name="email" type="email" autocomplete="email" required maxlength="200" value="${escapeHtml(values.email)}">
<button type="submit">Continue</button>
</form>
${earlier}`,
  );
}

/**
 * The people this browser signed in as, by their subjects, newest first. The page lists only
 * them: a cookie of its own, which other sites cannot read and which cross-site requests other
 * than top-level navigations do not carry.
 */
const peopleCookie = 'signed_in_as';
const maxPeople = 20;

function subjectsOf(request: FastifyRequest): string[] {
  for (const pair of (request.headers.cookie ?? '').split(/;\s*/)) {
    const at = pair.indexOf('=');
    if (pair.slice(0, at) !== peopleCookie) continue;
    return pair
      .slice(at + 1)
      .split('.')
      .filter((sub) => /^[A-Za-z0-9_-]{1,64}$/.test(sub))
      .slice(0, maxPeople);
  }
  return [];
}

function rememberSubject(request: FastifyRequest, reply: FastifyReply, sub: string): void {
  const subjects = [sub, ...subjectsOf(request).filter((known) => known !== sub)];
  const secure = request.protocol === 'https' ? '; Secure' : '';
  reply.header(
    'Set-Cookie',
    `${peopleCookie}=${subjects.slice(0, maxPeople).join('.')}; Path=/auth/google; Max-Age=31536000; HttpOnly; SameSite=Lax${secure}`,
  );
}

/**
 * Whether a post comes from this service's own page, as far as the browser tells: by
 * `Sec-Fetch-Site`, or where a browser sends none, by `Origin`. Clients that are no browser send
 * neither.
 */
function fromOwnPage(request: FastifyRequest): boolean {
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined) return site === 'same-origin';
  const origin = request.headers.origin;
  return origin === undefined || origin === `${request.protocol}://${request.headers.host}`;
}

function formValue(form: URLSearchParams, name: string): string {
  return (form.get(name) ?? '').trim();
}

/** GET "/auth/google" and its form's POST "/auth/google/complete". */
export function signInRoutes(context: Context) {
  const { settings, store, key } = context;
  const allowed = (uri: string | undefined): uri is string =>
    uri !== undefined && isAllowedRedirect(uri, settings.allowedRedirects);

  async function peopleOf(request: FastifyRequest) {
    const found = await Promise.all(subjectsOf(request).map((sub) => store.identityBySub(sub)));
    return found.filter((person) => person !== undefined);
  }

  return async function (app: FastifyInstance): Promise<void> {
    app.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 16 * 1024 },
      (_request, body, done) => done(null, new URLSearchParams(body.toString())),
    );

    app.get('/auth/google', { schema: rawQuerySchema }, async (request, reply) => {
      const redirectUri = redirectUriOf(request.url);
      if (!allowed(redirectUri)) return refusedRedirectPage(reply, redirectUri);
      reply.headers(signInPageHeaders);
      return html(
        reply,
        200,
        signInPage(await peopleOf(request), { name: '', email: '', redirectUri }),
      );
    });

    app.post('/auth/google/complete', { schema: rawQuerySchema }, async (request, reply) => {
      if (!fromOwnPage(request)) {
        reply.headers(signInPageHeaders);
        return html(
          reply,
          403,
          page(
            'Sign-in refused',
            '<h1>Sign-in refused</h1>\n<p role="alert">This form takes posts from its own page only.</p>',
          ),
        );
      }
      const form = request.body instanceof URLSearchParams ? request.body : new URLSearchParams();
      const values = {
        name: formValue(form, 'name'),
        email: formValue(form, 'email').toLowerCase(),
        redirectUri: formValue(form, 'redirectUri'),
      };
      if (!allowed(values.redirectUri)) return refusedRedirectPage(reply, values.redirectUri);
      const problem =
        values.name === '' || values.name.length > 200
          ? 'Enter a name of at most 200 characters.'
          : !/^[^\s@]+@[^\s@]+$/.test(values.email) || values.email.length > 200
            ? 'Enter an email address.'
            : undefined;
      if (problem) {
        reply.headers(signInPageHeaders);
        return html(reply, 400, signInPage(await peopleOf(request), values, problem));
      }
      const identity = await store.signInIdentity(values.email, values.name);
      rememberSubject(request, reply, identity.sub);
      const issuedAt = nowSeconds(context);
      const idToken = await signJwt(key, {
        iss: issuer,
        aud: signInAudience,
        sub: identity.sub,
        email: identity.email,
        name: identity.name,
        iat: issuedAt,
        exp: issuedAt + idTokenLifetimeSeconds,
      });
      return redirectWithIdToken(reply, values.redirectUri, idToken);
    });
  };
}
