/*
 * Checks that a project shows on each surface just as far as its reach allows, whoever asks.
 * `beforeAll` starts one server and gives Alice one project for each entry of `kinds`; `cases`
 * then pairs each kind with each asker, and the same nine tests run for each pair. These tests
 * leave the projects as they are, but their page views add up, so counts are compared with a
 * reading taken just before. The last two tests take the owner's side: the export, and the
 * deletion of a whole account.
 */
import {
  eventually,
  createTestProject,
  isoTimeAt,
  openTestData,
  requestJson,
  signInTestUser,
  startTestServer,
  viewPage,
  type TestServer,
  type TestUser,
} from '../testing';
import type { Reach } from '../../shared';
import { previewFileName } from '../publicSite';

/**
 * How far a publish time lies from the server's clock, ahead of it or behind.
 */
const hourMs = 60 * 60 * 1000;
/**
 * Sent by 'a robot' alone; a page view with it is expected in `bot_views` and not in `visits`.
 */
const robotAgent = 'Mozilla/5.0 (compatible; Googlebot/2.1; +http://www.google.com/bot.html)';

/** One project of each kind; `reach` is what anyone but its owner sees of it. */
const kinds: { kind: string; fields: (now: number) => Record<string, unknown>; reach: Reach }[] = [
  { kind: 'stored before the choice', fields: () => ({}), reach: 'listed' },
  { kind: 'public', fields: () => ({ visibility: 'public', publishAt: null }), reach: 'listed' },
  { kind: 'unlisted', fields: () => ({ visibility: 'unlisted' }), reach: 'unlisted' },
  { kind: 'draft', fields: () => ({ visibility: 'draft' }), reach: 'hidden' },
  {
    kind: 'scheduled',
    // `fields` is a function because the time is reckoned from the server's own clock, which
    // exists only once `beforeAll` has started the server.
    fields: (now) => ({ visibility: 'public', publishAt: isoTimeAt(now + hourMs, 120) }),
    reach: 'hidden',
  },
  {
    kind: 'scheduled, its time passed',
    fields: (now) => ({ visibility: 'public', publishAt: isoTimeAt(now - hourMs, -300) }),
    reach: 'listed',
  },
  {
    kind: 'unlisted, scheduled',
    fields: (now) => ({ visibility: 'unlisted', publishAt: isoTimeAt(now + hourMs, 0) }),
    reach: 'hidden',
  },
];

/**
 * The first three differ only in the bearer they send to the JSON endpoints; on the public pages
 * only the robot's request differs.
 */
type Asker = 'owner' | 'another person' | 'nobody' | 'a robot';
const askers: Asker[] = ['owner', 'another person', 'nobody', 'a robot'];

let server: TestServer;
let alice: TestUser;
let bob: TestUser;
/**
 * Project id by kind, filled in `beforeAll`, so it can be read inside a test but not in a test's
 * title, which is made earlier.
 */
const ids = new Map<string, string>();
const username = 'alice-sees';

/**
 * Drops all but the letters a to z: 'unlisted, scheduled' becomes 'unlistedscheduled'. Two kinds
 * differing only in spaces or commas would get the same nickname.
 */
const slug = (kind: string) => kind.replace(/[^a-z]/g, '');
// Each name ends in a mark of its own, so that no name is a part of another.
const nameOf = (kind: string) => `Work ${slug(kind)} piece`;
/**
 * Both ends matter, since the profile test looks for the nickname anywhere in the page:
 * 'w-scheduled-x' is found neither in 'w-scheduleditstimepassed-x' nor in 'w-unlistedscheduled-x'.
 */
const nicknameOf = (kind: string) => `w-${slug(kind)}-x`;

beforeAll(async () => {
  server = await startTestServer();
  alice = await signInTestUser(server, { name: 'Alice', email: 'alice@example.com' });
  bob = await signInTestUser(server, { name: 'Bob', email: 'bob@example.com' });
  // The username is the first segment of the public addresses that the tests below ask for.
  await requestJson(server, 'POST', '/updateuserprofile', {
    bearer: alice.token,
    body: { displayName: 'Alice Sees', username },
  });
  // `fields` is spread last, so the kind under test decides the visibility and the publish time.
  for (const { kind, fields } of kinds) {
    const id = await createTestProject(server, alice, {
      name: nameOf(kind),
      nickname: nicknameOf(kind),
      ...fields(server.clock.now()),
    });
    ids.set(kind, id);
  }
});
afterAll(() => server.close());

/** The bearer each asker sends to the JSON endpoints; nobody sends the owner's user id. */
function bearerOf(asker: Asker): string | undefined {
  if (asker === 'owner') return alice.token;
  if (asker === 'another person') return bob.token;
  // The user id is no proof of being the owner, as it stands in the query of these very requests.
  // Sent as a bearer it must open no more than sending none, which is what the robot does.
  return asker === 'nobody' ? alice.userid : undefined;
}

/**
 * No token goes along, so the owner's own look at a page is expected to count like another
 * person's.
 */
