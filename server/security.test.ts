import helmet from '@fastify/helmet';
import Fastify from 'fastify';

import { helmetOptions, hostAllowed, hostCheck } from './security';
import { defaultLimits, type Settings } from './settings';
import {
  requestJson,
  sendRaw,
  signInTestUser,
  startTestServer,
  type TestServer,
  type TestUser,
} from './testing';

let server: TestServer;
let alice: TestUser;
beforeAll(async () => {
  // The public host named here is what lets the `portfolio.example` rows pass, as the other
  // accepted names are all loopback ones.
  server = await startTestServer({ publicHosts: ['portfolio.example'] });
  alice = await signInTestUser(server, { name: 'Alice', email: 'alice@example.com' });
  // The bio holds NUL, ESC and DEL beside a tab and a newline. The test of control characters on
  // the public page depends on exactly this text.
  await requestJson(server, 'POST', '/updateuserprofile', {
    bearer: alice.token,
    body: { displayName: 'Alice', username: '', bio: 'a\u0000b\u001b[31mc\td\ne\u007ff' },
  });
});
afterAll(() => server.close());

const listeners: [string, () => string, string][] = [
  ['the portfolio listener', () => server.portfolioUrl, '/userprojects?uid=x'],
  ['the public site', () => server.publicSiteUrl, '/alice'],
];

describe.each(listeners)('%s', (_name, base, path) => {
  test.each([
    ['127.0.0.1:8787', true],
    ['localhost', true],
    ['LOCALHOST:1', true],
    ['app.localhost:8081', true],
    ['[::1]:8787', true],
    ['portfolio.example', true],
    ['Portfolio.Example:8788', true],
    // Names an attacker's page could point at 127.0.0.1.
    ['evil.example', false],
    ['evil.example:8787', false],
    ['127.0.0.1.evil.example', false],
    ['localhost.evil.example', false],
    ['portfolio.example.evil.example', false],
    ['bad host', false],
  ])('answers the Host %j: %s', async (host, answered) => {
    const answer = await sendRaw(base(), path, { headers: { Host: host } });
    // 421 is the mark of a refused Host. Any other status counts as answered, so the path need not
    // lead to an existing project.
    if (answered) expect(answer.status).not.toBe(421);
    else expect(answer.status).toBe(421);
  });

  test('answers an undecodable query value with 400', async () => {
    // `/userprojects?uid=x` already has a query and gets `&search=%zz`, while `/alice` gets
    // `?search=%zz`. `%zz` cannot be decoded because `zz` is not a pair of hex digits.
    const answer = await sendRaw(base(), `${path}${path.includes('?') ? '&' : '?'}search=%zz`);
    expect(answer.status).toBe(400);
    expect(answer.text).toContain('The query is not well encoded');
  });

  test('sends the security headers', async () => {
    const { headers } = await sendRaw(base(), path);
    expect(headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'x-frame-options': 'SAMEORIGIN',
      'content-security-policy': expect.stringMatching(/default-src 'none'.*base-uri 'none'/),
    });
    // `helmetOptions` turns this header off, so it must be absent, not merely empty.
    expect(headers['strict-transport-security']).toBeUndefined();
  });

  test("starts with exactly the headers helmet's own plugin sends, in its order", async () => {
    const reference = Fastify();
    await reference.register(helmet, helmetOptions);
    reference.get('/', (_request, reply) => reply.send());
    const sent = (await sendRaw(await reference.listen({ host: '127.0.0.1', port: 0 }), '/'))
      .rawHeaders;
    await reference.close();
    // Helmet's headers come before the ones Fastify and Node add themselves.
    const generic = ['content-length', 'Date', 'Connection', 'Keep-Alive'];
    const expected = sent.filter((_, i) => !generic.includes(sent[i - (i % 2)]));
    expect(expected).toContain('X-Frame-Options');
    // A page may set one of them again itself, which Fastify writes in lower case.
    const lower = (list: string[]) => list.map((item, i) => (i % 2 ? item : item.toLowerCase()));
    const { rawHeaders } = await sendRaw(base(), path);
    expect(lower(rawHeaders.slice(0, expected.length))).toEqual(lower(expected));
  });
});

/**
 * `hostCheck` reads `host` and `publicHosts` alone; the other values are there to satisfy the
 * type.
 */
function boundTo(host: string, publicHosts: string[] = []): Settings {
  return {
    host,
    portfolioPort: 0,
    publicSitePort: 0,
    dataDir: '',
    allowedRedirects: [],
    maxUploadBytes: 1,
    publicHosts,
    limits: defaultLimits,
    trustProxy: false,
  };
}

