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

const token = 'gh-refresh-token';
const refreshHours = 24;
const intervalMs = refreshHours * 3_600_000;
/**
 * A hundredth of 24 hours is 864,000 ms, which refreshTick caps at 60,000, so one turn here stands
 * for a minute.
 */
const tickMs = refreshTick(intervalMs);

let github: GithubStandIn;
let server: TestServer;
let alice: TestUser;
/** The stand-in's clock follows the service's, so its budget hours pass with the test's. */
let clockNow: () => number = Date.now;

beforeEach(async () => {
  github = await startGithubStandIn({ token, now: () => clockNow() });
  server = await startTestServer({ github: { apiUrl: github.url, token, refreshHours } });
  clockNow = server.clock.now;
  alice = await signInTestUser(server, { name: 'Alice', email: 'alice@example.com' });
  await requestJson(server, 'POST', '/updateuserprofile', {
    bearer: alice.token,
    body: { displayName: 'Alice', username: 'alice' },
  });
});
afterEach(async () => {
  jest.useRealTimers();
  expect(github.problems).toEqual([]);
  await server.close();
  await github.close();
});

async function link(repository: string, name = repository) {
  const created = await requestJson(server, 'POST', '/createportfolio', {
    bearer: alice.token,
    body: { name, nickname: name.replace(/\W/g, '-'), repository },
  });
  expect(created.status).toBe(201);
  return created.body.id as string;
}

async function factsOf(projectId: string) {
  const answer = await requestJson(
    server,
    'GET',
    `/userproject?user=${alice.userid}&projectId=${projectId}`,
  );
  return answer.body.repository as Record<string, unknown>;
}

/** One turn of the refresh after an interval has passed. */
async function refreshAfterInterval() {
  // A repository checked at time t is due afterwards: the clock reads t + interval, and the cutoff
  // of the turn is now - interval + tick, which is t + tick.
  server.clock.advance(intervalMs);
  await server.handle.github!.refreshDue(tickMs);
}

const sentSince = (before: number) => github.requests.slice(before);

test('the background refresh runs on its own timer and shows the new stars', async () => {
  // setTimeout is absent from this list and so is faked, which lets the test fire the timer that
  // start() sets. Requests made meanwhile still run on the real functions listed.
  jest.useFakeTimers({
    doNotFake: [
      'nextTick',
      'setImmediate',
      'clearImmediate',
      'queueMicrotask',
      'Date',
      'hrtime',
      'performance',
      'setInterval',
      'clearInterval',
    ],
  });
  // The timer of a service started before the clock was faked is real: start one now.
  await server.restart();
  github.addRepository({ owner: 'ada', name: 'engine', stars: 1 });
  const id = await link('ada/engine');
  github.update('ada/engine', { stars: 2 });
  // The clock moves before the timer fires, or the turn would find nothing due. The timer's
  // callback sets the promise that settled() returns; asked any earlier, settled() would give one
  // that is already resolved.
  server.clock.advance(intervalMs);
  jest.advanceTimersByTime(tickMs);
  await server.handle.github!.settled();
  expect(await factsOf(id)).toMatchObject({ stars: 2 });
  const { name, nickname } = (
    await requestJson(server, 'GET', `/userproject?user=${alice.userid}&projectId=${id}`)
  ).body;
  expect(name).toBe('ada/engine');
  expect(await (await viewPage(server, `/alice/${String(nickname)}`)).text()).toContain('2 stars');
});

