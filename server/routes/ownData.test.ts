/*
 * Runs the own-data export and account deletion against a live test server, mostly over HTTP as a
 * client would. Before each test a fresh server starts, its clock is set to a fixed moment and two
 * users sign in; the tests share these through module variables, so nothing carries over from one
 * test to the next. The export tests compare the JSON with what the other endpoints answer, then
 * unpack the ZIP and check its bytes and checksums, also with a slow or vanished reader. The
 * deletion tests take a snapshot of the database rows before the call and look afterwards for
 * leftovers of one user and losses of the other.
 */
import { unzipSync } from 'fflate';
import http from 'node:http';
import { crc32 } from 'node:zlib';

import {
  openTestData,
  requestJson,
  signInTestUser,
  startTestServer,
  testPng,
  storedObjectCount,
  type TestServer,
  type TestUser,
  uploadObject,
  viewPage,
} from '../testing';

let server: TestServer;
let alice: TestUser;
let bob: TestUser;
/**
 * Months count from zero in Date.UTC, so 11 is December: 2026-12-24T21:30:00.000Z. The file names
 * and exportedAt expected below follow from it.
 */
const exportedAt = Date.UTC(2026, 11, 24, 21, 30);

/**
 * Resolves to the download address of the stored object, which the tests put into records and
 * later fetch.
 */
function upload(user: TestUser, objectPath: string, bytes: Buffer): Promise<string> {
  return uploadObject(server, user.token, objectPath, bytes, 'image/png');
}

/**
 * For calls that must succeed: a refused step fails here, at its cause, instead of in a later
 * comparison. Tests that expect a refusal call requestJson themselves.
 */
async function send(user: TestUser, method: string, pathAndQuery: string, body?: unknown) {
  const answer = await requestJson(server, method, pathAndQuery, { bearer: user.token, body });
  expect(answer.status).toBeLessThan(300);
  return answer.body;
}

/**
 * The same label gives the same bytes again, so a test can rebuild what was uploaded from the name
 * or nickname alone.
 */
const bytesOf = testPng;

/** A user with a profile, two projects (one renamed), images, visits and a second session. */
async function makePortfolio(user: TestUser, name: string, nickname: string) {
  const avatar = await upload(user, `images/${user.userid}/profile/dp/me.png`, bytesOf(name));
  const hero = await upload(user, `images/${user.userid}/portfolio/hero.png`, bytesOf(nickname));
  await send(user, 'POST', '/updateuserprofile', {
    displayName: name,
    username: '',
    photoURL: avatar,
    coverimage: 'https://img.example/cover.png',
  });
  // The hero is named twice here and is a stored object as well, yet the export must list it once;
  // the second address lies outside the service and can only be listed as an address.
  const made = await send(user, 'POST', '/createportfolio', {
    name: 'First',
    nickname: `${nickname}-old`,
    heroimage: hero,
    collectionOfImages: [hero, 'https://img.example/shot.png'],
  });
  // The rename leaves "kite-old" behind as a former nickname, which an account deletion has to
  // remove too.
  await send(user, 'POST', `/updateproject?projectId=${made.id as string}`, { nickname });
  await send(user, 'POST', '/createportfolio', { name: 'Second', nickname: `${nickname}-b` });
  // The username was sent empty, so the service derives it from the display name, "Alice Doe"
  // becoming "alice-doe"; it is read back because the page addresses need it.
  const username = (await send(user, 'GET', '/userprofile')).userprofile as { username: string };
  // One view each of the profile and the renamed project; the second project gets none, so its
  // count stays 0.
  for (const page of [`/${username.username}`, `/${username.username}/${nickname}`]) {
    expect((await viewPage(server, page)).status).toBe(200);
  }
  // A robot's view, which counts apart.
  expect((await fetch(`${server.publicSiteUrl}/${username.username}`)).status).toBe(200);
  return { avatar, hero, username: username.username };
}

beforeEach(async () => {
  server = await startTestServer();
  // The clock moves by the difference to its present time, and before the sign-ins, so that
  // sessions and all later records are dated from exportedAt on.
  server.clock.advance(exportedAt - server.clock.now());
  alice = await signInTestUser(server, { name: 'Alice', email: 'alice@example.com' });
  bob = await signInTestUser(server, { name: 'Bob', email: 'bob@example.com' });
});
afterEach(() => server.close());

