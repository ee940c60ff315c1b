/*
 * Checks over HTTP what happens to public addresses when profiles and projects are renamed,
 * deleted or have their names reused. Each test starts with a fresh server holding Alice Doe with
 * the project `kite`, and Bob Roe with none. Small helpers make the API calls and assert their
 * status, so a failed setup step stops the test where it happens. Public pages are then requested
 * without following redirects, which exposes the status and the target. The later groups cover
 * reserved names and QR codes.
 */
import {
  listenCount,
  personUserAgent,
  requestJson,
  signInTestUser,
  startTestServer,
  type TestServer,
  type TestUser,
  viewPage,
} from '../testing';

let server: TestServer;
let alice: TestUser;
let bob: TestUser;
/**
 * Filled again before each test, so `ids.kite` may only be read inside callbacks; while the tables
 * are being built it is still undefined.
 */
const ids: Record<string, string> = {};

/**
 * Pass 409 as `status` for a change that must be refused; the result may then be undefined.
 */
async function profile(user: TestUser, fields: Record<string, unknown>, status = 200) {
  const answer = await requestJson(server, 'POST', '/updateuserprofile', {
    bearer: user.token,
    body: fields,
  });
  expect(answer.status).toBe(status);
  return answer.body.userprofile as { username: string } | undefined;
}

/**
 * The returned id means something only for a successful creation; calls that expect 409 ignore it.
 */
async function create(user: TestUser, nickname: string, status = 201): Promise<string> {
  const answer = await requestJson(server, 'POST', '/createportfolio', {
    bearer: user.token,
    body: { name: `Project ${nickname}`, nickname },
  });
  expect(answer.status).toBe(status);
  return answer.body.id as string;
}

async function renameProject(id: string, nickname: string, status = 200) {
  const answer = await requestJson(server, 'POST', `/updateproject?projectId=${id}`, {
    bearer: alice.token,
    body: { nickname },
  });
  expect(answer.status).toBe(status);
}

async function deleteProject(id: string) {
  const answer = await requestJson(server, 'DELETE', `/deleteproject?projectId=${id}`, {
    bearer: alice.token,
  });
  expect(answer.status).toBe(200);
}

/** Status and Location of a public address, without following redirects. */
async function visit(path: string): Promise<[number, string | null]> {
  const response = await fetch(`${server.publicSiteUrl}${path}`, {
    redirect: 'manual',
    headers: { 'User-Agent': personUserAgent },
  });
  // The body is read to its end so that fetch can release the connection, even though only the
  // headers matter.
  await response.arrayBuffer();
  return [response.status, response.headers.get('location')];
}

async function searchAs(nickname: string, user?: TestUser) {
  const answer = await requestJson(
    server,
    'GET',
    `/searchproject?search=${encodeURIComponent(nickname)}`,
    user ? { bearer: user.token } : {},
  );
  // True means the nickname is taken for this asker, false that it is free. Without a user the
  // search is sent unsigned.
  return answer.body.projectData !== undefined;
}

async function count(collection: string): Promise<number> {
  const live = await listenCount(server, collection);
  // The first value delivered is the stored count, so one frame is enough before closing.
  const n = await live.nth(1);
  live.close();
  return n;
}

beforeEach(async () => {
  server = await startTestServer();
  alice = await signInTestUser(server, { name: 'Alice', email: 'alice@example.com' });
  bob = await signInTestUser(server, { name: 'Bob', email: 'bob@example.com' });
  // An empty username asks the server to derive one from the display name: "Alice Doe" becomes
  // `alice-doe`.
  await profile(alice, { displayName: 'Alice Doe', username: '' });
  await profile(bob, { displayName: 'Bob Roe', username: '' });
  ids.kite = await create(alice, 'kite');
});
afterEach(() => server.close());

