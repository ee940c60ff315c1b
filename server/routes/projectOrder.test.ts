/*
 * Runs the ordering, pinning and visibility rules against one started server with two signed-in
 * users, Alice and Bob. The first group is one long story: its projects are made once, and the
 * tests then order them, pin them and try to break that order, so they must run top to bottom.
 * Most checks compare the names listed before and after a request, both as the owner and as a
 * visitor see them. The second group sends bad visibility fields and publish times, and makes its
 * own projects for that.
 */
import {
  createTestProject,
  openTestData,
  refuseRows,
  requestJson,
  signInTestUser,
  startTestServer,
  viewPage,
  type TestServer,
  type TestUser,
} from '../testing';

let server: TestServer;
let alice: TestUser;
let bob: TestUser;
const username = 'alice-orders';

beforeAll(async () => {
  server = await startTestServer();
  alice = await signInTestUser(server, { name: 'Alice', email: 'alice@example.com' });
  bob = await signInTestUser(server, { name: 'Bob', email: 'bob@example.com' });
  // The username is what gives Alice the public page at `/alice-orders` that `profilePageNames`
  // reads.
  await requestJson(server, 'POST', '/updateuserprofile', {
    bearer: alice.token,
    body: { displayName: 'Alice Orders', username },
  });
});
afterAll(() => server.close());

/** Alice's projects as the owner and as anyone see them, by name. */
async function names(): Promise<{ owner: string[]; anyone: string[] }> {
  // The address is the same for both lists and the bearer alone differs: a session token gets the
  // owner's list, while the plain user id gets the public one.
  const list = async (bearer: string) =>
    (
      (await requestJson(server, 'GET', `/userprojects?uid=${alice.userid}`, { bearer })).body
        .userportfolio as { name: string }[]
    ).map((project) => project.name);
  return { owner: await list(alice.token), anyone: await list(alice.userid) };
}

/** The project names of the public profile page, top to bottom. */
async function profilePageNames(): Promise<string[]> {
  const text = await (await viewPage(server, `/${username}`)).text();
  // Takes the text of a link that stands directly inside an `h3`. Entities in it are not decoded,
  // so this suits plain names such as `three`.
  return [...text.matchAll(/<h3[^>]*><a [^>]*>([^<]*)<\/a>/g)].map((match) => match[1]);
}

/**
 * `ids` is typed as unknown so that tests can also send values that are no list of strings.
 */
const order = (bearer: string, ids: unknown) =>
  requestJson(server, 'POST', '/projectorder', { bearer, body: { order: ids } });

