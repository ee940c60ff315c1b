/*
 * Checks what both listeners send and refuse for security: the hosts they answer, their fixed
 * headers, cross-origin reading and the errors for malformed requests. Most tests share one server
 * and one signed-in user, set up once. Expected headers are mostly not listed by hand but taken
 * from a reference: helmet's own Fastify plugin for a listener's answers, and a plain Node
 * response for `SecuredResponse`. The latter runs the same steps on both kinds of response and
 * compares status, raw headers and body, so a difference in order or letter case fails too.
 */
import helmet from '@fastify/helmet';
import Fastify from 'fastify';
import http, { type OutgoingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { FixedHeaders, helmetOptions, hostAllowed, hostCheck, SecuredResponse } from './security';
import { defaultLimits, type Settings } from '../settings';
import {
  requestJson,
  sendRaw,
  signInTestUser,
  startTestServer,
  type RawAnswer,
  type TestServer,
  type TestUser,
} from '../testing';

let server: TestServer;
let alice: TestUser;
// The bio mixes control characters (NUL, escape, DEL) with a tab and a newline; the public page
// test below relies on exactly this text. The configured public host is what lets
// `portfolio.example` through in the Host table.
beforeAll(async () => {
  server = await startTestServer({ publicHosts: ['portfolio.example'] });
  alice = await signInTestUser(server, { name: 'Alice', email: 'alice@example.com' });
  await requestJson(server, 'POST', '/updateuserprofile', {
    bearer: alice.token,
    body: { displayName: 'Alice', username: '', bio: 'a\u0000b\u001b[31mc\td\ne\u007ff' },
  });
});
afterAll(() => server.close());

// Each with an address it answers, and the headers of helmet's that this answer sets again.
const listeners: [string, () => string, string, string[]][] = [
  ['the portfolio listener', () => server.portfolioUrl, '/userprojects?uid=x', []],
  ['the public site', () => server.publicSiteUrl, '/alice', []],
];

// The base address is a function because this table is built before `beforeAll` has started the
// server.
describe.each(listeners)('%s', (_name, base, path, setAgain) => {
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
    // Only 421 means that the Host was refused, so any other status counts as answered. Names are
    // compared whole and in lower case: `127.0.0.1.evil.example` is no IPv4 address and does not
    // end in `.localhost`, while `Portfolio.Example:8788` becomes `portfolio.example`.
    if (answered) expect(answer.status).not.toBe(421);
    else expect(answer.status).toBe(421);
  });

  test('answers an undecodable query value with 400', async () => {
    // `%zz` is no valid percent escape. It joins with `&` where the path already has a query, as
    // on the portfolio listener, and with `?` otherwise.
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
    // `helmetOptions` turns this header off, though helmet would send it by default.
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
    // Raw headers alternate names and values, so `i - (i % 2)` is the index of the name for both:
    // items 4 and 5 are both judged by item 4, and a dropped name takes its value with it.
    const expected = sent.filter((_, i) => !generic.includes(sent[i - (i % 2)]));
    // Guards the comparison below: an empty expected list would equal an empty slice and prove
    // nothing.
    expect(expected).toContain('X-Frame-Options');
    // A header the answer sets again keeps its place, in the lower case Fastify writes.
    const named = expected.map((item, i) =>
      i % 2 === 0 && setAgain.includes(item.toLowerCase()) ? item.toLowerCase() : item,
    );
    const { rawHeaders } = await sendRaw(base(), path);
    // Only the start is compared, since the listener's own headers follow helmet's.
    expect(rawHeaders.slice(0, expected.length)).toEqual(named);
  });
});