/** Each entry's name and CRC-32 as the ZIP's central directory records them. */
function recordedChecksums(zip: Buffer): [string, number][] {
  const entries: [string, number][] = [];
  // Each central directory header has 46 fixed bytes before its name, so the search resumes behind
  // them. The constant is declared further down, which works because this runs only once a test
  // calls it.
  for (let at = zip.indexOf(centralEntry); at !== -1; at = zip.indexOf(centralEntry, at + 46)) {
    const nameLength = zip.readUInt16LE(at + 28);
    // In the fixed part the CRC-32 stands at offset 16 and the name's length at offset 28; the
    // name itself follows at 46.
    entries.push([zip.toString('utf8', at + 46, at + 46 + nameLength), zip.readUInt32LE(at + 16)]);
  }
  return entries;
}
const centralEntry = Buffer.from([0x50, 0x4b, 0x01, 0x02]);

describe('GET /export', () => {
  test("answers the bearer's own data as the other endpoints answer it", async () => {
    const { avatar, hero } = await makePortfolio(alice, 'Alice Doe', 'kite');
    await makePortfolio(bob, 'Bob Roe', 'sail');

    const response = await fetch(`${server.portfolioUrl}/export`, {
      headers: { Authorization: `Bearer ${alice.token}` },
    });
    expect(response.headers.get('content-disposition')).toBe(
      'attachment; filename="alice-doe-2026-12-24.json"',
    );
    const exported = (await response.json()) as Record<string, unknown>;

    // Read after the export and without any page view in between, or the counts would differ. The
    // insights query repeats the 90 days and UTC that the export uses.
    const profile = await send(alice, 'GET', '/userprofile');
    const projects = await requestJson(server, 'GET', `/userprojects?uid=${alice.userid}`);
    const clicks = await requestJson(server, 'GET', `/numberofclicks?uid=${alice.userid}`);
    const insights = await send(alice, 'GET', '/insights?days=90&tz=UTC');
    // Stored objects come first, then addresses that only records mention: the profile's cover
    // before the project's shot. Hero and avatar are not repeated, since a download address is
    // matched to its object path.
    expect(exported).toEqual({
      exportedAt: '2026-12-24T21:30:00.000Z',
      profile: profile.userprofile,
      projects: projects.body.userportfolio,
      images: [
        {
          address: hero,
          path: `images/${alice.userid}/portfolio/hero.png`,
          contentType: 'image/png',
          size: bytesOf('kite').length,
        },
        {
          address: avatar,
          path: `images/${alice.userid}/profile/dp/me.png`,
          contentType: 'image/png',
          size: bytesOf('Alice Doe').length,
        },
        { address: 'https://img.example/cover.png' },
        { address: 'https://img.example/shot.png' },
      ],
      visits: [
        { link: `${server.publicSiteUrl}/alice-doe`, count: clicks.body.number },
        { link: `${server.publicSiteUrl}/alice-doe/kite`, count: 1 },
        { link: `${server.publicSiteUrl}/alice-doe/kite-b`, count: 0 },
      ],
      insights,
    });
    // Guards the comparison above against two equally empty answers: one view by a person, and the
    // robot's apart from it.
    expect(insights).toMatchObject({ profile: { views: 1 }, bots: 1 });
    expect(clicks.body.number).toBe(1);
    // Each stored address answers the bytes that were uploaded.
    expect(Buffer.from(await (await fetch(hero)).arrayBuffer())).toEqual(bytesOf('kite'));
  });

  test('with images=1 answers a ZIP of the same document and every stored image', async () => {
    await makePortfolio(alice, 'Alice Doe', 'kite');
    const json = await send(alice, 'GET', '/export');
    const response = await fetch(`${server.portfolioUrl}/export?images=1`, {
      headers: { Authorization: `Bearer ${alice.token}` },
    });
    expect(response.headers.get('content-type')).toBe('application/zip');
    expect(response.headers.get('content-disposition')).toContain('alice-doe-2026-12-24.zip');
    const zip = Buffer.from(await response.arrayBuffer());
    const files = unzipSync(new Uint8Array(zip));
    // Readers that check the recorded checksums (unzip, Python's zipfile) take every entry.
    expect(Object.fromEntries(recordedChecksums(zip))).toEqual(
      Object.fromEntries(Object.entries(files).map(([name, bytes]) => [name, crc32(bytes)])),
    );
    expect(Object.keys(files).sort()).toEqual([
      'alice-doe-2026-12-24.json',
      `images/${alice.userid}/portfolio/hero.png`,
      `images/${alice.userid}/profile/dp/me.png`,
    ]);
    // Two separate requests can only agree on exportedAt because the test clock stands still
    // between them.
    expect(JSON.parse(Buffer.from(files['alice-doe-2026-12-24.json']).toString())).toEqual(json);
    expect(Buffer.from(files[`images/${alice.userid}/profile/dp/me.png`])).toEqual(
      bytesOf('Alice Doe'),
    );
  });

  test.each([
    ['no bearer', undefined, '/export', 401],
    ['an unknown bearer', 'not-a-session', '/export', 401],
    ['a bad images value', 'alice', '/export?images=yes', 400],
  ])('refuses %s', async (_name, bearer, address, status) => {
    // The table is built before beforeEach has signed anyone in, so a row can only name Alice by a
    // word, which is exchanged for her token here.
    const token = bearer === 'alice' ? alice.token : bearer;
    expect((await requestJson(server, 'GET', address, { bearer: token })).status).toBe(status);
  });

  // At 256 KiB a slice, an image of 700 KiB goes through in three pieces of 256, 256 and 188 KiB,
  // so the running checksum and the final flag are both put to use.
  describe('images of several slices', () => {
    // Each larger than the slice the export reads at a time.
    const large = ['a', 'b'].map((label) => ({
      path: `portfolio/large-${label}.png`,
      bytes: bytesOf(label, 700 * 1024),
    }));
    const uploadLarge = () =>
      Promise.all(
        large.map(({ path, bytes }) => upload(alice, `images/${alice.userid}/${path}`, bytes)),
      );

    /** The export as a paused stream: it goes on only as `take` reads it. */
    function pausedExport(): Promise<http.IncomingMessage> {
      // Resolves as soon as the headers arrive, with the body still unread.
      return new Promise((resolve, reject) => {
        const request = http.get(`${server.portfolioUrl}/export?images=1`, {
          headers: { Authorization: `Bearer ${alice.token}` },
        });
        request.once('response', (response) => {
          response.pause();
          resolve(response);
        });
        request.once('error', reject);
      });
    }
    async function take(response: http.IncomingMessage): Promise<Buffer> {
      const chunks: Buffer[] = [];
      for await (const chunk of response) chunks.push(chunk as Buffer);
      return Buffer.concat(chunks);
    }

    test('come out whole, in order, while a reader that holds back lets other requests through', async () => {
      await uploadLarge();
      const response = await pausedExport();
      // The export waits on its reader; the service answers meanwhile.
      expect((await requestJson(server, 'GET', '/userprofile', { bearer: bob.token })).status).toBe(
        200,
      );
      const zip = await take(response);
      const files = unzipSync(new Uint8Array(zip));
      // The JSON is added first, then the images by path, although they were uploaded at the same
      // time. Alice has no username in this test, so the file name falls back to "portfolio".
      expect(Object.keys(files)).toEqual([
        'portfolio-2026-12-24.json',
        ...large.map(({ path }) => `images/${alice.userid}/${path}`),
      ]);
      for (const { path, bytes } of large) {
        expect(Buffer.from(files[`images/${alice.userid}/${path}`])).toEqual(bytes);
      }
      expect(Object.fromEntries(recordedChecksums(zip))).toEqual(
        Object.fromEntries(Object.entries(files).map(([name, bytes]) => [name, crc32(bytes)])),
      );
    });

    test('a reader gone midway leaves the service answering, and the next export whole', async () => {
      await uploadLarge();
      const response = await pausedExport();
      // Closes the connection before the test has read any of the body.
      response.destroy();
      const zip = Buffer.from(
        await (
          await fetch(`${server.portfolioUrl}/export?images=1`, {
            headers: { Authorization: `Bearer ${alice.token}` },
          })
        ).arrayBuffer(),
      );
      // The JSON and two images. A ZIP that was cut short lacks its closing directory, and
      // unzipSync would throw.
      expect(Object.keys(unzipSync(new Uint8Array(zip)))).toHaveLength(3);
    });
  });

  test('a new account exports an empty portfolio', async () => {
    const exported = await send(bob, 'GET', '/export');
    expect(exported).toMatchObject({
      projects: [],
      images: [],
      profile: { email: 'bob@example.com' },
    });
  });
});

