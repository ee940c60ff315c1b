import {
  requestJson,
  signInTestUser,
  startGithubStandIn,
  startTestServer,
  viewPage,
  type GithubStandIn,
  type TestServer,
  type TestUser,
} from '../testing';
import { refreshTick } from './service';

const token = 'gh-verify-token';
const intervalMs = 24 * 3_600_000;

let github: GithubStandIn;
let server: TestServer;
let alice: TestUser;

beforeEach(async () => {
  github = await startGithubStandIn({ token });
  server = await startTestServer({ github: { apiUrl: github.url, token, refreshHours: 24 } });
  alice = await signInTestUser(server, { name: 'Alice', email: 'alice@example.com' });
});
afterEach(async () => {
  expect(github.problems).toEqual([]);
  await server.close();
  await github.close();
});

/**
 * A function because the server exists only once beforeEach has run; the test tables below are
 * built earlier and wrap their arrangements in functions for the same reason.
 */
const profileAddress = () => `${server.publicSiteUrl}/alice`;

async function save(github: string) {
  const answer = await requestJson(server, 'POST', '/updateuserprofile', {
    bearer: alice.token,
    body: { displayName: 'Alice', username: 'alice', github },
  });
  expect(answer.status).toBe(200);
  return answer.body.verifiedLinks;
}

async function marks() {
  const own = await requestJson(server, 'GET', '/userprofile', { bearer: alice.token });
  const page = await (await viewPage(server, '/alice')).text();
  return { verifiedLinks: own.body.verifiedLinks, onPage: page.includes('✓ verified') };
}

async function refreshAfterInterval() {
  server.clock.advance(intervalMs);
  // No repository is linked here, yet the pace is at least 1, so the turn still takes one due
  // account.
  await server.handle.github!.refreshDue(refreshTick(intervalMs));
}

// Addresses are compared without scheme, case or trailing slash, so the https form ending in "/"
// equals the profile's http address.
test.each([
  ['its blog field', () => github.setUser('ada', { blog: profileAddress() })],
  [
    'one of its social accounts',
    () =>
      github.setUser('ada', {
        socialAccounts: [
          { provider: 'generic', url: `${profileAddress().replace('http:', 'https:')}/` },
        ],
      }),
  ],
])('a GitHub account that links back by %s is marked verified', async (_, arrange) => {
  arrange();
  expect(await save('https://github.com/ada')).toEqual(['github']);
  expect(await marks()).toEqual({ verifiedLinks: ['github'], onPage: true });
});

// The whole path has to match, so "/alice-2" does not count for "/alice". In the last case the
// account does link back, but the typed address yields no login and nothing is asked.
test.each([
  [
    'links elsewhere',
    'https://github.com/ada',
    () => github.setUser('ada', { blog: 'https://elsewhere.example/alice' }),
  ],
  [
    'links to another profile',
    'https://github.com/ada',
    () => github.setUser('ada', { blog: `${server.publicSiteUrl}/alice-2` }),
  ],
  ['does not exist', 'https://github.com/nobody', () => {}],
  [
    'is no GitHub address',
    'https://gitlab.example/ada',
    () => github.setUser('ada', { blog: profileAddress() }),
  ],
])('a GitHub link whose account %s is not marked', async (_, link, arrange) => {
  arrange();
  expect(await save(link)).toEqual([]);
  expect(await marks()).toEqual({ verifiedLinks: [], onPage: false });
});

test('a link that no longer links back loses the mark at the next refresh', async () => {
  github.setUser('ada', { blog: profileAddress() });
  await save('ada');
  github.setUser('ada', { blog: '' });
  await refreshAfterInterval();
  expect(await marks()).toEqual({ verifiedLinks: [], onPage: false });
});

test('a changed GitHub link is checked at save; an emptied one loses the mark', async () => {
  github.setUser('ada', { blog: profileAddress() });
  await save('@ada');
  github.setUser('bea', { blog: 'https://elsewhere.example' });
  expect(await save('https://github.com/bea')).toEqual([]);
  // One verdict is kept per user, together with its login, so returning to the earlier account
  // needs a new check.
  expect(await save('https://github.com/ada')).toEqual(['github']);
  expect(await save('')).toEqual([]);
  expect(await marks()).toEqual({ verifiedLinks: [], onPage: false });
});

test('GitHub unreachable keeps the mark until a refresh can decide', async () => {
  github.setUser('ada', { blog: profileAddress() });
  await save('https://github.com/ada');
  github.failing = true;
  await refreshAfterInterval();
  // The failed check keeps the old verdict because the login is the same; a different login would
  // be stored as not verified.
  expect(await save('https://github.com/ada')).toEqual(['github']);
  expect(await marks()).toEqual({ verifiedLinks: ['github'], onPage: true });
  expect(server.logs.some((line) => /deferred/.test(line))).toBe(true);
  github.failing = false;
  github.setUser('ada', { blog: '' });
  // The deferred checks left the old check time in place, so the account is still due without
  // moving the clock.
  await server.handle.github!.refreshDue(refreshTick(intervalMs));
  expect(await marks()).toEqual({ verifiedLinks: [], onPage: false });
});

test('only the configured API is asked: the typed address is never fetched', async () => {
  github.setUser('ada', { blog: profileAddress() });
  await save('https://github.com/ada');
  expect(github.requests.map((r) => r.path)).toEqual(['/users/ada', '/users/ada/social_accounts']);
});
