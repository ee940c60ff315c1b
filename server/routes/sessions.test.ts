import { defaultLimits } from '../settings';
import {
  requestJson,
  signInTestUser,
  startTestServer,
  type TestServer,
  type TestUser,
} from '../testing';

const day = 24 * 60 * 60 * 1000;
const hour = 60 * 60 * 1000;
const { sessionIdleDays, sessionMaxDays } = defaultLimits;

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

let people = 0;
function newPerson(): Promise<TestUser> {
  people += 1;
  return signInTestUser(server, { name: `P${people}`, email: `p${people}@example.com` });
}

const status = async (token: string) =>
  (await requestJson(server, 'GET', '/userid', { bearer: token })).status;

describe('POST /signout', () => {
  test('ends the session: every use of its token then answers 401, other sessions go on', async () => {
    const alice = await newPerson();
    const again = await signInTestUser(server, { name: 'P', email: `p${people}@example.com` });
    const out = await requestJson(server, 'POST', '/signout', { bearer: alice.token });
    expect(out).toMatchObject({ status: 200, body: { message: expect.any(String) } });

    const uses = await Promise.all([
      requestJson(server, 'GET', '/userid', { bearer: alice.token }),
      requestJson(server, 'GET', '/userprofile', { bearer: alice.token }),
      requestJson(server, 'POST', '/updateuserprofile', { bearer: alice.token, body: {} }),
      requestJson(server, 'POST', '/createportfolio', { bearer: alice.token, body: {} }),
      requestJson(server, 'POST', '/signout', { bearer: alice.token }),
    ]);
    expect(uses.map((use) => use.status)).toEqual([401, 401, 401, 401, 401]);
    expect(await status(again.token)).toBe(200);
  });

  test.each([
    ['an unknown token', { bearer: 'no-such-token' }],
    ['no token', {}],
  ])('answers 401 for %s', async (_case, options) => {
    const answer = await requestJson(server, 'POST', '/signout', options);
    expect(answer).toMatchObject({ status: 401, body: { error: 'unauthorized' } });
  });

  test('survives a restart', async () => {
    const bob = await newPerson();
    await requestJson(server, 'POST', '/signout', { bearer: bob.token });
    await server.restart();
    expect(await status(bob.token)).toBe(401);
  });
});

describe('session ends', () => {
  test.each<[string, number, number[]]>([
    ['unused just short of the idle time', 200, [sessionIdleDays * day - 1]],
    ['unused for the idle time', 401, [sessionIdleDays * day]],
    // Each use moves the end of the idle time on...
    ['used every 59 days, for 295 days', 200, Array(5).fill(59 * day)],
    // ...but not the end of its lifetime.
    ['used every 59 days, past the lifetime', 401, Array(7).fill(59 * day)],
    // A use within an hour of the last recorded one is not written, so it moves nothing.
    [
      'used after 30 minutes, then unused',
      401,
      [30 * 60 * 1000, sessionIdleDays * day - 30 * 60 * 1000],
    ],
    ['used after 2 hours, then unused', 200, [2 * hour, sessionIdleDays * day - 1]],
  ])('a session %s answers %i at the end', async (_case, expected, gaps) => {
    const person = await newPerson();
    const answers: number[] = [];
    for (const gap of gaps) {
      server.clock.advance(gap);
      answers.push(await status(person.token));
    }
    expect(answers).toEqual([...Array<number>(gaps.length - 1).fill(200), expected]);
  });

  test('an ended session stays ended when the clock is set back', async () => {
    const person = await newPerson();
    server.clock.advance(sessionMaxDays * day);
    expect(await status(person.token)).toBe(401);
    server.clock.advance(-sessionMaxDays * day);
    expect(await status(person.token)).toBe(401);
  });

  test('a short idle setting ends sessions sooner', async () => {
    const strict = await startTestServer({ limits: { sessionIdleDays: 1, sessionMaxDays: 2 } });
    try {
      const person = await signInTestUser(strict, { name: 'S', email: 's@example.com' });
      const ask = async () =>
        (await requestJson(strict, 'GET', '/userprofile', { bearer: person.token })).status;
      strict.clock.advance(day - hour);
      expect(await ask()).toBe(200);
      strict.clock.advance(day - hour);
      expect(await ask()).toBe(200);
      strict.clock.advance(2 * hour);
      expect(await ask()).toBe(401);
    } finally {
      await strict.close();
    }
  });
});
