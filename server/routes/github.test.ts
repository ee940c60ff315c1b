import {
  openTestData,
  requestJson,
  signInTestUser,
  startGithubStandIn,
  startTestServer,
  viewPage,
  type GithubStandIn,
  type TestServer,
  type TestUser,
} from '../testing';

const token = 'gh-test-token';
const refreshHours = 24;

let github: GithubStandIn;
let server: TestServer;
let alice: TestUser;

/**
 * The language figures add up to 10000, so the shares expected below are 7500 / 10000 = 0.75 and
 * 2500 / 10000 = 0.25. Its push date is the latest of the fixtures, which puts it first in the
 * list.
 */
function addEngine() {
  return github.addRepository({
    owner: 'ada',
    name: 'engine',
    description: 'An analytical engine',
    homepage: 'https://engine.example',
    stars: 41,
    forks: 3,
    languages: { TypeScript: 7500, CSS: 2500 },
    topics: ['math', 'cards'],
    license: 'MIT',
    pushedAt: '2026-12-20T10:00:00Z',
  });
}

async function startWith(overrides: { timeoutMs?: number } = {}) {
  return startTestServer({
    github: { apiUrl: github.url, token, refreshHours, timeoutMs: overrides.timeoutMs ?? 2000 },
  });
}

beforeAll(async () => {
  github = await startGithubStandIn({ token, slowMs: 1500 });
  addEngine();
  // The fork has the oldest push but is added before the archived one, so a list in the order of
  // adding would fail the test that expects the latest push first.
  github.addRepository({
    owner: 'ada',
    name: 'old-fork',
    fork: true,
    pushedAt: '2025-01-01T00:00:00Z',
  });
  github.addRepository({
    owner: 'ada',
    name: 'attic',
    archived: true,
    pushedAt: '2026-06-01T00:00:00Z',
  });
  // Private, so a lookup must treat it as missing and the list must leave it out.
  github.addRepository({ owner: 'ada', name: 'secret', private: true });
  server = await startWith({ timeoutMs: 300 });
  alice = await signInTestUser(server, { name: 'Alice', email: 'alice@example.com' });
  // The username is the first part of the public page's address, "/alice/…", which the page test
  // opens.
  await requestJson(server, 'POST', '/updateuserprofile', {
    bearer: alice.token,
    body: { displayName: 'Alice', username: 'alice' },
  });
});
afterAll(async () => {
  await server.close();
  await github.close();
});
afterEach(() => {
  expect(github.problems).toEqual([]);
  github.slow.clear();
  github.malformed.clear();
  github.failing = false;
});

/**
 * The input is encoded so that its slashes, "?" and "#" stay inside the one parameter;
 * "ada%2Fengine/x" therefore reaches the route with its "%2F" still written out. The default user
 * is read at each call, which is why it may be named here before beforeAll has signed anyone in.
 */
const lookup = (repo: string, user: TestUser = alice) =>
  requestJson(server, 'GET', `/github/repository?repo=${encodeURIComponent(repo)}`, {
    bearer: user.token,
  });

