/*
 * Exercises the project endpoints over HTTP on one server shared by the whole file: creating,
 * reading, changing and deleting, then nicknames, ownership, error answers, visit counts and size
 * limits. Alice and Bob are signed in once and their projects build up from test to test, so some
 * expectations depend on the order, such as Bob's list holding exactly two projects early on.
 * Tests that need a user with no history sign in another one.
 */
import {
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

/**
 * `extraKey` is not in the endpoint's schema and shows that unknown fields are kept. `user` equals
 * Alice's username, as answers fill that field with the owner's current one; with another value
 * the exact comparisons below would fail.
 */
const draft = {
  name: 'Rocket',
  nickname: 'rocket',
  description: 'Goes up',
  technologyStack: 'TypeScript, SQLite',
  url: 'https://example.com/rocket',
  category: 'Web',
  tags: '',
  status: 'in progress',
  challenges: 'Gravity',
  overcome: 'Thrust',
  heroimage: 'http://127.0.0.1/hero.png',
  albumName: 'Launch',
  collectionOfImages: ['http://127.0.0.1/1.png', 'http://127.0.0.1/2.png'],
  user: 'alice',
  extraKey: { kept: true },
};

/**
 * Returns the whole answer instead of the project, so that refusals can be checked through it as
 * well.
 */
async function create(user: TestUser, record: Record<string, unknown>) {
  return requestJson(server, 'POST', '/createportfolio', { bearer: user.token, body: record });
}

/**
 * The bearer is the user id and not the session token, so this is the list a visitor gets.
 */
async function listOf(user: TestUser) {
  const answer = await requestJson(server, 'GET', `/userprojects?uid=${user.userid}`, {
    bearer: user.userid,
  });
  return answer.body.userportfolio as Record<string, unknown>[];
}

beforeAll(async () => {
  server = await startTestServer();
  alice = await signInTestUser(server, { name: 'Alice', email: 'alice@example.com' });
  bob = await signInTestUser(server, { name: 'Bob', email: 'bob@example.com' });
  // Must come before any project is compared, as `draft` expects this name in `user`.
  await requestJson(server, 'POST', '/updateuserprofile', {
    bearer: alice.token,
    body: { username: 'alice' },
  });
});
afterAll(() => server.close());

test('create, list, read, update and delete a project', async () => {
  // The client's id is dropped and the server picks its own.
  const created = await create(alice, { ...draft, id: 'chosen-by-client' });
  expect(created.status).toBe(201);
  const id = created.body.id as string;
  expect(id).not.toBe('chosen-by-client');
  expect(created.body.project).toEqual({ ...draft, id });

  // An exact match, possible because Alice has no other project yet; the delete at the end leaves
  // her list empty again.
  expect(await listOf(alice)).toEqual([{ ...draft, id }]);
  const read = await requestJson(
    server,
    'GET',
    `/userproject?user=${alice.userid}&projectId=${id}`,
    {
      bearer: alice.userid,
    },
  );
  expect(read.body).toEqual({ ...draft, id });

  const updated = await requestJson(server, 'POST', `/updateproject?projectId=${id}`, {
    bearer: alice.token,
    body: { ...draft, id, name: 'Rocket 2', nickname: 'rocket-2' },
  });
  expect(updated.status).toBe(200);
  expect(updated.body.project).toMatchObject({ id, name: 'Rocket 2', nickname: 'rocket-2' });
  expect(await listOf(alice)).toEqual([updated.body.project]);

  // The query's `user` is ignored: the bearer alone says who deletes.
  const deleted = await requestJson(
    server,
    'DELETE',
    `/deleteproject?user=anything&projectId=${id}`,
    {
      bearer: alice.token,
    },
  );
  expect(deleted.status).toBe(200);
  expect(deleted.body.message).toEqual(expect.any(String));
  expect(await listOf(alice)).toEqual([]);
});

test('answers keep every field of a record in the order the app sent them', async () => {
  // The value has nested keys out of alphabetical order, a null, a letter beyond ASCII and the
  // separator U+2028, each of which a different way of writing JSON could change.
  const record = { zeta: [{ b: 1, a: null }], name: 'Order', extraKey: { z: 'é', a: '\u2028' } };
  const created = await create(alice, { ...record, id: 'sent' });
  const id = created.body.id as string;
  const project = { ...record, id, user: 'alice' };
  // Compares the raw text, since `toEqual` does not look at the order of keys. The sent fields
  // come first, then the server's `id` and last `user`, which this record did not send.
  expect(created.text).toBe(JSON.stringify({ id, project }));
  await requestJson(server, 'DELETE', `/deleteproject?projectId=${id}`, { bearer: alice.token });
});

test('a project without nickname can be created more than once', async () => {
  const first = await create(bob, { name: 'Untitled' });
  // A missing nickname and an empty one both mean none, so neither clashes with the other.
  const second = await create(bob, { name: 'Untitled', nickname: '' });
  expect([first.status, second.status]).toEqual([201, 201]);
  expect(await listOf(bob)).toHaveLength(2);
});

describe('nicknames', () => {
  let projectId: string;
  beforeAll(async () => {
    // The spaces, `&` and `?` only survive a query when encoded, so this nickname also tests that
    // the search text is decoded properly.
    projectId = (await create(alice, { ...draft, nickname: 'taken & sure?' })).body.id as string;
  });

  test('"/searchproject" answers projectData for a taken nickname only', async () => {
    const taken = await requestJson(
      server,
      'GET',
      `/searchproject?search=${encodeURIComponent('taken & sure?')}`,
    );
    expect(taken.body.projectData).toMatchObject({ id: projectId, nickname: 'taken & sure?' });
    // `taken` is the beginning of the stored nickname, so a match on part of it would fail here.
    // The empty text must not find the projects that have no nickname.
    for (const search of ['taken', 'free-one', '']) {
      const free = await requestJson(server, 'GET', `/searchproject?search=${search}`);
      expect(free).toMatchObject({ status: 200, body: {} });
    }
  });

  test("a taken nickname is refused on create and on another project's update", async () => {
    // Nicknames are unique across all users, so Bob is refused one that Alice holds.
    const duplicate = await create(bob, { name: 'Mine', nickname: 'taken & sure?' });
    expect(duplicate.status).toBe(409);
    expect(duplicate.body.error).toEqual(expect.any(String));

    // Alice's own second project is refused it too: what counts is which project has the nickname,
    // not whose it is.
    const other = (await create(alice, { name: 'Other', nickname: 'other' })).body.id as string;
    const clash = await requestJson(server, 'POST', `/updateproject?projectId=${other}`, {
      bearer: alice.token,
      body: { nickname: 'taken & sure?' },
    });
    expect(clash.status).toBe(409);
    // A project keeps its own nickname on update.
    const same = await requestJson(server, 'POST', `/updateproject?projectId=${projectId}`, {
      bearer: alice.token,
      body: { nickname: 'taken & sure?', description: 'still mine' },
    });
    expect(same.status).toBe(200);
  });
});

describe("another user's project", () => {
  let projectId: string;
  beforeAll(async () => {
    projectId = (await create(alice, { ...draft, nickname: 'alices-own' })).body.id as string;
  });

  // The verb is there for the title, where `%sd` turns it into "updated" and "deleted". Both rows
  // act on the same project, so it has to survive the first to be found in the second.
  test.each([
    ['update', 'POST', '/updateproject?projectId=', { name: 'Hijacked' }],
    ['delete', 'DELETE', `/deleteproject?projectId=`, undefined],
  ])('cannot be %sd: 403 and unchanged', async (_verb, method, path, body) => {
    const answer = await requestJson(server, method, `${path}${projectId}`, {
      bearer: bob.token,
      body,
    });
    expect(answer.status).toBe(403);
    // Read back without a bearer, so this is the public view. The original name rules out the
    // update, and getting a record at all rules out the delete.
    const still = await requestJson(
      server,
      'GET',
      `/userproject?user=${alice.userid}&projectId=${projectId}`,
    );
    expect(still.body).toMatchObject({ id: projectId, name: draft.name });
  });

  test('is not read under another user id', async () => {
    // The project exists, but the answer is the 404 of an unknown id, so it does not tell that the
    // id belongs to someone else.
    const answer = await requestJson(
      server,
      'GET',
      `/userproject?user=${bob.userid}&projectId=${projectId}`,
    );
    expect(answer.status).toBe(404);
  });
});

test.each([
  ['POST', '/createportfolio', { name: 'x' }],
  ['POST', '/updateproject?projectId=any', { name: 'x' }],
  ['DELETE', '/deleteproject?projectId=any', undefined],
])('%s %s needs a known session token', async (method, path, body) => {
  // No project has the id `any`, so a 401 instead of a 404 shows that the session is checked
  // before the project is looked up. The user id counts for no more than a made-up token.
  for (const bearer of [undefined, alice.userid, 'made-up']) {
    const answer = await requestJson(server, method, path, { bearer, body });
    expect(answer.status).toBe(401);
  }
});

test.each([
  ['GET', '/userprojects?uid=nobody'],
  ['GET', '/userproject?user=nobody&projectId=none'],
  ['GET', '/numberofclicks?uid=nobody'],
])('%s %s answers 404 for unknown ids', async (method, path) => {
  // Sent without a bearer, as these reads are public; the 404 is about the ids and not about who
  // asks.
  const answer = await requestJson(server, method, path);
  expect(answer.status).toBe(404);
  expect(answer.body).toEqual({ error: expect.any(String), message: expect.any(String) });
});

// The 404 rows come from a valid session and an id that does not exist. The 400 rows fail on the
// query: `uid` is missing in one and given twice, which makes it a list, in the other.
test.each([
  ['POST', '/updateproject?projectId=unknown', 404],
  ['DELETE', '/deleteproject?projectId=unknown', 404],
  ['GET', '/userprojects', 400],
  ['GET', '/userprojects?uid=a&uid=b', 400],
])('%s %s answers %i to the owner', async (method, path, status) => {
  const answer = await requestJson(server, method, path, {
    bearer: alice.token,
    body: method === 'POST' ? { name: 'x' } : undefined,
  });
  expect(answer.status).toBe(status);
});

// Values are not converted to fit: the number 7 is refused as a name instead of becoming the text
// "7". The oversized body gets 400 like the others, not the 413 that HTTP has for it.
test.each([
  ['malformed JSON', { rawBody: '{"name": ' }],
  ['a list of images that is text', { body: { name: 'Bad', collectionOfImages: 'a.png' } }],
  ['a number for the name', { body: { name: 7 } }],
  ['tags that are numbers', { body: { name: 'Bad', tags: [1, 2] } }],
  ['an oversized body', { body: { name: 'Big', description: 'x'.repeat(300 * 1024) } }],
])('%s answers 400 and stores nothing', async (_case, request) => {
  // Bob already has projects from earlier tests, so the check is that his list stays the same, not
  // that it is empty.
  const before = await listOf(bob);
  const answer = await requestJson(server, 'POST', '/createportfolio', {
    bearer: bob.token,
    ...request,
  });
  expect(answer.status).toBe(400);
  expect(answer.body).toEqual({ error: expect.any(String), message: expect.any(String) });
  expect(await listOf(bob)).toEqual(before);
});

test('"/numberofclicks" counts visits of the public profile link', async () => {
  const username = 'clicky';
  await requestJson(server, 'POST', '/updateuserprofile', {
    bearer: bob.token,
    body: { username },
  });
  const count = async () =>
    (await requestJson(server, 'GET', `/numberofclicks?uid=${bob.userid}`)).body.number;
  // Asking for the count is not a visit itself: it is still 0 after the first call, and 2 after
  // two page views with calls on both sides.
  expect(await count()).toBe(0);
  await viewPage(server, `/${username}`);
  await viewPage(server, `/${username}`);
  expect(await count()).toBe(2);
});

test("answers carry the owner's current username in `user`, not the one sent long ago", async () => {
  const carol = await signInTestUser(server, { name: 'Carol', email: 'carol@example.com' });
  // With an empty username the public name follows the display name, so `Carol King` becomes
  // `carol-king`.
  const rename = (displayName: string) =>
    requestJson(server, 'POST', '/updateuserprofile', {
      bearer: carol.token,
      body: { displayName, username: '' },
    });
  await rename('Carol');
  const id = (await create(carol, { name: 'Kite', nickname: 'kite', user: 'carol' })).body
    .id as string;
  // The rename comes after the project was stored with `user: 'carol'`, so the stored text and the
  // right answer now differ.
  await rename('Carol King');

  // Three separate routes build their answers on their own, so each has to put in the current
  // name.
  const answers = [
    (await requestJson(server, 'GET', `/userproject?user=${carol.userid}&projectId=${id}`)).body,
    (await listOf(carol))[0],
    (await requestJson(server, 'GET', '/searchproject?search=kite')).body.projectData,
  ];
  for (const answer of answers) expect(answer).toMatchObject({ id, user: 'carol-king' });
  // The new link is the one that the public site serves.
  expect((await viewPage(server, '/carol-king/kite')).status).toBe(200);
});

test('an owner without a username is named by the empty text, never by the sent name', async () => {
  const dora = await signInTestUser(server, { name: 'Dora', email: 'dora@example.com' });
  // Dora sets no username and sends Alice's. Repeating it back would credit the project to Alice.
  const id = (await create(dora, { name: 'Boat', nickname: 'boat-of-dora', user: 'alice' })).body
    .id as string;
  const answers = [
    (await requestJson(server, 'GET', `/userproject?user=${dora.userid}&projectId=${id}`)).body,
    (await listOf(dora))[0],
    (await requestJson(server, 'GET', '/searchproject?search=boat-of-dora')).body.projectData,
  ];
  for (const answer of answers) expect(answer).toMatchObject({ id, user: '' });
});

describe('record limits', () => {
  /** A list nested `depth` deep, as JSON text (built without recursion, however deep). */
  const nested = (depth: number) => `${'['.repeat(depth)}"x"${']'.repeat(depth)}`;

  // Depth is counted from the field's value, without the braces of the record: `extra` holding
  // four lists inside each other passes and five do not. Lists and objects count alike. The very
  // deep rows must get a plain 400 as well, not an error from running out of stack.
  test.each([
    ['values nested 4 deep', 201, `{"name":"Deep","extra":${nested(4)}}`],
    ['values nested 5 deep', 400, `{"name":"Deeper","extra":${nested(5)}}`],
    ['objects nested 5 deep', 400, '{"extra":{"a":{"b":{"c":{"d":{"e":"x"}}}}}}'],
    ['values nested 4111 deep', 400, `{"extra":${nested(4111)}}`],
    ['values nested 10000 deep', 400, `{"extra":${nested(10000)}}`],
  ])('a project with %s answers %i', async (_case, status, rawBody) => {
    // Sent as ready-made text, so that the test does not have to build or serialize the deep value
    // itself.
    const created = await requestJson(server, 'POST', '/createportfolio', {
      bearer: bob.token,
      rawBody,
    });
    expect(created.status).toBe(status);
    // Whatever was refused, every read of the owner's projects still answers.
    expect((await requestJson(server, 'GET', `/userprojects?uid=${bob.userid}`)).status).toBe(200);
  });

  test('updates may grow a record to 64 KiB of JSON, not past it, and a refused one changes nothing', async () => {
    const id = (await create(bob, { name: 'Big' })).body.id as string;
    const update = (fields: Record<string, unknown>) =>
      requestJson(server, 'POST', `/updateproject?projectId=${id}`, {
        bearer: bob.token,
        body: fields,
      });
    const chunk = 'x'.repeat(20 * 1024);
    // Three chunks of 20 KiB make 61,440 bytes, which with the short fields stays below the limit
    // of 65,536. A fourth would bring it to 81,920.
    for (const key of ['a', 'b', 'c']) expect((await update({ [key]: chunk })).status).toBe(200);
    // This request is no bigger than the three before it, so the refusal shows that the limit
    // applies to the merged record and not to what is sent.
    const refused = await update({ d: chunk });
    expect(refused).toMatchObject({ status: 400, body: { error: 'record_too_large' } });
    const stored = await requestJson(
      server,
      'GET',
      `/userproject?user=${bob.userid}&projectId=${id}`,
    );
    expect(Object.keys(stored.body)).not.toContain('d');
    // The answer also carries `id` and `user`, and even with these it fits the limit.
    expect(Buffer.byteLength(JSON.stringify(stored.body))).toBeLessThanOrEqual(64 * 1024);
  });

  test('profile updates are held to the same size', async () => {
    const erin = await signInTestUser(server, { name: 'Erin', email: 'erin@example.com' });
    const update = (fields: Record<string, string>) =>
      requestJson(server, 'POST', '/updateuserprofile', { bearer: erin.token, body: fields });
    // Three chunks of 19 KiB come to 58,368 bytes and fit beside the other profile fields; four
    // would be 77,824.
    const chunk = 'y'.repeat(19 * 1024);
    for (const key of ['a', 'b', 'c']) expect((await update({ [key]: chunk })).status).toBe(200);
    expect(await update({ d: chunk })).toMatchObject({
      status: 400,
      body: { error: 'record_too_large' },
    });
    // The refused field must be missing from the stored profile, so the update was not saved in
    // part.
    const profile = await requestJson(server, 'GET', '/userprofile', { bearer: erin.token });
    expect(Object.keys(profile.body.userprofile as object)).not.toContain('d');
  });
});