test('an unchanged repository costs one conditional request answered 304', async () => {
  github.addRepository({ owner: 'ada', name: 'engine', stars: 5, languages: { Go: 10 } });
  const id = await link('ada/engine');
  const linked = await factsOf(id);
  const before = github.requests.length;
  await refreshAfterInterval();
  const sent = sentSince(before);
  // The 304 makes fetchRepository return the known facts at once, before it asks for languages or
  // topics.
  expect(sent.map((r) => r.path)).toEqual(['/repos/ada/engine']);
  expect(sent[0].headers['if-none-match']).toMatch(/^W\/"/);
  expect(server.handle.github!.client.notModified).toBe(1);
  const after = await factsOf(id);
  expect(after).toEqual({ ...linked, syncedAt: new Date(server.clock.now()).toISOString() });
});

test('a changed repository is fetched again, its unchanged languages by a 304', async () => {
  github.addRepository({ owner: 'ada', name: 'engine', stars: 5, languages: { Go: 10 } });
  const id = await link('ada/engine');
  github.update('ada/engine', { stars: 6, topics: ['new'] });
  const before = github.requests.length;
  await refreshAfterInterval();
  // Topics would be a third request, made only when the repository's own answer lacks them.
  expect(sentSince(before).map((r) => r.path)).toEqual([
    '/repos/ada/engine',
    '/repos/ada/engine/languages',
  ]);
  expect(await factsOf(id)).toMatchObject({
    stars: 6,
    topics: ['new'],
    languages: [{ name: 'Go', share: 1 }],
  });
});

test('a renamed repository keeps its link by id and takes the new name; the own fields stay', async () => {
  github.addRepository({ owner: 'ada', name: 'engine' });
  const id = await link('ada/engine', 'My engine');
  github.rename('ada/engine', 'babbage/motor');
  const before = github.requests.length;
  await refreshAfterInterval();
  expect(sentSince(before).map((r) => r.path)).toContain(
    `/repositories/${github.repository('babbage/motor')!.id}`,
  );
  const answer = await requestJson(
    server,
    'GET',
    `/userproject?user=${alice.userid}&projectId=${id}`,
  );
  // The refresh writes only the project's repository field, so a name the person chose survives.
  expect(answer.body.name).toBe('My engine');
  expect(answer.body.repository).toMatchObject({
    fullName: 'babbage/motor',
    htmlUrl: 'https://github.com/babbage/motor',
    public: true,
  });
  // The next refresh asks by the new name.
  const next = github.requests.length;
  await refreshAfterInterval();
  expect(sentSince(next)[0].path).toBe('/repos/babbage/motor');
});

// Both changes end in GithubNotFoundError, on which the refresh stores the last facts with public
// set to false.
test.each([
  ['became private', () => github.update('ada/engine', { private: true })],
  ['was deleted', () => github.remove('ada/engine')],
])('a repository that %s keeps its last facts, marked as no longer public', async (_, change) => {
  github.addRepository({ owner: 'ada', name: 'engine', stars: 7 });
  const id = await link('ada/engine');
  change();
  await refreshAfterInterval();
  expect(await factsOf(id)).toMatchObject({ fullName: 'ada/engine', stars: 7, public: false });
});

test('GitHub unreachable or malformed on a refresh changes nothing, and the next turn tries again', async () => {
  github.addRepository({ owner: 'ada', name: 'engine', stars: 7 });
  const id = await link('ada/engine');
  const linked = await factsOf(id);
  github.update('ada/engine', { stars: 8 });
  github.malformed.add('/repos/ada/engine');
  await refreshAfterInterval();
  // Equal down to syncedAt: the turn logs an error other than "not found" and stores nothing.
  expect(await factsOf(id)).toEqual(linked);
  github.malformed.clear();
  // No clock step is needed: the failed turn left the old check time in place, so the repository
  // is still due.
  await server.handle.github!.refreshDue(tickMs);
  expect(await factsOf(id)).toMatchObject({ stars: 8 });
});

test('concurrent requests for one repository are made once', async () => {
  github.addRepository({ owner: 'ada', name: 'engine' });
  // Answered slowly enough that all three are on their way at once.
  github.slow.add('/repos/ada/engine');
  github.slowMs = 400;
  const before = github.requests.length;
  const answers = await Promise.all(
    [1, 2, 3].map(() =>
      requestJson(server, 'GET', '/github/repository?repo=ada/engine', { bearer: alice.token }),
    ),
  );
  expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
  // The three calls share one promise, kept under the key "name ada/engine" until it settles. The
  // filter leaves out the languages request that follows.
  expect(sentSince(before).filter((r) => r.path === '/repos/ada/engine')).toHaveLength(1);
});

test('the refresh spreads the repositories over the interval and stays within the budget', async () => {
  for (let i = 0; i < 30; i += 1) github.addRepository({ owner: 'ada', name: `r${i}` });
  for (let i = 0; i < 30; i += 1) await link(`ada/r${i}`);
  // Spread: one turn after an interval refreshes about its share of the 30, not all of them.
  server.clock.advance(intervalMs);
  const before = github.requests.length;
  await server.handle.github!.refreshDue(tickMs);
  // 30 repositories * 60,000 ms / 86,400,000 ms is about 0.02, rounded up to 1, and an unchanged
  // repository costs one request.
  expect(sentSince(before).length).toBe(Math.ceil((30 * tickMs) / intervalMs));

  // A small budget: the refresh slows down, says so, and keeps a reserve for people.
  Object.assign(github.budget, { limit: 20, remaining: 20 });
  const service = server.handle.github!;
  const inHour = github.requests.length;
  server.clock.advance(intervalMs);
  // With a tick as long as the interval the pace is 30, so the budget is what limits the turn. The
  // second turn falls in the same hour and must neither overspend nor log again.
  await service.refreshDue(intervalMs);
  await service.refreshDue(intervalMs);
  const spent = github.requests.length - inHour;
  expect(spent).toBeGreaterThan(0);
  // The refresh may spend floor(20 * 0.8) = 16 and leaves 4 in reserve. It stops once fewer than 3
  // requests are allowed, as a changed repository can take three, so at one request each it ends
  // after 14.
  expect(spent).toBeLessThanOrEqual(16);
  expect(github.budget.remaining).toBeGreaterThanOrEqual(4);
  expect(server.logs.filter((line) => /slowed down/.test(line))).toHaveLength(1);

  // The next hour, the rest follows.
  server.clock.advance(3_600_000);
  const nextHour = github.requests.length;
  await service.refreshDue(intervalMs);
  expect(github.requests.length - nextHour).toBeGreaterThan(0);
});