/**
 * `hostAllowed` reads only `host` and `publicHosts`; the other fields are there to complete the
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

// Bound to an address that is not loopback, the listener answers every name. Bound to loopback,
// with no public hosts configured here, it refuses foreign names and a missing header alike.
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
  // Each repeated header is answered from the verdict kept for the last one, and each change must
  // replace that verdict. A kept `true` for `localhost` must not pass on to `evil.example`, nor
  // its `false` to `a.example`.
  const seen = ['localhost', 'localhost', 'evil.example', 'evil.example', 'a.example', undefined];
  expect(seen.map(check)).toEqual([true, true, false, false, true, false]);
});

test("the public site's pages forbid base addresses and forms to elsewhere", async () => {
  const { headers } = await sendRaw(server.publicSiteUrl, '/alice');
  expect(headers['content-security-policy']).toBe(
    "default-src 'none'; img-src 'self' http: https: data:; font-src 'self'; connect-src 'self'; style-src 'unsafe-inline'; frame-ancestors 'none'; base-uri 'none'; form-action 'self'",
  );
});

test('a public page leaves out control characters other than tab and newline', async () => {
  const page = await sendRaw(server.publicSiteUrl, '/alice');
  expect(page.status).toBe(200);
  // Only the escape character itself is dropped, so the `[31m` after it stays as plain text.
  expect(page.text).toContain('<p class="p-note">ab[31mc\td\nef</p>');
  expect(page.text).not.toMatch(/[\u0000-\u0008\u000b-\u001f\u007f]/);
});

test.each([
  ['text/plain', '{"displayName":"x"}', 415],
  ['application/x-www-form-urlencoded', 'displayName=x', 415],
  ['application/json', '{"displayName":', 400],
])('a %s body to a JSON endpoint answers %i', async (type, body, status) => {
  const answer = await sendRaw(server.portfolioUrl, '/updateuserprofile', {
    method: 'POST',
    headers: { 'Content-Type': type, Authorization: `Bearer ${alice.token}` },
    body,
  });
  expect(answer.status).toBe(status);
  // Matches the whole object, so an error answer with a further field would fail.
  expect(JSON.parse(answer.text)).toEqual({
    error: expect.any(String),
    message: expect.any(String),
  });
});

// The first path ends in an incomplete escape, `%A`; the second has a single segment of 200
// characters.
test.each([
  ['/placeholders/%E0%A4%A', 400, 'The address is not well encoded'],
  [`/placeholders/${'x'.repeat(200)}`, 414, 'A part of the address is too long'],
])('%s answers %i with its own message', async (path, status, message) => {
  const answer = await sendRaw(server.portfolioUrl, path);
  expect(answer.status).toBe(status);
  expect(JSON.parse(answer.text)).toMatchObject({ message });
});

test("after helmet's headers come the listener's policy and the cross-origin header", async () => {
  const names = (await sendRaw(server.portfolioUrl, '/userprojects?uid=x')).rawHeaders.filter(
    (_, i) => i % 2 === 0,
  );
  // Relies on `X-XSS-Protection` being the last of helmet's headers. The names after it are in
  // lower case because `securityHeaders` adds them that way.
  const after = names.slice(names.indexOf('X-XSS-Protection') + 1);
  expect(after.slice(0, 3)).toEqual([
    'content-security-policy',
    'access-control-allow-origin',
    'content-type',
  ]);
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
    // The hook that gives an ordinary answer its fixed headers also runs for a preflight, so both
    // must agree on whether the path is readable from other origins.
    const preflight = await sendRaw(server.portfolioUrl, path, {
      method: 'OPTIONS',
      headers: { Origin: 'http://other.example', 'Access-Control-Request-Method': 'POST' },
    });
    expect(preflight.headers['access-control-allow-origin']).toBe(allowed);
  });
});

describe('a response given fixed headers at its start', () => {
  const fixed: [string, string][] = [
    ['X-Frame-Options', 'SAMEORIGIN'],
    ['Referrer-Policy', 'no-referrer'],
  ];
  type Step = (response: ServerResponse) => void;
  // Each step runs on a response that set the headers one by one at its start and on one given
  // them as fixed headers: both must send the same head and body.
  const steps: [string, Step][] = [
    ['only writeHead', (r) => r.writeHead(200, { 'content-type': 'text/plain' }).end('a')],
    ['writeHead with a reason', (r) => r.writeHead(201, 'Made', { 'x-a': '1' }).end()],
    [
      'writeHead with a list',
      (r) => r.writeHead(200, ['X-A', '1', 'x-frame-options', 'DENY']).end(),
    ],
    ['only end', (r) => r.end('body')],
    [
      'a header of theirs given to writeHead again',
      (r) => r.writeHead(200, { 'x-a': '1', 'X-Frame-Options': 'DENY' }).end(),
    ],
    [
      'two of theirs given to writeHead again, one as it was, then read',
      (r) =>
        r
          .writeHead(200, {
            'referrer-policy': 'no-referrer',
            'x-a': '1',
            'x-frame-options': 'DENY',
          })
          .end(`${r.getHeader('x-frame-options')} ${r.getHeader('referrer-policy')}`),
    ],
    [
      'one of theirs given to writeHead again as a list',
      // Node's types take no list for this name, though Node writes one as it writes any.
      (r) => {
        // `withAgain` gives up on a list value, so this step takes the slower way, where the fixed
        // headers are first set on the response one by one.
        const listed: Record<string, string | string[]> = {
          'referrer-policy': ['origin', 'no-referrer'],
          'x-a': '1',
        };
        r.writeHead(200, listed as OutgoingHttpHeaders).end();
      },
    ],
    [
      'headers set before writeHead, one of theirs among them',
      (r) => r.setHeader('X-A', '1').setHeader('referrer-policy', 'origin').writeHead(200).end(),
    ],
    ['a header set before end', (r) => r.setHeader('Content-Type', 'text/plain').end('a')],
    ['one of theirs appended to', (r) => r.appendHeader('x-frame-options', 'DENY').end()],
    ['one of theirs removed', (r) => r.removeHeader('Referrer-Policy')],
    [
      'theirs read',
      (r) =>
        r
          .writeHead(200, {
            'x-read': `${r.getHeader('x-frame-options')} ${r.hasHeader('Referrer-Policy')}`,
          })
          .end(),
    ],
    ['the names listed', (r) => r.writeHead(200, { 'x-names': r.getHeaderNames().join() }).end()],
    [
      'the raw names listed',
      // Node has it on every response; its types only know it on ours.
      (r) =>
        r.writeHead(200, { 'x-names': (r as SecuredResponse).getRawHeaderNames().join() }).end(),
    ],
    ['all listed', (r) => r.writeHead(200, { 'x-all': JSON.stringify(r.getHeaders()) }).end()],
    [
      // Only theirs: Node lists no header given to writeHead when nothing was set before it.
      'theirs read and listed once the head is written',
      (r) => {
        // Nothing was set before this, so the fixed headers are still pending when the head goes
        // out. They stay pending afterwards, and the reads below are answered from them.
        r.writeHead(200, { 'x-a': '1' });
        // Ignores letter case, because raw names keep their capitals while the other lists are in
        // lower case.
        const theirs = (names: string[]) => names.filter((name) => /frame|referrer/i.test(name));
        const raw = (r as SecuredResponse).getRawHeaderNames();
        const headers = r.getHeaders();
        r.end(
          JSON.stringify([
            [r.getHeader('x-frame-options'), r.hasHeader('Referrer-Policy')],
            [theirs(raw), theirs(r.getHeaderNames()), theirs(Object.keys(headers))],
            [headers['x-frame-options'], headers['referrer-policy']],
          ]),
        );
      },
    ],
    [
      'a refused writeHead tried again',
      (r) => {
        // A line break is not allowed in a header value. The failed call must leave the head
        // unwritten, so that `setHeader` can still move the fixed headers onto the response and
        // replace one of them.
        expect(() => r.writeHead(200, { 'x-bad': 'a\nb' })).toThrow();
        r.setHeader('X-Frame-Options', 'DENY').writeHead(200, { 'x-a': '1' }).end();
      },
    ],
    [
      'written in parts',
      (r) => {
        // No `writeHead` here: the first `write` makes Node build the head itself, before the body
        // is complete.
        r.setHeader('X-A', '1').write('a');
        r.end('b');
      },
    ],
  ];

  // Runs one step on a fresh server and returns its answer, from a `SecuredResponse` or from a
  // plain response as the reference.
  async function headOf(secured: boolean, step: Step): Promise<RawAnswer> {
    const server = http.createServer(
      secured ? { ServerResponse: SecuredResponse as typeof ServerResponse } : {},
      (_request, response) => {
        // The `ServerResponse` option decides which class Node creates, and so which branch runs.
        if (response instanceof SecuredResponse) response.startWith(new FixedHeaders(fixed));
        else for (const [name, value] of fixed) response.setHeader(name, value);
        step(response);
        // A step may leave the response open, as the one that only removes a header does; the
        // request would then never finish.
        if (!response.writableEnded) response.end();
      },
    );
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    try {
      const answer = await sendRaw(`http://127.0.0.1:${port}`, '/');
      const date = answer.rawHeaders.indexOf('Date');
      // Removes the name and its value, as the two answers compared may be sent in different
      // seconds.
      answer.rawHeaders.splice(date, 2);
      return answer;
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  }

  test.each(steps)('%s: the same head as when set one by one', async (_name, step) => {
    const [secured, reference] = [await headOf(true, step), await headOf(false, step)];
    expect(secured.status).toBe(reference.status);
    expect(secured.rawHeaders).toEqual(reference.rawHeaders);
    expect(secured.text).toBe(reference.text);
  });

  test('headers set again by one answer and then another each take their own values', () => {
    const headers = new FixedHeaders([
      ['X-Probe', '1'],
      ['Referrer-Policy', 'no-referrer'],
    ]);
    // The first two give the same name and value, so the second is answered from `lastAgain`, yet
    // its rest must be its own and not hold `x-a`. The third gives two headers and so replaces
    // what was kept. The list yields undefined and leaves that in place. The fifth gives one
    // header against the two kept, so it goes back through `setAgain`.
    const given: OutgoingHttpHeaders[] = [
      { 'x-probe': 'DENY', 'x-a': '1' },
      { 'x-probe': 'DENY' },
      { 'X-Probe': 'DENY', 'referrer-policy': 'origin' },
      { 'x-probe': ['DENY'] },
      { 'x-probe': 'DENY', 'x-b': '2' },
    ];
    expect(
      given
        .map((each) => headers.withAgain(each))
        .map((again) => again && [again.fixed.lines, again.rest]),
    ).toEqual([
      ['x-probe: DENY\r\nReferrer-Policy: no-referrer\r\n', { 'x-a': '1' }],
      ['x-probe: DENY\r\nReferrer-Policy: no-referrer\r\n', {}],
      ['X-Probe: DENY\r\nreferrer-policy: origin\r\n', {}],
      undefined,
      ['x-probe: DENY\r\nReferrer-Policy: no-referrer\r\n', { 'x-b': '2' }],
    ]);
  });

  // The lines are later written to the head as they are, so the constructor is where a bad name or
  // value has to be caught. The first value here would otherwise add a `Set-Cookie` line of its
  // own.
  test('headers that do not make a response head are refused at start-up', () => {
    expect(() => new FixedHeaders([['X-Bad', 'a\r\nSet-Cookie: b']])).toThrow();
    expect(() => new FixedHeaders([['Bad Name', 'a']])).toThrow();
  });
});