describe('old public addresses after renames', () => {
  // Each row holds a label, the renames to perform, and the expected path, status and redirect
  // target. A row without a target expects no Location header.
  test.each<[string, () => Promise<void>, [string, number, string?][]]>([
    [
      'a renamed profile',
      async () => {
        await profile(alice, { username: 'alice-new' });
      },
      [
        ['/alice-doe', 308, '/alice-new'],
        ['/alice-doe?ref=poster&x=1', 308, '/alice-new?ref=poster&x=1'],
        ['/alice-doe/kite', 308, '/alice-new/kite'],
        ['/alice-new', 200],
        ['/alice-new/kite', 200],
      ],
    ],
    [
      'a profile renamed through its display name',
      async () => {
        await profile(alice, { displayName: 'Alice Ray', username: '' });
      },
      [
        ['/alice-doe', 308, '/alice-ray'],
        ['/alice-ray', 200],
      ],
    ],
    [
      'a renamed project',
      () => renameProject(ids.kite, 'kite-2'),
      [
        ['/alice-doe/kite', 308, '/alice-doe/kite-2'],
        ['/alice-doe/kite?ref=qr', 308, '/alice-doe/kite-2?ref=qr'],
        ['/alice-doe/kite-2', 200],
        ['/bob-roe/kite', 404],
      ],
    ],
    [
      'a profile and a project renamed twice, in one redirect',
      async () => {
        // The renames of profile and project alternate, so the old links pair names from different
        // moments. `/alice-doe/kite-3` never was an address at any one time, yet it must resolve,
        // because each part is looked up by itself. All of them must reach the final address in a
        // single hop.
        await profile(alice, { username: 'alice-2' });
        await renameProject(ids.kite, 'kite-2');
        await profile(alice, { username: 'alice-3' });
        await renameProject(ids.kite, 'kite-3');
      },
      [
        ['/alice-doe/kite', 308, '/alice-3/kite-3'],
        ['/alice-2/kite-2', 308, '/alice-3/kite-3'],
        ['/alice-doe/kite-3', 308, '/alice-3/kite-3'],
        ['/alice-2', 308, '/alice-3'],
        ['/alice-3/kite-3', 200],
      ],
    ],
    [
      'names taken back by their owner',
      async () => {
        // Going back to a first name must not leave a loop: `alice-doe` is current again and
        // answers 200, while `alice-2` now redirects to it.
        await profile(alice, { username: 'alice-2' });
        await renameProject(ids.kite, 'kite-2');
        await profile(alice, { username: 'alice-doe' });
        await renameProject(ids.kite, 'kite');
      },
      [
        ['/alice-doe', 200],
        ['/alice-doe/kite', 200],
        ['/alice-2', 308, '/alice-doe'],
        ['/alice-2/kite-2', 308, '/alice-doe/kite'],
      ],
    ],
    [
      'a project deleted after a rename',
      async () => {
        // Deletion ends the redirect as well, so the former and the last nickname both give 404
        // while the profile stays.
        await renameProject(ids.kite, 'kite-2');
        await deleteProject(ids.kite);
      },
      [
        ['/alice-doe/kite', 404],
        ['/alice-doe/kite-2', 404],
        ['/alice-doe', 200],
      ],
    ],
  ])('%s', async (_name, renames, expected) => {
    await renames();
    const seen = [];
    // Paths are visited one after another and compared as a whole list, so a failure shows the
    // outcome of every path in the row.
    for (const [path] of expected) seen.push([path, ...(await visit(path))]);
    expect(seen).toEqual(
      expected.map(([path, status, location]) => [path, status, location ?? null]),
    );
  });

  test('a followed old link counts one visit, for the new address', async () => {
    await visit('/alice-doe/kite');
    await renameProject(ids.kite, 'kite-2');
    // `viewPage` follows the redirect, so the response carries the final address.
    const response = await viewPage(server, '/alice-doe/kite');
    expect([response.status, new URL(response.url).pathname]).toEqual([200, '/alice-doe/kite-2']);
    // The visit before the rename moved along with the project.
    expect(await count(`clicks/${alice.userid}/kite-2`)).toBe(2);
    expect(await count(`clicks/${alice.userid}/kite`)).toBe(0);
  });
});