describe('DELETE /account', () => {
  /** Every row of every table, as text, to look for any trace of a user. */
  async function allRows(): Promise<string[]> {
    const data = await openTestData(server);
    try {
      const rows: string[] = [];
      // The names come from the database itself, so a table added later is searched without a
      // change here. Each row starts with its table's name, which the filters below rely on.
      for (const name of await data.tables()) {
        for (const row of await data.rows(`SELECT * FROM "${name}"`)) {
          rows.push(`${name} ${JSON.stringify(row)}`);
        }
      }
      return rows;
    } finally {
      await data.close();
    }
  }

  test("removes every trace of the user and nothing of anyone else's", async () => {
    const alicePortfolio = await makePortfolio(alice, 'Alice Doe', 'kite');
    // Makes "alice-doe" a former username, so the deletion has to clear old names as well as the
    // current one.
    await send(alice, 'POST', '/updateuserprofile', { username: 'alice-new' });
    // The same email leads to the same account, which now has two live tokens; both must stop
    // working.
    const secondSession = await signInTestUser(server, {
      name: 'Alice',
      email: 'alice@example.com',
    });
    const bobPortfolio = await makePortfolio(bob, 'Bob Roe', 'sail');
    // A read of a count waits for the views still being stored, robots' among them.
    await requestJson(server, 'GET', `/numberofclicks?uid=${bob.userid}`);
    // Taken after the wait above, because a view stored later would change Bob's rows and break
    // the exact comparison.
    const bobRowsBefore = (await allRows()).filter((row) => row.includes(bob.userid));
    const objectsBefore = await storedObjectCount(server);
    // Her two uploads, and the link previews drawn for her pages, which are hers too.
    const aliceObjects = (await allRows()).filter(
      (row) => row.startsWith('objects ') && row.includes(alice.userid),
    ).length;
    expect(aliceObjects).toBeGreaterThanOrEqual(2);
    // Sessions, projects, objects, visits and former names of Bob's at least.
    expect(new Set(bobRowsBefore.map((row) => row.split(' ', 1)[0])).size).toBeGreaterThanOrEqual(
      5,
    );

    expect(await send(alice, 'DELETE', '/account')).toEqual({ message: 'Account deleted' });

    // Matched as parts of the row text, so "kite" also finds "kite-old" and "kite-b". Whatever
    // lets the old addresses answer 410 afterwards must therefore not hold the name in readable
    // form.
    const traces = [alice.userid, alice.uid, 'alice@example.com', 'alice-doe', 'alice-new', 'kite'];
    const rows = await allRows();
    expect(rows.filter((row) => traces.some((trace) => row.includes(trace)))).toEqual([]);
    expect(rows.filter((row) => row.includes(bob.userid))).toEqual(bobRowsBefore);
    // Shows that exactly her objects went, neither more nor fewer.
    expect(await storedObjectCount(server)).toBe(objectsBefore - aliceObjects);

    for (const token of [alice.token, secondSession.token]) {
      expect((await requestJson(server, 'GET', '/userid', { bearer: token })).status).toBe(401);
    }
    expect((await fetch(alicePortfolio.avatar)).status).toBe(404);
    expect((await fetch(alicePortfolio.hero)).status).toBe(404);
    expect((await fetch(bobPortfolio.hero)).status).toBe(200);
    expect((await fetch(`${server.publicSiteUrl}/bob-roe/sail`)).status).toBe(200);
  });

  test.each(['/alice-doe', '/alice-doe/kite', '/alice-doe/qr.svg', '/alice-doe/kite/qr.svg'])(
    'afterwards %s answers 410 Gone with a plain page, until someone takes the name',
    async (address) => {
      await makePortfolio(alice, 'Alice Doe', 'kite');
      await send(alice, 'DELETE', '/account');
      const gone = await fetch(`${server.publicSiteUrl}${address}`);
      expect(gone.status).toBe(410);
      expect(gone.headers.get('content-type')).toMatch(/^text\/html/);
      expect(await gone.text()).toContain('<h1>Gone</h1>');

      // The empty username makes the service derive "alice-doe" again, now for Bob, which shows
      // that the name is free. He has no project "kite", so only the profile address is checked.
      await send(bob, 'POST', '/updateuserprofile', { displayName: 'Alice Doe', username: '' });
      expect((await fetch(`${server.publicSiteUrl}/alice-doe`)).status).toBe(200);
    },
  );

  test('a new sign-in with the same account starts a fresh, empty one', async () => {
    await makePortfolio(alice, 'Alice Doe', 'kite');
    await send(alice, 'DELETE', '/account');
    const again = await signInTestUser(server, { name: 'Alice', email: 'alice@example.com' });
    expect(again.userid).not.toBe(alice.userid);
    // An exact match: no name, username or picture of the deleted account comes back.
    expect((await send(again, 'GET', '/userprofile')).userprofile).toEqual({
      email: 'alice@example.com',
    });
    const projects = await requestJson(server, 'GET', `/userprojects?uid=${again.userid}`);
    expect(projects.body.userportfolio).toEqual([]);
  });

  test('needs the session token as the bearer', async () => {
    expect((await requestJson(server, 'DELETE', '/account')).status).toBe(401);
    // A userid appears in public queries such as "/userprojects?uid=", so knowing it must not be
    // enough to delete the account.
    expect((await requestJson(server, 'DELETE', '/account', { bearer: alice.userid })).status).toBe(
      401,
    );
    // Her session and account have outlived both refused calls.
    expect((await send(alice, 'GET', '/userid')).userid).toBe(alice.userid);
  });
});