describe('GET /github/repository', () => {
  test.each([
    'ada/engine',
    'https://github.com/ada/engine',
    'github.com/ada/engine.git',
    'https://github.com/ada/engine/',
    'https://github.com/ada/engine/tree/main/src',
    'https://www.github.com/ada/engine?tab=readme#top',
    '  ada/engine  ',
  ])('%j answers the facts and the suggested fields', async (repo) => {
    const answer = await lookup(repo);
    expect(answer.status).toBe(200);
    // Compared as a whole, so an extra fact in the answer fails too. Only the id and the time of
    // syncing are left open. The push time comes back with milliseconds, "10:00:00Z" as
    // "10:00:00.000Z".
    expect(answer.body).toEqual({
      repository: {
        id: expect.any(Number),
        fullName: 'ada/engine',
        htmlUrl: 'https://github.com/ada/engine',
        description: 'An analytical engine',
        homepage: 'https://engine.example',
        stars: 41,
        forks: 3,
        languages: [
          { name: 'TypeScript', share: 0.75 },
          { name: 'CSS', share: 0.25 },
        ],
        topics: ['math', 'cards'],
        license: 'MIT',
        pushedAt: '2026-12-20T10:00:00.000Z',
        archived: false,
        public: true,
        syncedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
      },
      suggested: {
        name: 'engine',
        description: 'An analytical engine',
        url: 'https://engine.example',
        technologyStack: 'TypeScript, CSS',
      },
    });
  });

  test('requests carry GitHub’s headers and the token, which no answer or log shows', async () => {
    const before = github.requests.length;
    const answer = await lookup('ada/engine');
    const sent = github.requests.slice(before);
    // One lookup takes two requests, in this order. Earlier tests have already looked up
    // ada/engine, so an answer from kept facts would leave this list empty.
    expect(sent.map((r) => r.path)).toEqual(['/repos/ada/engine', '/repos/ada/engine/languages']);
    for (const { headers } of sent) {
      expect(headers).toMatchObject({
        accept: 'application/vnd.github+json',
        'x-github-api-version': '2022-11-28',
        'user-agent': expect.stringMatching(/\S/),
        authorization: `Bearer ${token}`,
      });
    }
    expect(JSON.stringify(answer)).not.toContain(token);
    expect(server.logs.join('\n')).not.toContain(token);
  });

  // Dots and encoded slashes could otherwise climb to another path of the API, and the host has to
  // match as a whole, not just begin with github.com. A query is accepted after a full URL but not
  // after the short form. The long names are one over GitHub's limits: 40 characters for an owner,
  // where 39 are allowed, and 101 for a repository, where 100 are.
  test.each([
    '../etc/passwd',
    'ada/..',
    'ada/.',
    'ada%2Fengine/x',
    'ada/engine?x=1',
    'ada/engine/../../users',
    'https://evil.example/ada/engine',
    'https://github.com.evil.example/ada/engine',
    'https://github.com/ada%2F..%2Fusers/x',
    'https://github.com/ada',
    '-ada/engine',
    'ada--/engine',
    'a'.repeat(40) + '/engine',
    'ada/' + 'e'.repeat(101),
    '',
  ])('%j is refused with 400 before anything is asked of GitHub', async (repo) => {
    const before = github.requests.length;
    const answer = await lookup(repo);
    expect(answer.status).toBe(400);
    expect(answer.body.message).toEqual(expect.any(String));
    // An unchanged count shows that the name was refused by its form alone, without spending any
    // of the budget.
    expect(github.requests.length).toBe(before);
  });

  // Both cases get the same status and wording, so the answer does not reveal that a private
  // repository exists.
  test.each([
    ['a missing repository', 'ada/nothing'],
    ['a private one', 'ada/secret'],
  ])('%s is 404 "No public repository owner/name"', async (_, repo) => {
    const answer = await lookup(repo);
    expect(answer.status).toBe(404);
    expect(answer.body.message).toBe(`No public repository ${repo}`);
  });

  test.each([
    ['slow', () => github.slow.add('/repos/ada/engine')],
    ['malformed', () => github.malformed.add('/repos/ada/engine')],
    ['failing', () => (github.failing = true)],
  ])('GitHub %s is 502 with a message', async (_, arrange) => {
    arrange();
    const answer = await lookup('ada/engine');
    expect(answer.status).toBe(502);
    expect(answer.body.message).toMatch(/GitHub/);
  });

  // The route checks the session before it turns to GitHub, so a missing one is 401 whatever the
  // repository.
  test('without a session it is 401', async () => {
    const answer = await requestJson(server, 'GET', '/github/repository?repo=ada/engine');
    expect(answer.status).toBe(401);
  });
});

test('GET /github/repositories lists a user’s public repositories, latest push first', async () => {
  const answer = await requestJson(server, 'GET', '/github/repositories?login=ada', {
    bearer: alice.token,
  });
  expect(answer.status).toBe(200);
  // The array is compared whole, so the private ada/secret must be absent, while forks and
  // archived repositories stay in and are marked as such.
  expect(answer.body.repositories).toEqual([
    {
      fullName: 'ada/engine',
      description: 'An analytical engine',
      stars: 41,
      language: 'TypeScript',
      pushedAt: '2026-12-20T10:00:00.000Z',
      fork: false,
      archived: false,
    },
    expect.objectContaining({ fullName: 'ada/attic', archived: true, fork: false }),
    expect.objectContaining({ fullName: 'ada/old-fork', fork: true }),
  ]);
  // Decoded, this login is "../ada", which the route refuses by its form; "nobody" below is well
  // formed, so GitHub has to be asked before it can be 404.
  const bad = await requestJson(server, 'GET', '/github/repositories?login=..%2Fada', {
    bearer: alice.token,
  });
  expect(bad.status).toBe(400);
  const missing = await requestJson(server, 'GET', '/github/repositories?login=nobody', {
    bearer: alice.token,
  });
  expect(missing.status).toBe(404);
});

