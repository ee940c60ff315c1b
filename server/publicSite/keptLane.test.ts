/*
 * Sends raw HTTP/1.1 requests to one running test server and checks that a page or sitemap
 * answered ahead of the framework matches the framework's own answer byte for byte, apart from the
 * request id and date. The `ahead` flag is read on each request, so a test switches lanes between
 * two requests, and call counts on `PageAnswers` tell which lane answered. The server, its clock,
 * its kept pages and the flag are shared, so order matters: the test that puts the server into
 * stopping comes last of those that send requests. The address tables call their functions
 * directly.
 */
import net from 'node:net';

import {
  createTestProject,
  personUserAgent,
  requestJson,
  signInTestUser,
  startTestServer,
  type TestServer,
  type TestUser,
} from '../testing';
import { EncodedBody } from '../http';
import { isSitemapAddress, pageAddress } from './keptLane';
import { PageAnswers } from './pageAnswer';

/** Whether views of kept pages are answered ahead of the framework, asked per request. */
let ahead = true;
let server: TestServer;
let alice: TestUser;
// The framework answers a kept page or the sitemap with its head; an answer ahead takes the head.
const sends = jest.spyOn(PageAnswers.prototype, 'send');
/**
 * These spies call through to the real methods; they only count, and nothing resets the counts, so
 * tests compare readings taken before and after a request.
 */
const answers = jest.spyOn(PageAnswers.prototype, 'answer');
const heads = jest.spyOn(PageAnswers.prototype, 'head');
/**
 * An answer from the framework adds one to both counts and cancels out, while one given ahead adds
 * to `heads` alone: 5 heads and 3 answers make 2 given ahead.
 */
const answeredAhead = () => heads.mock.calls.length - answers.mock.calls.length;

beforeAll(async () => {
  server = await startTestServer({}, { keptPagesAhead: () => ahead });
  alice = await signInTestUser(server, { name: 'Alice', email: 'alice@example.com' });
  // The username is sent empty, so the address `/alice-liddell` that the tests view follows from
  // the display name.
  await requestJson(server, 'POST', '/updateuserprofile', {
    bearer: alice.token,
    body: { displayName: 'Alice Liddell', username: '' },
  });
  await createTestProject(server, alice, { name: 'Wonder', nickname: 'wonder-app' });
  // Unlisted, so its page can be viewed by address but must carry the noindex header that the
  // "noindex" case looks for.
  await createTestProject(server, alice, {
    name: 'Secret',
    nickname: 'secret-app',
    visibility: 'unlisted',
  });
});
afterAll(() => server.close());

interface RawRequest {
  method?: string;
  path: string;
  headers?: Record<string, string | undefined>;
}

/** The whole answer as sent, its head with each answer's own id and date blanked out. */
function exchange({ method = 'GET', path, headers = {} }: RawRequest): Promise<{
  head: string;
  body: Buffer;
}> {
  const url = new URL(server.publicSiteUrl);
  // Later entries win, so a case can replace `Host` or `User-Agent` by using the same spelling. An
  // undefined value is sent as an empty header, not left out. Writing the lines by hand keeps out
  // headers that an HTTP client such as fetch adds itself, `Accept-Encoding` among them.
  const lines = [
    `${method} ${path} HTTP/1.1`,
    ...Object.entries({ Host: url.host, 'User-Agent': personUserAgent, ...headers }).map(
      ([name, value]) => `${name}: ${value ?? ''}`,
    ),
  ];
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(url.port), url.hostname);
    const chunks: Buffer[] = [];
    // An answer may arrive in pieces split anywhere, so each piece is joined to those before it
    // and the whole is parsed again until the blank line and the full body are there.
    socket.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      const all = Buffer.concat(chunks);
      const end = all.indexOf('\r\n\r\n');
      if (end === -1) return;
      const head = all.subarray(0, end).toString('latin1');
      const length = /\r\ncontent-length: (\d+)/i.exec(head);
      // An answer to HEAD may state the length of a body it does not send; waiting for that body
      // would hang the test. Without a stated length the body is taken as empty.
      const bodyLength = method === 'HEAD' || !length ? 0 : Number(length[1]);
      // The 4 is the blank line's `\r\n\r\n`: a head of 200 bytes with a length of 50 is complete
      // at 254 bytes.
      if (all.length < end + 4 + bodyLength) return;
      // HTTP/1.1 connections stay open by default, so the client closes its end once it has the
      // answer.
      socket.destroy();
      resolve({
        head: head
          .replace(/(\r\nx-request-id: )[^\r]+/, '$1ID')
          .replace(/(\r\nDate: )[^\r]+/, '$1DATE'),
        body: all.subarray(end + 4, end + 4 + bodyLength),
      });
    });
    socket.on('error', reject);
    socket.write(`${lines.join('\r\n')}\r\n\r\n`);
  });
}

