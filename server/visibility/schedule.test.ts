/*
 * Checks that a project saved with a publish time stays hidden until that moment and shows from it
 * on, first on one server, then on two servers sharing a Postgres database. Each check reads the
 * same set of surfaces through `shownOn` and compares the booleans with one expected value for all
 * of them. The reads made while the project is hidden matter as much as the later ones: they give
 * the servers answers to keep, which must then be dropped. Time moves through the servers' test
 * clocks, so publish times are reckoned from those clocks, and the two database tests share
 * servers whose clocks carry on from one test to the next.
 */
import {
  createTestProject,
  describeOnPostgres,
  eventually,
  freshTestDatabase,
  isoTimeAt,
  requestJson,
  signInTestUser,
  startTestServer,
  viewPage,
  type TestDatabase,
  type TestServer,
  type TestUser,
} from '../testing';
import { previewFileName } from '../publicSite';

const hourMs = 60 * 60 * 1000;

/** Where a project of `username`'s shows to anyone, on every surface that keeps answers. */
async function shownOn(
  server: TestServer,
  owner: TestUser,
  username: string,
  project: { id: string; nickname: string },
): Promise<Record<string, boolean>> {
  const page = await viewPage(server, `/${username}/${project.nickname}`);
  // Only the status counts, but the body is read to its end so that no response is left half read.
  await page.arrayBuffer();
  const card = await viewPage(server, `/${username}/${project.nickname}/card.svg`);
  await card.arrayBuffer();
  // The title has to repeat the name that `scheduled` gives the project. The address is worked out
  // here because a hidden project's page cannot be asked for it.
  const drawn = previewFileName({
    kind: 'project',
    subject: project.id,
    title: `Launch of ${project.nickname}`,
    detail: '',
  });
  const preview = await viewPage(server, `/assets/previews/${drawn}`);
  await preview.arrayBuffer();
  const profile = await (await viewPage(server, `/${username}`)).text();
  const sitemap = await (await viewPage(server, '/sitemap.xml')).text();
  // The bearer is the owner's user id, not their session token, and a hidden project is expected
  // to be missing even so.
  const list = await requestJson(server, 'GET', `/userprojects?uid=${owner.userid}`, {
    bearer: owner.userid,
  });
  const one = await requestJson(
    server,
    'GET',
    `/userproject?user=${owner.userid}&projectId=${project.id}`,
    { bearer: owner.userid },
  );
  const search = await requestJson(server, 'GET', `/searchproject?search=${project.nickname}`);
  // The closing `"` and `</loc>` keep a longer nickname from counting: `/launch-day"` does not
  // match `/launch-day-2"`. A search without `projectData` counts as not shown, while a list
  // answer without `userportfolio` throws.
  return {
    page: page.status === 200,
    card: card.status === 200,
    preview: preview.status === 200,
    profile: profile.includes(`/${project.nickname}"`),
    sitemap: sitemap.includes(`/${username}/${project.nickname}</loc>`),
    userprojects: (list.body.userportfolio as { id: string }[]).some((p) => p.id === project.id),
    userproject: one.status === 200,
    searchproject: (search.body.projectData as { id?: string } | undefined)?.id === project.id,
  };
}

/**
 * The keys must stay the same as those `shownOn` answers, since `toEqual` compares the whole
 * object and names the surface that differs.
 */
const everywhere = (shown: boolean) => ({
  page: shown,
  card: shown,
  preview: shown,
  profile: shown,
  sitemap: shown,
  userprojects: shown,
  userproject: shown,
  searchproject: shown,
});

async function signInWithName(server: TestServer, username: string): Promise<TestUser> {
  const user = await signInTestUser(server, { name: username, email: `${username}@example.com` });
  await requestJson(server, 'POST', '/updateuserprofile', {
    bearer: user.token,
    body: { displayName: username, username },
  });
  return user;
}

/** A project of `owner`'s that turns public at `at`, written in a zone `offsetMinutes` from UTC. */
async function scheduled(
  server: TestServer,
  owner: TestUser,
  nickname: string,
  at: number,
  offsetMinutes: number,
): Promise<{ id: string; nickname: string }> {
  // The visibility has to be public: `nextChange` skips drafts, so a draft's publish time is no
  // moment of change. The offset alters only how the moment is written, 330 being +05:30 and -240
  // being -04:00.
  const id = await createTestProject(server, owner, {
    name: `Launch of ${nickname}`,
    nickname,
    visibility: 'public',
    publishAt: isoTimeAt(at, offsetMinutes),
  });
  return { id, nickname };
}