function view(asker: Asker, path: string): Promise<Response> {
  return viewPage(server, path, asker === 'a robot' ? { 'User-Agent': robotAgent } : {});
}

/**
 * The two counts differ in scope: `people` is for this one project, `robots` for all of Alice's
 * pages together. A robot's view of another of her pages while a test compares the counts would
 * upset it.
 */
async function visitsOf(kind: string): Promise<{ people: number; robots: number }> {
  const data = await openTestData(server);
  try {
    const [people] = await data.rows<{ n: number }>(
      'SELECT COUNT(*) AS n FROM visits WHERE collection = ?',
      [`clicks/${alice.userid}/${nicknameOf(kind)}`],
    );
    const [robots] = await data.rows<{ n: number }>(
      'SELECT COUNT(*) AS n FROM bot_views WHERE user_id = ?',
      [alice.userid],
    );
    return { people: Number(people.n), robots: Number(robots.n) };
  } finally {
    // `eventually` calls this again and again, so each call closes what it opened, even when a
    // query throws.
    await data.close();
  }
}

/**
 * Seven kinds by four askers make 28 cases. The list is built while the file loads, because
 * `describe.each` needs it before `beforeAll` runs.
 */
const cases = kinds.flatMap(({ kind, reach }) => askers.map((asker) => ({ kind, reach, asker })));