/** The answer of the framework, then the same request with kept pages answered ahead. */
async function bothWays(request: RawRequest) {
  // The framework goes first, so that a page not kept yet is made by it and the second request
  // finds it kept. The flag is left true, which the tests that follow rely on.
  ahead = false;
  const framework = await exchange(request);
  ahead = true;
  // Read between the two requests, so that only the second one can raise the count.
  const before = answeredAhead();
  const answer = await exchange(request);
  return { framework, answer, tookAhead: answeredAhead() > before };
}

describe('kept pages answered ahead of the framework', () => {
  // `taken` says whether the request should be answered ahead; where it is absent, the test body
  // works it out from the case's name.
  test.each([
    { name: 'no Accept-Encoding', path: '/alice-liddell', taken: true },
    { name: 'identity', path: '/alice-liddell', headers: { 'Accept-Encoding': 'identity' } },
    { name: 'gzip', path: '/alice-liddell', headers: { 'Accept-Encoding': 'gzip' } },
    { name: 'br', path: '/alice-liddell', headers: { 'Accept-Encoding': 'gzip, deflate, br' } },
    { name: 'a project', path: '/alice-liddell/wonder-app', headers: { 'Accept-Encoding': 'br' } },
    { name: 'noindex', path: '/alice-liddell/secret-app', headers: { 'Accept-Encoding': 'gzip' } },
    { name: 'a query', path: '/alice-liddell?from=mail&x=%20y', taken: true },
    { name: 'a robot', path: '/alice-liddell', headers: { 'User-Agent': 'Googlebot/2.1' } },
    { name: 'the sitemap', path: '/sitemap.xml', taken: true },
    { name: 'the sitemap, gzip', path: '/sitemap.xml', headers: { 'Accept-Encoding': 'gzip' } },
    {
      name: 'the sitemap, br',
      path: '/sitemap.xml?from=robot',
      headers: { 'Accept-Encoding': 'br' },
    },
    // The rest go the framework's way, answered as they always were.
    { name: 'deflate alone', path: '/alice-liddell', headers: { 'Accept-Encoding': 'deflate' } },
    { name: 'HEAD', method: 'HEAD', path: '/alice-liddell', taken: false },
    { name: 'a bad query', path: '/alice-liddell?x=%zz', taken: false },
    { name: 'an escaped name', path: '/alice%2Dliddell', taken: false },
    { name: 'a trailing slash', path: '/alice-liddell/', taken: false },
    { name: "a project's QR code", path: '/alice-liddell/wonder-app/qr.svg', taken: false },
    { name: 'a sitemap part', path: '/sitemap-1.xml', taken: false },
    { name: 'the sitemap, HEAD', method: 'HEAD', path: '/sitemap.xml', taken: false },
    { name: 'a host not allowed', path: '/alice-liddell', headers: { Host: 'evil.example' } },
  ])('$name: the same head and body', async ({ name, path, method, headers = {}, taken }) => {
    const { framework, answer, tookAhead } = await bothWays({ path, method, headers });
    expect(answer.head).toBe(framework.head);
    expect(answer.body.equals(framework.body)).toBe(true);
    // An absent `taken` means true except for the two names listed: "gzip" gives true, "deflate
    // alone" gives false. An explicit false is kept, since `??` replaces only null and undefined.
    const lane = taken ?? !['deflate alone', 'a host not allowed'].includes(name);
    expect(tookAhead).toBe(lane);
    if (name === 'noindex') expect(answer.head).toContain('\r\nX-Robots-Tag: noindex\r\n');
    if (name === 'a host not allowed') expect(answer.head).toMatch(/^HTTP\/1.1 421 /);
  });

  test('a page not kept yet is made by the framework, and the next view is answered ahead', async () => {
    // No other test views this project, so its page cannot have been kept before the first request
    // here.
    await createTestProject(server, alice, { name: 'Fresh', nickname: 'fresh-app' });
    const request = { path: '/alice-liddell/fresh-app', headers: { 'Accept-Encoding': 'gzip' } };
    const before = { sends: sends.mock.calls.length, ahead: answeredAhead() };
    const first = await exchange(request);
    expect(sends.mock.calls.length).toBe(before.sends + 1);
    const next = await exchange(request);
    // The count of `send` stays where the first view left it, which shows that the second view
    // never reached the framework's way of sending.
    expect(sends.mock.calls.length).toBe(before.sends + 1);
    expect(answeredAhead()).toBe(before.ahead + 1);
    expect(next.head).toBe(first.head);
    expect(next.body.equals(first.body)).toBe(true);
  });

  test('a sitemap kept before a change is made again by the framework, then answered ahead', async () => {
    const request = { path: '/sitemap.xml', headers: { 'Accept-Encoding': 'gzip' } };
    await exchange(request);
    const kept = await bothWays(request);
    expect(kept.tookAhead).toBe(true);
    // A new listed project changes what the sitemap holds, so the copy kept above must not be
    // served again.
    await createTestProject(server, alice, { name: 'Later', nickname: 'later-app' });

    const before = answeredAhead();
    const changed = await exchange(request);
    expect(answeredAhead()).toBe(before);
    expect(changed.body.equals(kept.answer.body)).toBe(false);
    // Taken after the remade sitemap was answered, so the log slice below holds just the one
    // request answered ahead.
    const start = { logs: server.logs.length };
    const next = await exchange(request);
    expect(answeredAhead()).toBe(before + 1);
    expect(next.head).toBe(changed.head);
    expect(next.body.equals(changed.body)).toBe(true);
    const metrics = await (await fetch(`${server.portfolioUrl}/metrics`)).text();
    expect(metrics).toMatch(
      /^portfolio_requests_total\{listener="public",method="GET",route="\/sitemap.xml",status="200"\} \d+$/m,
    );
    expect(server.logs.slice(start.logs).filter((line) => line.startsWith('public '))).toEqual([
      'public GET /sitemap.xml 200',
    ]);
  });

  test('an answer ahead has its log line, metrics and visit, as the framework gives them', async () => {
    // A new minute: the views before have used up the address's counted views.
    server.clock.advance(61_000);
    const metric = async () => {
      const text = (await (await fetch(`${server.portfolioUrl}/metrics`)).text()).split('\n');
      // Gives the number after the first space of the first line that starts with `prefix`, or 0
      // while the metric has no such line. The labels asked for contain no space, so the split
      // leaves the value second.
      const value = (prefix: string) =>
        Number(text.find((line) => line.startsWith(prefix))?.split(' ')[1] ?? 0);
      return {
        requests: value(
          'portfolio_requests_total{listener="public",method="GET",route="/:username",status="200"}',
        ),
        times: value(
          'portfolio_request_duration_seconds_count{listener="public",route="/:username"}',
        ),
      };
    };
    // Made again for the new minute by the framework.
    await exchange({ path: '/alice-liddell' });
    const clicks = async () =>
      Number((await requestJson(server, 'GET', `/numberofclicks?uid=${alice.userid}`)).body.number);
    // The log length is read last, after the requests that fetch the metrics and clicks, so their
    // own lines fall outside the slice.
    const start = { metrics: await metric(), clicks: await clicks(), logs: server.logs.length };

    const before = answeredAhead();
    for (const path of ['/alice-liddell', '/alice-liddell?ref=1']) await exchange({ path });
    expect(answeredAhead()).toBe(before + 2);
    // The third view goes through the framework, so the totals of 3 below hold only if both lanes
    // count a view alike.
    ahead = false;
    await exchange({ path: '/alice-liddell' });
    ahead = true;

    expect(await clicks()).toBe(start.clicks + 3);
    const lines = server.logs.slice(start.logs).filter((line) => line.startsWith('public '));
    // One of the three views had `?ref=1`, yet the lines are equal: the log gives the path without
    // its query.
    expect(lines).toEqual(Array(3).fill('public GET /alice-liddell 200'));
    expect(await metric()).toEqual({
      requests: start.metrics.requests + 3,
      times: start.metrics.times + 3,
    });
  });

  test('an error while answering ahead is answered as the framework answers it', async () => {
    const request = { path: '/alice-liddell', headers: { 'Accept-Encoding': 'br' } };
    await exchange(request);
    // Fails just the next call of `as`, then the real method is back, so it has to be armed again
    // before each of the two requests.
    const failing = () =>
      jest.spyOn(EncodedBody.prototype, 'as').mockImplementationOnce(() => {
        throw new Error('no encoder');
      });
    ahead = false;
    failing();
    const framework = await exchange(request);
    ahead = true;
    failing();
    const start = server.logs.length;
    const answer = await exchange(request);
    expect(framework.head).toMatch(/^HTTP\/1.1 500 /);
    // The error page carries nothing of the page's own head.
    expect(framework.head).not.toContain('\r\nContent-Encoding: br\r\n');
    expect(answer.head).toBe(framework.head);
    expect(answer.body.equals(framework.body)).toBe(true);
    const lines = server.logs.slice(start);
    expect(lines[0]).toMatch(/^error public GET: Error: no encoder/);
    expect(lines[1]).toBe('public GET /alice-liddell 500');
  });

  test('once the service is stopping, pages go the framework way and ask to connect anew', async () => {
    const request = { path: '/alice-liddell', headers: { 'Accept-Encoding': 'gzip' } };
    await exchange(request);
    // Nothing undoes this for the shared server, so a test placed after this one could no longer
    // see a page answered ahead.
    server.handle.stopping();
    const { framework, answer, tookAhead } = await bothWays(request);
    expect(tookAhead).toBe(false);
    expect(answer.head).toBe(framework.head);
    expect(answer.head).toContain('\r\nconnection: close\r\n');
  });
});