describe('the budget', () => {
  test('used up, it is 503 with Retry-After at GitHub’s reset, and nothing goes out before it', async () => {
    const own = await startGithubStandIn({ token, now: () => Date.now() });
    own.addRepository({ owner: 'ada', name: 'engine' });
    const service = await startTestServer({
      github: { apiUrl: own.url, token, refreshHours },
    });
    try {
      const user = await signInTestUser(service, { name: 'Bo', email: 'bo@example.com' });
      // One request is left, but a lookup takes two, so even the first ask cannot be completed and
      // ends in 503.
      own.budget.remaining = 1;
      const ask = () =>
        requestJson(service, 'GET', '/github/repository?repo=ada/engine', { bearer: user.token });
      // The first request spends the last of the budget; its answer says remaining 0.
      expect((await ask()).status).toBe(503);
      // Counted after the first ask, so that any request made by the second one shows up in the
      // comparison at the end.
      const sent = own.requests.length;
      const refused = await ask();
      expect(refused.status).toBe(503);
      const retryAfter = Number(refused.headers.get('retry-after'));
      const untilReset = (own.budget.resetAt - Date.now()) / 1000;
      // Five seconds either way allow for rounding and for the time that passes between the answer
      // and this calculation.
      expect(retryAfter).toBeGreaterThan(untilReset - 5);
      expect(retryAfter).toBeLessThanOrEqual(untilReset + 5);
      expect(own.requests.length).toBe(sent);
    } finally {
      await service.close();
      await own.close();
    }
  });

  test('a secondary limit (429 with retry-after) is 503 with that Retry-After', async () => {
    const own = await startGithubStandIn({ token });
    const service = await startTestServer({ github: { apiUrl: own.url, token, refreshHours } });
    try {
      const user = await signInTestUser(service, { name: 'Cy', email: 'cy@example.com' });
      own.retryAfterSeconds = 120;
      const answer = await requestJson(service, 'GET', '/github/repository?repo=ada/engine', {
        bearer: user.token,
      });
      expect(answer.status).toBe(503);
      // A second may have gone by since the limit was noted, so 119 passes as well as 120.
      expect(Number(answer.headers.get('retry-after'))).toBeGreaterThanOrEqual(119);
      own.retryAfterSeconds = undefined;
      const sent = own.requests.length;
      await requestJson(service, 'GET', '/github/repository?repo=ada/engine', {
        bearer: user.token,
      });
      expect(own.requests.length).toBe(sent);
    } finally {
      await service.close();
      await own.close();
    }
  });
});

