/*
 * Checks how usernames and project nicknames are compared, refused and derived, and how page
 * addresses resolve to them. The tests share one server on which Alice holds "alice-example" and
 * the project "kite"; Bob tries to take names like hers, and new people are signed in where a test
 * needs an account without a username. One test rewrites a stored user directly in the database to
 * get a name without a key. The tests depend on Alice's names being the same again after each of
 * them.
 */
import {
  openTestData,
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
 * Counts the people made so far, so that each gets an email, and with it an account, of their own.
 */
let people = 0;

const profile = (user: TestUser, body: Record<string, string>) =>
  requestJson(server, 'POST', '/updateuserprofile', { bearer: user.token, body });
const create = (user: TestUser, body: Record<string, unknown>) =>
  requestJson(server, 'POST', '/createportfolio', { bearer: user.token, body });
const usernameOf = (answer: { body: Record<string, unknown> }) =>
  (answer.body.userprofile as { username: string }).username;

async function newPerson(): Promise<TestUser> {
  people += 1;
  return signInTestUser(server, { name: `P${people}`, email: `p${people}@example.com` });
}

beforeAll(async () => {
  server = await startTestServer();
  alice = await signInTestUser(server, { name: 'Alice', email: 'alice@example.com' });
  bob = await signInTestUser(server, { name: 'Bob', email: 'bob@example.com' });
  await profile(alice, { displayName: 'Alice Example', username: 'alice-example' });
  await create(alice, { name: 'Kite', nickname: 'kite' });
});
afterAll(() => server.close());

// The statuses separate two cases. 409 means the name is well formed but equals a taken one once
// capitals and wide letters are evened out; 400 means the name itself is not allowed, whoever
// holds what.
describe('a username sent beside "alice-example"', () => {
  test.each([
    ['in other capitals', 'Alice-Example', 409],
    ['in wide letters', 'ａｌｉｃｅ-ｅｘａｍｐｌｅ', 409],
    ['with a trailing space', 'alice-example ', 400],
    ['with a leading space', ' alice-example', 400],
    ['with a zero-width space', 'alice\u200b-example', 400],
    ['with a right-to-left override', 'alice-\u202eelpmaxe', 400],
    ['with a Cyrillic е', 'alic\u0435-example', 400],
    ['made of a dot', '.', 400],
    ['made of two dots', '..', 400],
    ['naming the site icon', 'favicon.ico', 400],
    ['naming robots.txt in capitals', 'ROBOTS.TXT', 400],
    ['naming the sitemap', 'sitemap.xml', 400],
    ['naming a part of the sitemap', 'Sitemap-2.xml', 400],
    ['holding a slash', 'alice/example', 400],
  ])('%s (%j) is refused with %i and changes nothing', async (_case, username, status) => {
    // The bio travels with the refused username as a witness: if the server saved the other fields
    // before refusing the name, the read below would find "changed".
    const answer = await profile(bob, { username, bio: 'changed' });
    expect(answer.status).toBe(status);
    const stored = await requestJson(server, 'GET', '/userprofile', { bearer: bob.token });
    expect((stored.body.userprofile as Record<string, unknown>).bio).toBeUndefined();
  });

  test('its holder may write it in other capitals', async () => {
    expect(usernameOf(await profile(alice, { username: 'Alice-Example' }))).toBe('Alice-Example');
    // Besides testing the way back, this restores the lower-case spelling that the redirect test
    // at the end expects in its locations.
    expect(usernameOf(await profile(alice, { username: 'alice-example' }))).toBe('alice-example');
  });
});

// The first two rows must get a number, since "alice-example" is taken. In the `user` rows the
// number is optional: the first person to fall back to that name can have it bare, and later ones
// need a suffix.
describe('a derived username', () => {
  test.each([
    ['the same name in capitals', 'ALICE EXAMPLE', /^alice-example-\d+$/],
    ['the name with a zero-width space', 'Alice\u200b Example', /^alice-example-\d+$/],
    ['only dots', '...', /^user(-\d+)?$/],
    ['only invisible characters', '\u200b\u200d', /^user(-\d+)?$/],
    ['a mix of Latin and Cyrillic letters', 'Alic\u0435 Example', /^user(-\d+)?$/],
  ])('from %s is a name of its own', async (_case, displayName, pattern) => {
    const person = await newPerson();
    // An empty username asks the server to derive one from the display name.
    expect(usernameOf(await profile(person, { displayName, username: '' }))).toMatch(pattern);
  });

  test('from a display name of the most characters is at most 100 characters and has its page', async () => {
    const person = await newPerson();
    const username = usernameOf(await profile(person, { displayName: 'é'.repeat(100) }));
    expect(username).toBe('é'.repeat(100));
    expect((await viewPage(server, `/${encodeURIComponent(username)}`)).status).toBe(200);
    const again = await newPerson();
    const second = usernameOf(await profile(again, { displayName: 'é'.repeat(100) }));
    // The suffix has to fit within the limit, so the base is cut to make room: 98 letters plus the
    // two characters of "-2" make 100 again.
    expect(second).toBe(`${'é'.repeat(98)}-2`);
  });
});

describe('a nickname sent beside "kite"', () => {
  test.each([
    ['in capitals', 'KITE', 409],
    ['in wide letters', 'ｋｉｔｅ', 409],
    ['with a trailing space', 'kite ', 400],
    ['with a zero-width joiner', 'ki\u200dte', 400],
    ['made of dots', '..', 400],
  ])('%s (%j) is refused with %i', async (_case, nickname, status) => {
    // Bob owns no "kite" himself, so the 409 rows show that nicknames are compared across users,
    // not just within one user's projects.
    expect((await create(bob, { name: 'Other', nickname })).status).toBe(status);
  });
});

test('names stored before keys were kept stay reachable and usable', async () => {
  // Carol takes "old-name" the normal way and so holds its key. Dave's stored name is then changed
  // to "Old-Name" without a key, a state that saving a profile would refuse with 409.
  const carol = await newPerson();
  await profile(carol, { displayName: 'Carol', username: 'old-name' });
  const dave = await newPerson();
  await profile(dave, { displayName: 'Dave', username: 'dave' });
  const daveProject = (await create(dave, { name: 'Boat', nickname: 'dave-boat' })).body
    .id as string;
  // As an earlier service stored them: beside "old-name", exactly, with no key.
  const data = await openTestData(server);
  try {
    await data.exec(
      `UPDATE users SET username = 'Old-Name', username_key = NULL WHERE id = '${dave.userid}'`,
    );
  } finally {
    await data.close();
  }
  // Restarting makes the server open the data as it would find it at startup, with the edited row
  // already in place.
  await server.restart();
  server.handle.portfolio.server.ref();

  expect((await viewPage(server, '/Old-Name')).status).toBe(200);
  expect((await viewPage(server, '/Old-Name/dave-boat')).status).toBe(200);
  // Its holder saves a profile and a project as before, the name unchanged.
  const saved = await profile(dave, { username: 'Old-Name', bio: 'still here' });
  // An unchanged name must pass even though its key belongs to Carol; otherwise Dave could no
  // longer save his profile at all.
  expect([saved.status, usernameOf(saved)]).toEqual([200, 'Old-Name']);
  const updated = await requestJson(server, 'POST', `/updateproject?projectId=${daveProject}`, {
    bearer: dave.token,
    body: { nickname: 'dave-boat', description: 'kept' },
  });
  expect(updated.status).toBe(200);
  // The key stays with "old-name": no third name takes it.
  const erin = await newPerson();
  expect((await profile(erin, { username: 'OLD-NAME' })).status).toBe(409);
});

test.each(['/Alice-Example', '/ALICE-EXAMPLE', '/ａｌｉｃｅ-example', '/Alice-Example/kite'])(
  'the address %s leads to the holder of the same name',
  async (address) => {
    // With `redirect: 'manual'` the 308 itself is seen instead of the page behind it. `encodeURI`
    // escapes the wide letters but leaves the slashes, so the path keeps its parts.
    const answer = await fetch(`${server.publicSiteUrl}${encodeURI(address)}`, {
      redirect: 'manual',
    });
    expect(answer.status).toBe(308);
    const location = answer.headers.get('location') ?? '';
    // Resolving against the site's address lets the location be either relative or absolute.
    expect(new URL(location, server.publicSiteUrl).pathname).toBe(
      address.endsWith('/kite') ? '/alice-example/kite' : '/alice-example',
    );
  },
);