describe('addresses answered ahead', () => {
  // The path must match exactly, case included, once the query is cut off: `/sitemap.xml?x=1` is
  // cut at index 12. A query that does not decode, such as `%zz`, is refused even on the right
  // path.
  test.each([
    ['/sitemap.xml', true],
    ['/sitemap.xml?x=1', true],
    ['/sitemap.xml?x=%zz', false],
    ['/sitemap.xml/', false],
    ['/Sitemap.xml', false],
    ['/sitemap-1.xml', false],
  ])('the sitemap: %s', (url, sitemap) => {
    expect(isSitemapAddress(url)).toBe(sitemap);
  });

  // In `/alice/a/b` the second slash is at index 6, so the username is characters 1 to 5 and the
  // nickname is all that follows, `a/b`. Empty parts, percent escapes and names with answers of
  // their own give undefined, as does the last case, whose 2001 characters exceed the limit of
  // 1024.
  test.each([
    ['/alice', { route: '/:username', username: 'alice', nickname: '' }],
    ['/alice?x=1', { route: '/:username', username: 'alice', nickname: '' }],
    ['/alice/a/b', { route: '/:username/*', username: 'alice', nickname: 'a/b' }],
    ['/', undefined],
    ['/alice/', undefined],
    ['/alice//b', undefined],
    ['/al%69ce', undefined],
    ['/alice?x=%zz', undefined],
    ['/favicon.ico', undefined],
    ['/robots.txt', undefined],
    ['/sitemap-2.xml', undefined],
    ['/sitemap.xml', undefined],
    ['/assets/fonts/a.woff2', undefined],
    ['/alice/qr.svg', undefined],
    ['/alice/app/card.svg', undefined],
    [`/${'a'.repeat(2000)}`, undefined],
  ])('%.40s', (url, address) => {
    expect(pageAddress(url)).toEqual(address);
  });
});