describe('the person’s order and pins', () => {
  // Maps a project's name to its id. `Object.values(ids)` gives the ids in the order they were
  // made, whatever order is shown at that moment.
  const ids: Record<string, string> = {};

  beforeAll(async () => {
    // Made one after the other, as the next test expects the list in exactly this order.
    for (const name of ['one', 'two', 'three', 'four', 'five']) {
      ids[name] = await createTestProject(server, alice, { name, nickname: `n-${name}` });
    }
  });

  test('projects without an order come in the order they were made', async () => {
    expect(await names()).toEqual({
      owner: ['one', 'two', 'three', 'four', 'five'],
      anyone: ['one', 'two', 'three', 'four', 'five'],
    });
  });

  test('an order naming each project once is answered and kept everywhere', async () => {
    const chosen = ['three', 'one', 'five', 'two', 'four'];
    const answer = await order(
      alice.token,
      chosen.map((name) => ids[name]),
    );
    expect(answer.status).toBe(200);
    expect((answer.body.userportfolio as { name: string }[]).map((p) => p.name)).toEqual(chosen);
    // Nothing is hidden or pinned yet, so the owner and a visitor must see the same list.
    expect(await names()).toEqual({ owner: chosen, anyone: chosen });
    expect(await profilePageNames()).toEqual(chosen);
  });

  test('pinned projects come first, and the order and pins survive a rename', async () => {
    const pin = await requestJson(server, 'POST', `/updateproject?projectId=${ids.two}`, {
      bearer: alice.token,
      body: { pinned: true, nickname: 'n-two-renamed' },
    });
    expect(pin.status).toBe(200);
    // `two` moves from the fourth place to the first because it is pinned, and the other four keep
    // the order chosen before: three, one, five, four.
    const expected = ['two', 'three', 'one', 'five', 'four'];
    expect(await names()).toEqual({ owner: expected, anyone: expected });
    expect(await profilePageNames()).toEqual(expected);
  });

  test('a position sent by the app is not taken: only the order endpoint places projects', async () => {
    // Were -1 stored, `four` would sort before the unpinned projects at 0 and up. It must stay
    // last.
    await requestJson(server, 'POST', `/updateproject?projectId=${ids.four}`, {
      bearer: alice.token,
      body: { position: -1 },
    });
    expect((await names()).owner).toEqual(['two', 'three', 'one', 'five', 'four']);
  });

  test('a fourth pin is refused and changes nothing', async () => {
    // `two` is pinned already, so these two bring Alice to three pins, the most a person may have.
    for (const name of ['three', 'one']) {
      await requestJson(server, 'POST', `/updateproject?projectId=${ids[name]}`, {
        bearer: alice.token,
        body: { pinned: true },
      });
    }
    const before = await names();
    // The new name travels with the refused pin, so a half-applied update would show up in the
    // names compared below.
    const fourth = await requestJson(server, 'POST', `/updateproject?projectId=${ids.five}`, {
      bearer: alice.token,
      body: { pinned: true, name: 'five, renamed' },
    });
    expect(fourth.status).toBe(400);
    expect(fourth.body).toEqual({ error: 'too_many_pins', message: expect.any(String) });
    // The limit holds on creation too. A project stored in spite of the refusal would appear as a
    // sixth name.
    const created = await requestJson(server, 'POST', '/createportfolio', {
      bearer: alice.token,
      body: { name: 'six', pinned: true },
    });
    expect(created.status).toBe(400);
    expect(await names()).toEqual(before);
    // A pinned project stays pinned when it is saved again.
    const again = await requestJson(server, 'POST', `/updateproject?projectId=${ids.two}`, {
      bearer: alice.token,
      body: { pinned: true, description: 'saved again' },
    });
    // Three pins are in use here, one of them this project's own. It must not be counted against
    // itself, or this save would be refused as a fourth.
    expect(again.status).toBe(200);
  });

  test('an order whose last write fails leaves every place as it was', async () => {
    const before = await names();
    const own = Object.values(ids);
    // The stored places are three 0, one 1, five 2, two 3, four 4. Reversing the order of creation
    // asks for five 0, four 1, three 2, two 3, one 4. So `two` is not written, and `one`, going
    // from 1 to 4, is the last change and the one refused.
    const reversed = [...own].reverse();
    const data = await openTestData(server);
    // Refuses the write of the last project whose place changes.
    const release = await refuseRows(data, 'projects', 'UPDATE', `NEW.id = '${reversed.at(-1)}'`);
    try {
      const answer = await order(alice.token, reversed);
      expect(answer.status).toBe(500);
      // The other three moves must be undone along with the refused one, otherwise the list would
      // be a mix of both orders.
      expect(await names()).toEqual(before);
      expect(await profilePageNames()).toEqual(before.anyone);
    } finally {
      // Runs even when an expectation above fails, since later tests still have to write to this
      // project.
      await release();
      await data.close();
    }
    // With the refusal lifted, sending back the order as shown is accepted and leaves the list
    // looking the same.
    expect(
      (
        await order(
          alice.token,
          before.owner.map((name) => ids[name]),
        )
      ).status,
    ).toBe(200);
    expect(await names()).toEqual(before);
  });

  // Each function gets Alice's own ids in the order they were made. The repeated id and the
  // unknown one still give five entries, so comparing lengths would not catch them: two, three,
  // four, five, two.
  const badOrders: [string, (own: string[]) => unknown][] = [
    ['leaves a project out', (own) => own.slice(1)],
    ['names a project twice', (own) => [...own.slice(1), own[1]]],
    ['names another person’s project', (own) => [...own, 'bobs-project']],
    ['names an unknown project instead of one', (own) => [...own.slice(1), 'nothing']],
    ['is no list of ids', () => [{ id: 'x' }]],
  ];
  test.each(badOrders)(
    'an order that %s is refused with 400 and changes nothing',
    async (_, make) => {
      // Made inside the test because its id is not known when the table is built; the text
      // `bobs-project` is swapped for it below. It has no nickname, so every row can make another.
      const bobsProject = await createTestProject(server, bob, { name: 'bobs' });
      const before = await names();
      const own = Object.values(ids);
      const sent = (make(own) as unknown[]).map((id) => (id === 'bobs-project' ? bobsProject : id));
      const answer = await order(alice.token, sent);
      expect(answer.status).toBe(400);
      expect(answer.body.message).toEqual(expect.any(String));
      expect(await names()).toEqual(before);
    },
  );

  test('the order takes the owner’s session token', async () => {
    // The user id is public and opens no session, hence 401. Bob's token is valid, but the ids are
    // not his, so he gets past the session check and fails on the order itself.
    expect((await order(alice.userid, Object.values(ids))).status).toBe(401);
    expect((await order(bob.token, Object.values(ids))).status).toBe(400);
  });
});