describe.each(cases)('a project $kind, asked for by $asker', ({ kind, reach, asker }) => {
  // Holds for the endpoints that answer by user or project id. An unlisted project is not seen
  // there by others: Bob gets 404 from `/userproject` for one whose public page answers him 200.
  const sees = asker === 'owner' || reach === 'listed';

  test(`/userprojects ${sees ? 'lists' : 'leaves out'} it`, async () => {
    const answer = await requestJson(server, 'GET', `/userprojects?uid=${alice.userid}`, {
      bearer: bearerOf(asker),
    });
    // The list itself answers 200 in each case; a project that may not be seen is just missing
    // from it.
    expect(answer.status).toBe(200);
    const listed = (answer.body.userportfolio as { id: string }[]).map((project) => project.id);
    expect(listed.includes(ids.get(kind)!)).toBe(sees);
  });

  test(`/userproject answers ${sees ? 'it' : '404'}`, async () => {
    const answer = await requestJson(
      server,
      'GET',
      `/userproject?user=${alice.userid}&projectId=${ids.get(kind)}`,
      { bearer: bearerOf(asker) },
    );
    expect(answer.status).toBe(sees ? 200 : 404);
    if (sees) expect(answer.body.name).toBe(nameOf(kind));
  });

  // Here `reach` decides and not `sees`: even the owner learns only that the nickname of a draft
  // is taken.
  test(`/searchproject says taken, ${reach === 'listed' ? 'with' : 'without'} its content`, async () => {
    const answer = await requestJson(server, 'GET', `/searchproject?search=${nicknameOf(kind)}`, {
      bearer: asker === 'owner' || asker === 'another person' ? bearerOf(asker) : undefined,
    });
    // `toEqual` compares the whole body, so an answer for a project that is not listed fails if it
    // carries an id or a name besides `reserved`.
    expect(answer.body).toEqual(
      reach === 'listed'
        ? { projectData: expect.objectContaining({ id: ids.get(kind), name: nameOf(kind) }) }
        : { projectData: { reserved: true } },
    );
  });

  test(`the public page answers ${reach === 'hidden' ? '404 and counts nothing' : '200 and counts the view'}`, async () => {
    // Earlier cases have viewed the same page, so only the difference from this reading tells what
    // one view adds.
    const before = await visitsOf(kind);
    const response = await view(asker, `/${username}/${nicknameOf(kind)}`);
    const text = await response.text();
    // A view is written after its page has gone out; this test reads the data file itself.
    if (reach !== 'hidden') {
      const side = asker === 'a robot' ? 'robots' : 'people';
      // Waits only until the right counter has risen; that it rose by exactly one, and the other
      // not at all, is checked at the end.
      await eventually(async () => (await visitsOf(kind))[side] > before[side]);
    }
    const after = await visitsOf(kind);
    if (reach === 'hidden') {
      // Asked after `after` was read, so this request cannot disturb the comparison of counts.
      const unknown = await view(asker, `/${username}/no-such-project`);
      expect(response.status).toBe(404);
      // The bodies must match to the letter, so that the answer does not give away that a hidden
      // project exists. A "not found" page that repeated the address asked for would fail here.
      expect(text).toBe(await unknown.text());
      expect(text).not.toContain(nameOf(kind));
      expect(after).toEqual(before);
      return;
    }
    expect(response.status).toBe(200);
    expect(text).toContain(nameOf(kind));
    const noindex = reach === 'unlisted';
    // `get` gives null for a header that is not there, so a listed page must send none.
    expect(response.headers.get('x-robots-tag')).toBe(noindex ? 'noindex' : null);
    expect(text.includes('<meta name="robots" content="noindex">')).toBe(noindex);
    expect(after).toEqual(
      asker === 'a robot'
        ? { people: before.people, robots: before.robots + 1 }
        : { people: before.people + 1, robots: before.robots },
    );
  });

  // An unlisted project keeps its QR code, as whoever has the address may open its page.
  test(`the QR code answers ${reach === 'hidden' ? 404 : 200}`, async () => {
    const response = await view(asker, `/${username}/${nicknameOf(kind)}/qr.svg`);
    expect(response.status).toBe(reach === 'hidden' ? 404 : 200);
  });

  test(`the card to embed answers ${reach === 'hidden' ? '404 as for an unknown project' : `200${reach === 'unlisted' ? ', noindex' : ''}`}`, async () => {
    const response = await view(asker, `/${username}/${nicknameOf(kind)}/card.svg`);
    const text = await response.text();
    if (reach === 'hidden') {
      // The card has a "not found" answer of its own, so it is compared with the card of an
      // unknown project, not with the page.
      const unknown = await view(asker, `/${username}/no-such-project/card.svg`);
      expect(response.status).toBe(404);
      expect(unknown.status).toBe(404);
      expect(text).toBe(await unknown.text());
      expect(text).not.toContain(nameOf(kind));
      return;
    }
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/svg+xml; charset=utf-8');
    expect(text).toContain(nameOf(kind));
    expect(response.headers.get('x-robots-tag')).toBe(reach === 'unlisted' ? 'noindex' : null);
  });

  test(`the page's drawn preview ${reach === 'hidden' ? 'is not drawn' : 'is served'}`, async () => {
    // The name is worked out here because a hidden project's page gives none. The cases that
    // answer 200 show that it is the name the server uses, without which a 404 would prove
    // nothing.
    const name = previewFileName({
      kind: 'project',
      subject: ids.get(kind)!,
      title: nameOf(kind),
      detail: '',
    });
    // Asked for its page first, which draws the preview of a page anyone may see.
    await (await view(asker, `/${username}/${nicknameOf(kind)}`)).arrayBuffer();
    const preview = await view(asker, `/assets/previews/${name}`);
    // The bytes are not looked at, but reading them to the end leaves no response half received.
    await preview.arrayBuffer();
    expect(preview.status).toBe(reach === 'hidden' ? 404 : 200);
  });

  test(`the profile page, its h-card, its structured data and its card ${reach === 'listed' ? 'list' : 'leave out'} it`, async () => {
    const response = await view(asker, `/${username}`);
    const text = await response.text();
    expect(response.status).toBe(200);
    expect(text.includes(nameOf(kind))).toBe(reach === 'listed');
    expect(text.includes(nicknameOf(kind))).toBe(reach === 'listed');
    const entries = text.match(/class="card h-entry"/g) ?? [];
    // Three kinds are listed, so there must be three entries in each case, whichever kind the case
    // is about.
    expect(entries).toHaveLength(kinds.filter((other) => other.reach === 'listed').length);
    const structured = [
      ...text.matchAll(/<script type="application\/ld\+json">([^<]*)<\/script>/g),
    ];
    // Without this the loop below would pass on a page that has no structured data.
    expect(structured.length).toBeGreaterThan(0);
    // This and the check of the card hold for listed kinds too: neither names a single project.
    for (const [, json] of structured) expect(json).not.toContain(slug(kind));
    const card = await view(asker, `/${username}/card.svg`);
    const svg = await card.text();
    expect(card.status).toBe(200);
    expect(svg).not.toContain(nameOf(kind));
  });

  test(`the sitemap ${reach === 'listed' ? 'lists' : 'leaves out'} it`, async () => {
    const text = await (await view(asker, '/sitemap.xml')).text();
    // The profile's own address shows that the sitemap was filled, so a missing project was left
    // out. The closing tag makes each match a whole address.
    expect(text).toContain(`/${username}</loc>`);
    expect(text.includes(`/${username}/${nicknameOf(kind)}</loc>`)).toBe(reach === 'listed');
  });
});

describe('what the owner keeps', () => {
  test('the export holds every project, whoever may see it', async () => {
    const answer = await requestJson(server, 'GET', '/export', { bearer: alice.token });
    const exported = (answer.body.projects as { id: string }[]).map((project) => project.id);
    // Both sides are sorted, since only the set of ids matters. A project added to Alice by
    // another test would break this.
    expect(exported.sort()).toEqual([...ids.values()].sort());
  });

  test('deleting the account removes every project, whoever could see it', async () => {
    // An account of its own, because the other tests need Alice and her projects.
    const carol = await signInTestUser(server, { name: 'Carol', email: 'carol@example.com' });
    for (const { kind, fields } of kinds) {
      await createTestProject(server, carol, {
        nickname: `carol-${nicknameOf(kind)}`,
        ...fields(server.clock.now()),
      });
    }
    expect((await requestJson(server, 'DELETE', '/account', { bearer: carol.token })).status).toBe(
      200,
    );
    const data = await openTestData(server);
    // Read from the table itself, since a draft left behind would show on no public page.
    const rows = await data.rows('SELECT id FROM projects WHERE user_id = ?', [carol.userid]);
    await data.close();
    expect(rows).toEqual([]);
  });
});
