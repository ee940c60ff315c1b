import type { Limits } from '../settings';
import {
  sendRaw,
  signInPageIdToken,
  signInTestUser,
  startTestServer,
  type RawAnswer,
  type TestServer,
  type TestUser,
} from '../testing';

let server: TestServer | undefined;
afterEach(() => server?.close());

/**
 * Keeps the server in the shared variable, which is how `afterEach` finds it to close.
 */
async function start(limits: Partial<Limits>): Promise<TestServer> {
  server = await startTestServer({ limits });
  return server;
}

/**
 * The limiters' window is one minute, so the wait told to the client lies between 1 and 60
 * seconds.
 */
function expectRefused(answer: RawAnswer): void {
  expect(answer.status).toBe(429);
  expect(Number(answer.headers['retry-after'])).toBeGreaterThan(0);
  expect(Number(answer.headers['retry-after'])).toBeLessThanOrEqual(60);
  expect(JSON.parse(answer.text)).toMatchObject({ error: 'too_many_requests' });
}

const form = (from: string) => ({
  method: 'POST',
  from,
  headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
  body: 'name=Eve&email=eve%40example.com&redirectUri=tovik%3A%2F%2F',
});
/**
 * Without a token no `Authorization` header is sent, so the request carries no session.
 */
const json = (from: string, body: unknown, token?: string) => ({
  method: 'POST',
  from,
  headers: {
    'Content-Type': 'application/json',
    ...(token ? { Authorization: `Bearer ${token}` } : {}),
  },
  body: JSON.stringify(body),
});

test('sign-ins are limited per client, the page form and the cloud sign-in together', async () => {
  const { portfolioUrl } = await start({ signInsPerMinute: 2 });
  expect((await sendRaw(portfolioUrl, '/auth/google/complete', form('127.0.0.2'))).status).toBe(
    302,
  );
  // The forged token is answered 401, yet it takes the second and last unit: limits are counted in
  // `onRequest`, before the handler looks at the token.
  const cloud = await sendRaw(
    portfolioUrl,
    '/cloud/auth/signin',
    json('127.0.0.2', { idToken: 'x' }),
  );
  expect(cloud.status).toBe(401);
  expectRefused(await sendRaw(portfolioUrl, '/auth/google/complete', form('127.0.0.2')));
  expectRefused(
    await sendRaw(portfolioUrl, '/cloud/auth/signin', json('127.0.0.2', { idToken: 'x' })),
  );
  // Another client has its own budget.
  expect((await sendRaw(portfolioUrl, '/auth/google/complete', form('127.0.0.3'))).status).toBe(
    302,
  );
});

test('registrations are limited per client, refused ones counted too', async () => {
  const { portfolioUrl } = await start({ registrationsPerMinute: 2 });
  const register = (from: string) =>
    sendRaw(portfolioUrl, '/registeruser', json(from, { uid: 'u', idToken: 'forged' }));
  expect((await register('127.0.0.2')).status).toBe(401);
  expect((await register('127.0.0.2')).status).toBe(401);
  expectRefused(await register('127.0.0.2'));
  expect((await register('127.0.0.3')).status).toBe(401);
});

describe('writes', () => {
  let alice: TestUser;
  let bob: TestUser;
  // Reads `server` when called, so it reaches the server the running test has started.
  const write = (from: string, user: TestUser) =>
    sendRaw(server!.portfolioUrl, '/updateuserprofile', json(from, { bio: 'b' }, user.token));

  async function startWith(limits: Partial<Limits>): Promise<void> {
    const started = await start(limits);
    alice = await signInTestUser(started, { name: 'Alice', email: 'alice@example.com' });
    bob = await signInTestUser(started, { name: 'Bob', email: 'bob@example.com' });
  }

  test('are limited per user across clients and sessions', async () => {
    await startWith({ writesPerMinutePerUser: 2 });
    // A second session with the same email: the user budget is keyed by user id, not by token.
    const aliceAgain = await signInTestUser(server!, { name: 'Alice', email: 'alice@example.com' });
    expect((await write('127.0.0.2', alice)).status).toBe(200);
    expect((await write('127.0.0.3', aliceAgain)).status).toBe(200);
    // Each address has sent at most one write, so only the user's count, now 3 of 2, can refuse
    // this.
    expectRefused(await write('127.0.0.4', alice));
    expect((await write('127.0.0.2', bob)).status).toBe(200);
    // Reads are not writes.
    const read = await sendRaw(server!.portfolioUrl, '/userprofile', {
      headers: { Authorization: `Bearer ${alice.token}` },
    });
    expect(read.status).toBe(200);
  });

  test('are limited per client across users', async () => {
    await startWith({ writesPerMinutePerClient: 2 });
    expect((await write('127.0.0.2', alice)).status).toBe(200);
    expect((await write('127.0.0.2', bob)).status).toBe(200);
    // The client limiter runs first and throws, so this refused write is not counted against the
    // user.
    expectRefused(await write('127.0.0.2', alice));
    expect((await write('127.0.0.3', alice)).status).toBe(200);
  });

  test.each([
    ['a project', 'POST', '/createportfolio', '{}'],
    ['an upload', 'PUT', '/cloud/storage/o?path=images/x/y.png', 'png'],
    ['a deletion', 'DELETE', '/deleteproject?projectId=none', undefined],
    ['a sign-out', 'POST', '/signout', undefined],
  ])('%s counts as a write', async (_case, method, path, body) => {
    await startWith({ writesPerMinutePerClient: 1 });
    const send = () =>
      sendRaw(server!.portfolioUrl, path, {
        method,
        from: '127.0.0.2',
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer nobody' },
        body,
      });
    // Any answer but 429 will do: the token need not be valid, because the request is counted
    // before the endpoint judges it.
    expect((await send()).status).not.toBe(429);
    expectRefused(await send());
  });
});

test('the defaults let a burst of sign-ins and writes through', async () => {
  const started = await start({});
  const people = await Promise.all(
    Array.from({ length: 20 }, (_, i) =>
      signInTestUser(started, { name: `P${i}`, email: `p${i}@example.com` }),
    ),
  );
  const writes = await Promise.all(
    people.flatMap((person) =>
      Array.from({ length: 10 }, () =>
        sendRaw(
          started.portfolioUrl,
          '/createportfolio',
          json('127.0.0.1', { name: 'x' }, person.token),
        ),
      ),
    ),
  );
  // 20 users with 10 writes each make 200 from one address, so the defaults must allow at least
  // 200 per client and 10 per user.
  expect(writes.map((answer) => answer.status)).toEqual(Array(200).fill(201));
  expect(await signInPageIdToken(started, { name: 'Z', email: 'z@example.com' })).toEqual(
    expect.any(String),
  );
});