describe('bad visibility fields', () => {
  // Every row has one wrong field. The last two times look well formed, yet one names no definite
  // moment without an offset and the other a 31st of February, so checking the shape of the text
  // is not enough.
  const bad: [string, Record<string, unknown>][] = [
    ['an unknown visibility', { visibility: 'friends' }],
    ['a visibility that is no text', { visibility: 3 }],
    ['a time that does not parse', { publishAt: 'next tuesday' }],
    ['a time without its offset', { publishAt: '2030-05-01T09:00:00' }],
    ['an impossible date', { publishAt: '2030-02-31T09:00:00Z' }],
    ['a pin that is no boolean', { pinned: 'yes' }],
  ];

  test.each(bad)(
    '%s is refused with 400 on create and update, and changes nothing',
    async (_, fields) => {
      const id = await createTestProject(server, alice, { name: 'steady', nickname: 'steady' });
      // The whole record is kept for comparison, so a change to any field by the refused update
      // would be seen, not just the new name.
      const stored = await requestJson(
        server,
        'GET',
        `/userproject?user=${alice.userid}&projectId=${id}`,
        {
          bearer: alice.token,
        },
      );
      const created = await requestJson(server, 'POST', '/createportfolio', {
        bearer: alice.token,
        body: { name: 'never', nickname: 'never-made', ...fields },
      });
      expect(created.status).toBe(400);
      expect(created.body).toEqual({ error: 'invalid_visibility', message: expect.any(String) });
      const updated = await requestJson(server, 'POST', `/updateproject?projectId=${id}`, {
        bearer: alice.token,
        body: { name: 'changed', ...fields },
      });
      expect(updated.status).toBe(400);
      const after = await requestJson(
        server,
        'GET',
        `/userproject?user=${alice.userid}&projectId=${id}`,
        {
          bearer: alice.token,
        },
      );
      expect(after.body).toEqual(stored.body);
      const search = await requestJson(server, 'GET', '/searchproject?search=never-made');
      // A hidden project would still answer as reserved here, so the empty object means that
      // nothing was stored under the nickname.
      expect(search.body).toEqual({});
      // Frees the nickname `steady`, which the next row needs again; a taken one would be refused.
      await requestJson(server, 'DELETE', `/deleteproject?projectId=${id}`, {
        bearer: alice.token,
      });
    },
  );

  // Accepted times come back as the text that was sent: 09:00 at +02:00 is not turned into 07:00
  // UTC, and the fraction of a second stays.
  test.each([
    ['2030-05-01T09:00:00+02:00', '2030-05-01T09:00:00+02:00'],
    ['2030-05-01T07:00:00.250Z', '2030-05-01T07:00:00.250Z'],
    [null, null],
    // The app leaves nulls out of what it sends, and sends the empty text for no time.
    ['', null],
  ])('the time %p is kept as %p', async (publishAt, kept) => {
    {
      const created = await requestJson(server, 'POST', '/createportfolio', {
        bearer: alice.token,
        body: { name: 'timed', visibility: 'public', publishAt },
      });
      expect(created.status).toBe(201);
      expect((created.body.project as Record<string, unknown>).publishAt).toBe(kept);
    }
  });
});