describe('a project linked to a repository', () => {
  const ownText = { name: 'My engine', description: 'My own words', url: '', nickname: '' };

  // Returns the whole answer, because some tests expect a refusal. The parameter is unknown so
  // that a facts object can be sent in place of text. The random nickname keeps apart the projects
  // that pile up under the one shared user.
  async function createLinked(repository: unknown = 'https://github.com/ada/engine.git') {
    const created = await requestJson(server, 'POST', '/createportfolio', {
      bearer: alice.token,
      body: {
        ...ownText,
        nickname: `engine-${Math.random().toString(36).slice(2, 8)}`,
        repository,
      },
    });
    return created;
  }

  // Reads without a session, as a visitor would.
  const read = async (id: string) =>
    (await requestJson(server, 'GET', `/userproject?user=${alice.userid}&projectId=${id}`)).body;

  test('carries the kept facts in every answer, and keeps the person’s own fields', async () => {
    const created = await createLinked();
    expect(created.status).toBe(201);
    const id = created.body.id as string;
    const project = created.body.project as Record<string, unknown>;
    // The nickname is named after the spread, so it replaces the empty one in ownText, which
    // createLinked never sends.
    expect(project).toMatchObject({ ...ownText, nickname: expect.any(String) });
    expect(project.repository).toMatchObject({ fullName: 'ada/engine', stars: 41, public: true });
    // The facts in the creating answer are the measure: the single project, the list and the
    // export must each carry the same object.
    expect((await read(id)).repository).toEqual(project.repository);
    const list = await requestJson(server, 'GET', `/userprojects?uid=${alice.userid}`);
    const listed = (list.body.userportfolio as Record<string, unknown>[]).find((p) => p.id === id);
    expect(listed?.repository).toEqual(project.repository);
    const exported = await requestJson(server, 'GET', '/export', { bearer: alice.token });
    const inExport = (exported.body.projects as Record<string, unknown>[]).find((p) => p.id === id);
    expect(inExport?.repository).toEqual(project.repository);
  });

  test('the public page shows stars, languages, topics, licence, the last push and the code', async () => {
    const created = await createLinked();
    const { nickname } = created.body.project as { nickname: string };
    const page = await (await viewPage(server, `/alice/${nickname}`)).text();
    expect(page).toContain('41 stars');
    // The kept shares 0.75 and 0.25 are shown as whole percentages.
    expect(page).toContain('aria-label="Languages: TypeScript 75%, CSS 25%"');
    expect(page).toContain('<li>math</li><li>cards</li>');
    expect(page).toContain('licence MIT');
    expect(page).toMatch(/updated (today|\d+ days? ago)/);
    expect(page).toContain('href="https://github.com/ada/engine"');
  });

  test('a facts object sent by the app is ignored; text links, null unlinks and keeps the text', async () => {
    // Facts no lookup would give: another star count and a link to a different repository, so any
    // of them being kept would be seen.
    const forged = { fullName: 'ada/engine', stars: 999999, htmlUrl: 'https://github.com/x/y' };
    const plain = await createLinked(forged);
    expect(plain.status).toBe(201);
    // Creating succeeds without a link: an object in this field is passed over, not refused.
    expect((plain.body.project as Record<string, unknown>).repository).toBeUndefined();
    const id = plain.body.id as string;
    const update = (body: Record<string, unknown>) =>
      requestJson(server, 'POST', `/updateproject?projectId=${id}`, { bearer: alice.token, body });

    const linked = await update({ repository: 'ada/engine' });
    expect(linked.status).toBe(200);
    const facts = (linked.body.project as Record<string, unknown>).repository;
    expect(facts).toMatchObject({ stars: 41 });
    // The app sends the record back with the facts it was given, changed: they stay as kept.
    const resent = await update({ description: 'Edited', repository: { ...forged } });
    // The same update does change the description, as the check after unlinking shows; only the
    // facts object is left out of it.
    expect((resent.body.project as Record<string, unknown>).repository).toEqual(facts);

    // Null is the one value here that removes a link. The project then answers null, and its name
    // and edited description stay.
    const unlinked = await update({ repository: null });
    expect(unlinked.body.project).toMatchObject({ name: 'My engine', description: 'Edited' });
    expect((unlinked.body.project as Record<string, unknown>).repository).toBeNull();
    // The answer alone would not show whether the row was deleted or merely hidden, so the table
    // is read directly.
    const data = await openTestData(server);
    try {
      expect(await data.rows('SELECT * FROM github_links WHERE project_id = ?', [id])).toEqual([]);
    } finally {
      await data.close();
    }
  });

  test.each([
    ['a missing repository', 'ada/nothing', 404],
    ['a bad name', 'ada/../x', 400],
  ])('linking %s is refused and saves nothing', async (_, repository, status) => {
    // Other tests have already created projects for this user, so the list is compared with its
    // earlier state, not with an empty one.
    const before = await requestJson(server, 'GET', `/userprojects?uid=${alice.userid}`);
    const created = await createLinked(repository);
    expect(created.status).toBe(status);
    const after = await requestJson(server, 'GET', `/userprojects?uid=${alice.userid}`);
    expect(after.body.userportfolio).toEqual(before.body.userportfolio);
  });

  test('a malformed answer is 502 and nothing is stored', async () => {
    const created = await createLinked('ada/engine');
    const id = created.body.id as string;
    // Set only after the project exists, because creating it with a link needs a good answer
    // first.
    github.malformed.add('/repos/ada/engine');
    const answer = await requestJson(server, 'POST', `/updateproject?projectId=${id}`, {
      bearer: alice.token,
      body: { name: 'Renamed meanwhile', repository: 'ada/engine' },
    });
    expect(answer.status).toBe(502);
    // The new name came in the same update as the failed lookup, so keeping the old one shows that
    // the update is saved whole or not at all.
    expect((await read(id)).name).toBe('My engine');
  });

  test('the link goes with its project and with its account, and stays across restarts', async () => {
    // A user of its own, because the test ends by deleting the account and the other tests still
    // need alice.
    const bo = await signInTestUser(server, { name: 'Bo', email: 'bo-links@example.com' });
    const make = () =>
      requestJson(server, 'POST', '/createportfolio', {
        bearer: bo.token,
        body: { name: 'x', repository: 'ada/engine' },
      });
    const first = (await make()).body.id as string;
    const second = (await make()).body.id as string;
    // After the restart the link can only come from what was stored, not from the running server's
    // memory.
    await server.restart();
    const kept = await requestJson(
      server,
      'GET',
      `/userproject?user=${bo.userid}&projectId=${second}`,
    );
    expect(kept.body.repository).toMatchObject({ fullName: 'ada/engine' });
    // Opens the data anew for each count and closes it again, so each call sees the table as it
    // stands after the latest deletion.
    const rows = async () => {
      const data = await openTestData(server);
      try {
        return await data.rows<{ project_id: string }>(
          'SELECT project_id FROM github_links WHERE user_id = ? ORDER BY project_id',
          [bo.userid],
        );
      } finally {
        await data.close();
      }
    };
    expect((await rows()).length).toBe(2);
    await requestJson(server, 'DELETE', `/deleteproject?projectId=${first}`, { bearer: bo.token });
    // Deleting one project takes only its own link along; the second goes with the account below.
    expect(await rows()).toEqual([{ project_id: second }]);
    await requestJson(server, 'DELETE', '/account', { bearer: bo.token });
    expect(await rows()).toEqual([]);
  });
});