describe('a scheduled project on one instance', () => {
  let server: TestServer;
  // The server starts inside the test, so it is undefined here if the start failed.
  afterAll(() => server?.close());

  test('turns public at its moment on every surface, not a moment early and not late', async () => {
    server = await startTestServer();
    const owner = await signInWithName(server, 'timed-owner');
    const at = server.clock.now() + hourMs;
    const project = await scheduled(server, owner, 'launch-day', at, 330);
    // Every answer is worked out, and kept, while it is hidden.
    expect(await shownOn(server, owner, 'timed-owner', project)).toEqual(everywhere(false));
    // Leaves the clock at `at - 1`, where `PublishTimes.refresh` still finds `now < earliest` and
    // drops nothing.
    server.clock.advance(at - server.clock.now() - 1);
    expect(await shownOn(server, owner, 'timed-owner', project)).toEqual(everywhere(false));
    // Now the clock equals `at`, and `at <= now` in `refresh` makes the moment itself count as
    // come.
    server.clock.advance(1);
    expect(await shownOn(server, owner, 'timed-owner', project)).toEqual(everywhere(true));
    // By now the moment has been noted and forgotten, so this shows that the project stays public
    // without it.
    server.clock.advance(hourMs);
    expect(await shownOn(server, owner, 'timed-owner', project)).toEqual(everywhere(true));
  });
});

describeOnPostgres('a scheduled project on two instances of one database', () => {
  let database: TestDatabase;
  let a: TestServer;
  let b: TestServer;

  beforeAll(async () => {
    database = await freshTestDatabase();
    [a, b] = await Promise.all([
      startTestServer({ databaseUrl: database.url }),
      startTestServer({ databaseUrl: database.url }),
    ]);
    // One moment for both, as instances on one machine or on synchronised clocks share it.
    b.clock.advance(a.clock.now() - b.clock.now());
  });
  afterAll(async () => {
    // Both servers close first, because Postgres refuses to drop a database that still has
    // connections.
    await Promise.all([a?.close(), b?.close()]);
    await database?.drop();
  });

  const advanceBoth = (milliseconds: number) => {
    a.clock.advance(milliseconds);
    b.clock.advance(milliseconds);
  };

  test('turns public at its moment on both, though only one of them saw it saved', async () => {
    const owner = await signInWithName(a, 'twin-owner');
    const at = a.clock.now() + hourMs;
    const project = await scheduled(a, owner, 'twin-launch', at, -240);
    // Reading `b` here makes it keep hidden answers of its own, worked out from the stored record,
    // though the save went through `a`.
    for (const server of [a, b]) {
      expect(await shownOn(server, owner, 'twin-owner', project)).toEqual(everywhere(false));
    }
    advanceBoth(at - a.clock.now() - 1);
    for (const server of [a, b]) {
      expect(await shownOn(server, owner, 'twin-owner', project)).toEqual(everywhere(false));
    }
    advanceBoth(1);
    for (const server of [a, b]) {
      expect(await shownOn(server, owner, 'twin-owner', project)).toEqual(everywhere(true));
    }
  });

  test('a schedule moved on one instance holds on the other, whose kept answers it drops', async () => {
    const owner = await signInWithName(a, 'moved-owner');
    const project = await scheduled(a, owner, 'moved-launch', a.clock.now() + hourMs, 60);
    const { id } = project;
    expect(await shownOn(b, owner, 'moved-owner', project)).toEqual(everywhere(false));
    // Moved to a moment already passed: public at once, on both.
    await requestJson(a, 'POST', `/updateproject?projectId=${id}`, {
      bearer: owner.token,
      body: { publishAt: isoTimeAt(a.clock.now() - 1000, 60) },
    });
    // The clocks stand still here and the moment `b` knew is still an hour off, so its answers can
    // change only through word of the update, which may take a while to arrive.
    await eventually(async () =>
      Object.values(await shownOn(b, owner, 'moved-owner', project)).every(Boolean),
    );
    // And back to later, hidden again on both.
    await requestJson(a, 'POST', `/updateproject?projectId=${id}`, {
      bearer: owner.token,
      body: { publishAt: isoTimeAt(a.clock.now() + hourMs, 60) },
    });
    // Waits until no surface shows the project; a mixture of old and new answers is not enough.
    await eventually(async () =>
      Object.values(await shownOn(b, owner, 'moved-owner', project)).every((shown) => !shown),
    );
  });
});