describe('former names stay reserved for their owner', () => {
  // Runs after the outer setup, so `alice-doe` and `kite` are now former names, and `alice-2` and
  // `kite-2` the current ones.
  beforeEach(async () => {
    await profile(alice, { username: 'alice-2' });
    await renameProject(ids.kite, 'kite-2');
  });

  test('nobody else can take them, not even by a derived username', async () => {
    await profile(bob, { username: 'alice-doe' }, 409);
    await create(bob, 'kite', 409);
    // A derived name that is reserved is not refused but gets a suffix, unlike the explicit
    // request above, which answers 409.
    const derived = await profile(bob, { displayName: 'Alice Doe', username: '' });
    expect(derived?.username).toBe('alice-doe-2');
    expect(await visit('/alice-doe')).toEqual([308, '/alice-2']);
  });

  // The askers are functions because `alice` and `bob` are not yet signed in when the table is
  // built.
  test.each<[string, () => TestUser | undefined, boolean]>([
    ['no one signed in', () => undefined, true],
    ['another user', () => bob, true],
    ['its owner', () => alice, false],
  ])('a search for a former nickname by %s', async (_who, asker, taken) => {
    expect(await searchAs('kite', asker())).toBe(taken);
    // The current nickname is taken for everyone.
    expect(await searchAs('kite-2', asker())).toBe(true);
  });

  test('the owner may give a former nickname to another project', async () => {
    const glider = await create(alice, 'kite');
    // A current nickname wins over a former one: this is the new project's own page, no longer a
    // redirect to `kite-2`.
    expect(await visit('/alice-2/kite')).toEqual([200, null]);
    expect(await visit('/alice-2/kite-2')).toEqual([200, null]);
    await deleteProject(glider);
    // Once given away, the name does not fall back to the first project after the second is
    // deleted; otherwise this would redirect to `kite-2`.
    expect(await visit('/alice-2/kite')).toEqual([404, null]);
  });

  test('a deleted project frees its former nicknames for everyone', async () => {
    await deleteProject(ids.kite);
    expect(await searchAs('kite', bob)).toBe(false);
    await create(bob, 'kite');
    expect(await visit('/bob-roe/kite')).toEqual([200, null]);
  });
});

describe('QR codes of public addresses', () => {
  test.each([
    ['/alice-doe/qr.svg', ''],
    ['/alice-doe/kite/qr.svg', 'kite'],
  ])('%s is an SVG image that records no visit', async (path, key) => {
    // An empty key stands for the profile, whose visits are kept under the user id in both places.
    const collection = `clicks/${alice.userid}/${key || alice.userid}`;
    const response = await viewPage(server, path);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
    expect(await response.text()).toMatch(/^<svg [^>]*viewBox="0 0 \d+ \d+"/);
    expect(await count(collection)).toBe(0);
  });

  test('old names lead to the QR code of the current address; unknown ones are 404', async () => {
    await profile(alice, { username: 'alice-2' });
    await renameProject(ids.kite, 'kite-2');
    // The `/qr.svg` ending and the query both survive the redirect.
    expect(await visit('/alice-doe/qr.svg?size=big')).toEqual([308, '/alice-2/qr.svg?size=big']);
    expect(await visit('/alice-doe/kite/qr.svg')).toEqual([308, '/alice-2/kite-2/qr.svg']);
    expect(await visit('/nobody/qr.svg')).toEqual([404, null]);
    expect(await visit('/alice-2/nothing/qr.svg')).toEqual([404, null]);
  });

  test('no project may take a nickname that would hide its QR code', async () => {
    // `qr.svg` would claim the address of the profile's own QR code, and `kite/qr.svg` that of the
    // project `kite`. The search reports both as taken, and creating or renaming to them is
    // refused even for the owner.
    for (const nickname of ['qr.svg', 'kite/qr.svg']) {
      expect(await searchAs(nickname)).toBe(true);
      await create(alice, nickname, 409);
    }
    await renameProject(ids.kite, 'qr.svg', 409);
  });
});