// Bound to a loopback address, a name that is neither loopback nor configured is refused, and so
// is a missing header. Bound elsewhere, any name is answered.
test.each([
  ['0.0.0.0', 'anything.example', true],
  ['192.168.1.5', 'evil.example', true],
  ['127.0.0.1', 'evil.example', false],
  ['localhost', 'evil.example', false],
  ['::1', 'evil.example', false],
  ['127.0.0.1', undefined, false],
])('bound to %s, the Host %j is answered: %s', (host, header, answered) => {
  expect(hostAllowed(boundTo(host), header)).toBe(answered);
});

test('one check answers each Host afresh, whichever came before it', () => {
  const check = hostCheck(boundTo('127.0.0.1', ['a.example']));
  const seen = ['localhost', 'localhost', 'evil.example', 'evil.example', 'a.example', undefined];
  // The second `localhost` and second `evil.example` take the kept answer, while each change of
  // header works it out anew. The last entry, `undefined`, is refused before the kept answer is
  // looked at, so it does not inherit the `true` of `a.example`.
  expect(seen.map(check)).toEqual([true, true, false, false, true, false]);
});

test("the public site's pages forbid base addresses and forms to elsewhere", async () => {
  const { headers } = await sendRaw(server.publicSiteUrl, '/alice');
  // The whole policy is compared, so a directive added, dropped or moved has to be changed here
  // too.
  expect(headers['content-security-policy']).toBe(
    "default-src 'none'; img-src 'self' http: https: data:; font-src 'self'; connect-src 'self'; style-src 'unsafe-inline'; frame-ancestors 'none'; base-uri 'none'; form-action 'self'",
  );
});

test('a public page leaves out control characters other than tab and newline', async () => {
  const page = await sendRaw(server.publicSiteUrl, '/alice');
  expect(page.status).toBe(200);
  // ESC goes but the `[31m` after it stays, being ordinary printable text.
  expect(page.text).toContain('<p>ab[31mc\td\nef</p>');
  // The ranges skip U+0009 and U+000A, tab and newline. They include the carriage return, so the
  // page's own markup must not contain one either.
  expect(page.text).not.toMatch(/[\u0000-\u0008\u000b-\u001f\u007f]/);
});

test.each([
  ['text/plain', '{"displayName":"x"}', 415],
  ['application/x-www-form-urlencoded', 'displayName=x', 415],
  ['application/json', '{"displayName":', 400],
])('a %s body to a JSON endpoint answers %i', async (type, body, status) => {
  // A valid token is sent so that the answer depends on the body and not on a missing sign-in. The
  // form row also shows that the parser the sign-in routes add for their own form does not serve
  // this endpoint.
  const answer = await sendRaw(server.portfolioUrl, '/updateuserprofile', {
    method: 'POST',
    headers: { 'Content-Type': type, Authorization: `Bearer ${alice.token}` },
    body,
  });
  expect(answer.status).toBe(status);
  expect(JSON.parse(answer.text)).toEqual({
    error: expect.any(String),
    message: expect.any(String),
  });
});

// `%E0%A4%A` ends in an incomplete escape, so it cannot be decoded; the other address is well
// formed but has one segment of 200 characters.
test.each([
  ['/placeholders/%E0%A4%A', 400, 'The address is not well encoded'],
  [`/placeholders/${'x'.repeat(200)}`, 414, 'A part of the address is too long'],
])('%s answers %i with its own message', async (path, status, message) => {
  const answer = await sendRaw(server.portfolioUrl, path);
  expect(answer.status).toBe(status);
  expect(JSON.parse(answer.text)).toMatchObject({ message });
});

describe('cross-origin reading', () => {
  test.each([
    ['the JSON endpoints', '/userprojects?uid=x', '*'],
    ['the cloud stand-in', '/cloud/storage/o/images/x', '*'],
    ['the sign-in page', '/auth/google?redirectUri=tovik://', undefined],
  ])('%s: Access-Control-Allow-Origin is %j', async (_name, path, allowed) => {
    const answer = await sendRaw(server.portfolioUrl, path, {
      headers: { Origin: 'http://other.example' },
    });
    expect(answer.headers['access-control-allow-origin']).toBe(allowed);
    // The header is set by the `onRequest` hook, which runs for preflights too, so the sign-in
    // page must stay without it here as well.
    const preflight = await sendRaw(server.portfolioUrl, path, {
      method: 'OPTIONS',
      headers: { Origin: 'http://other.example', 'Access-Control-Request-Method': 'POST' },
    });
    expect(preflight.headers['access-control-allow-origin']).toBe(allowed);
  });
});
