/*
 * Drives a running server over HTTP to check that answers kept between requests do not outlive the
 * writes that change them. Before each test a fresh server gets two users and two projects of
 * Alice's, and the addresses under test are read until their answers could be kept. The table test
 * then makes one write and checks the JSON reads and public pages it affects, twice over. The
 * other tests cover the Host header, reads made before their subject exists, and answers that
 * depend on who asks. The server, users and project ids sit in shared variables set by
 * `beforeEach`, so the tests must run one after another.
 */
import http from 'node:http';

import {
  requestJson,
  signInTestUser,
  startTestServer,
  type TestServer,
  type TestUser,
} from '../testing';

// Every read below is answered from kept answers once it has been read; each write must still
// show in every read after it.

let server: TestServer;
let alice: TestUser;
let bob: TestUser;
/**
 * `kite` and `sail` are set again before each test; `glider` and `bobKite` are filled in by the
 * write of their own case.
 */
const ids: Record<string, string> = {};

/**
 * The `user` field sent here differs from the username that reads are expected to show, such as
 * 'alice-ray' after a rename.
 */
async function create(user: TestUser, nickname: string, name: string): Promise<string> {
  const answer = await requestJson(server, 'POST', '/createportfolio', {
    bearer: user.token,
    body: { name, nickname, description: `About ${name}`, user: 'sent-name' },
  });
  expect(answer.status).toBe(201);
  return answer.body.id as string;
}

async function profile(user: TestUser, fields: Record<string, unknown>): Promise<void> {
  const answer = await requestJson(server, 'POST', '/updateuserprofile', {
    bearer: user.token,
    body: fields,
  });
  expect(answer.status).toBe(200);
}

/**
 * Sends just the fields to change. The status check makes a refused write fail here, not later as
 * what would look like a stale read.
 */
async function updateProject(user: TestUser, id: string, fields: Record<string, unknown>) {
  const answer = await requestJson(server, 'POST', `/updateproject?projectId=${id}`, {
    bearer: user.token,
    body: fields,
  });
  expect(answer.status).toBe(200);
}

const list = async (user: TestUser) =>
  (await requestJson(server, 'GET', `/userprojects?uid=${user.userid}`)).body.userportfolio as {
    name: string;
    nickname: string;
    user: string;
  }[];
const one = (user: TestUser, id: string) =>
  requestJson(server, 'GET', `/userproject?user=${user.userid}&projectId=${id}`);
/**
 * An unknown nickname leaves `projectData` out, giving undefined; one given up by a rename answers
 * `{ reserved: true }` instead of a project.
 */
const search = async (nickname: string) =>
  (await requestJson(server, 'GET', `/searchproject?search=${encodeURIComponent(nickname)}`)).body
    .projectData as { id: string; name: string; user: string } | undefined;

/** A page of the public site, asked for with the given Host header. */
function page(path: string, host?: string): Promise<{ status: number; text: string }> {
  const url = new URL(`${server.publicSiteUrl}${path}`);
  return new Promise((resolve, reject) => {
    // `http.get` connects to the real host and port whatever Host header it sends, and does not
    // follow redirects, so a 308 reaches the test as a status.
    const request = http.get(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        headers: host === undefined ? {} : { Host: host },
      },
      (response) => {
        let text = '';
        // Decoding in the stream keeps a character whole when its bytes are split over two chunks.
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
      },
    );
    // Without this a failed connection would leave the promise pending until the test times out.
    request.on('error', reject);
  });
}

/** Reads every answer the writes below can change, twice, so that each one is kept. */
async function readAll(): Promise<void> {
  for (let round = 0; round < 2; round += 1) {
    await list(alice);
    await list(bob);
    await one(alice, ids.kite);
    await search('kite');
    // Nobody holds 'kite-2' yet, nor does Bob have a 'kite' below: these reads find nothing, and a
    // later write must not be hidden by that.
    await search('kite-2');
    await page('/alice-doe');
    await page('/alice-doe/kite');
    await page('/alice-doe/kite-2');
    await page('/bob-roe');
    await page('/bob-roe/kite');
  }
}

beforeEach(async () => {
  server = await startTestServer({ publicHosts: ['portfolio.example'] });
  alice = await signInTestUser(server, { name: 'Alice', email: 'alice@example.com' });
  bob = await signInTestUser(server, { name: 'Bob', email: 'bob@example.com' });
  await profile(alice, { displayName: 'Alice Doe', username: '', bio: 'Makes kites' });
  await profile(bob, { displayName: 'Bob Roe', username: '' });
  ids.kite = await create(alice, 'kite', 'Red Kite');
  ids.sail = await create(alice, 'sail', 'Sail');
  // Without this the reads after a write would be the first ones, and would pass even if the write
  // dropped nothing.
  await readAll();
});
afterEach(() => server.close());

// Each row is a name, a write and its check. Both are functions because the table is built before
// `beforeEach` has set the users and ids.
test.each<[string, () => Promise<void>, () => Promise<void>]>([
  [
    "a change to a project's fields",
    () => updateProject(alice, ids.kite, { name: 'Blue Kite' }),
    async () => {
      expect((await list(alice)).map((p) => p.name)).toEqual(['Blue Kite', 'Sail']);
      expect((await one(alice, ids.kite)).body.name).toBe('Blue Kite');
      expect((await search('kite'))?.name).toBe('Blue Kite');
      expect((await page('/alice-doe')).text).toContain('Blue Kite');
      expect((await page('/alice-doe/kite')).text).toContain('<h1 class="p-name">Blue Kite</h1>');
    },
  ],
  [
    "a change to a project's nickname",
    () => updateProject(alice, ids.kite, { nickname: 'kite-2' }),
    async () => {
      // Renaming keeps the project's place in the list.
      expect((await list(alice)).map((p) => p.nickname)).toEqual(['kite-2', 'sail']);
      expect(await search('kite')).toEqual({ reserved: true });
      expect((await search('kite-2'))?.id).toBe(ids.kite);
      // The former address redirects to the project, so the page kept for it must give way to a
      // 308.
      expect((await page('/alice-doe/kite')).status).toBe(308);
      expect((await page('/alice-doe/kite-2')).status).toBe(200);
      expect((await page('/alice-doe')).text).toContain('href="/alice-doe/kite-2"');
    },
  ],
  [
    'a deleted project',
    async () => {
      const answer = await requestJson(server, 'DELETE', `/deleteproject?projectId=${ids.kite}`, {
        bearer: alice.token,
      });
      expect(answer.status).toBe(200);
    },
    async () => {
      expect((await list(alice)).map((p) => p.name)).toEqual(['Sail']);
      expect((await one(alice, ids.kite)).status).toBe(404);
      // Deleting frees the nickname, unlike renaming, which leaves it reserved. The project's page
      // is likewise a 404 and not a redirect.
      expect(await search('kite')).toBeUndefined();
      expect((await page('/alice-doe')).text).not.toContain('Red Kite');
      expect((await page('/alice-doe/kite')).status).toBe(404);
    },
  ],
  [
    'a new project',
    async () => {
      ids.glider = await create(alice, 'glider', 'Glider');
    },
    async () => {
      // Projects are listed in the order they were made, so the new one comes last.
      expect((await list(alice)).map((p) => p.name)).toEqual(['Red Kite', 'Sail', 'Glider']);
      expect((await search('glider'))?.id).toBe(ids.glider);
      expect((await page('/alice-doe')).text).toContain('Glider');
      expect((await page('/alice-doe/glider')).status).toBe(200);
    },
  ],
  [
    'a new display name, which renames the user',
    () => profile(alice, { displayName: 'Alice Ray', username: '' }),
    async () => {
      // Projects show their owner's username, so a write to the profile must also refresh answers
      // about projects it did not touch.
      expect((await list(alice)).map((p) => p.user)).toEqual(['alice-ray', 'alice-ray']);
      expect((await one(alice, ids.kite)).body.user).toBe('alice-ray');
      expect((await search('kite'))?.user).toBe('alice-ray');
      expect((await page('/alice-doe')).status).toBe(308);
      expect((await page('/alice-doe/kite')).status).toBe(308);
      expect((await page('/alice-ray')).text).toContain('<h1 class="p-name">Alice Ray</h1>');
      expect((await page('/alice-ray/kite')).text).toContain('href="/alice-ray"');
    },
  ],
  [
    'a new bio',
    () => profile(alice, { bio: 'Makes gliders' }),
    async () => {
      expect((await page('/alice-doe')).text).toContain('<p class="p-note">Makes gliders</p>');
    },
  ],
  [
    'a nickname given up by deleting its project and taken by another user',
    async () => {
      // 'kite' passes through three states with reads in between: reserved once Alice renames her
      // project, free once she deletes it, then Bob's. An answer left over from either earlier
      // state would hide Bob's project.
      await updateProject(alice, ids.kite, { nickname: 'kite-2' });
      await readAll();
      await requestJson(server, 'DELETE', `/deleteproject?projectId=${ids.kite}`, {
        bearer: alice.token,
      });
      await readAll();
      ids.bobKite = await create(bob, 'kite', "Bob's Kite");
    },
    async () => {
      expect((await search('kite'))?.id).toBe(ids.bobKite);
      expect((await list(bob)).map((p) => p.name)).toEqual(["Bob's Kite"]);
      // A project page is looked up under the user in its address, so Bob's 'kite' does not appear
      // under Alice's name.
      expect((await page('/alice-doe/kite')).status).toBe(404);
      expect((await page('/bob-roe/kite')).text).toContain('Bob&#39;s Kite');
    },
  ],
])('every read after %s shows it', async (_name, write, check) => {
  await write();
  await check();
  // Read again: what the check worked out afresh is kept and answered the same.
  await check();
});

test("a kept page names each request's own site address", async () => {
  const tag = (text: string) => /<meta property="og:url" content="([^"]*)">/.exec(text)?.[1];
  // The undefined entry sends no Host of its own, so Node fills in the address it connects to,
  // which is `own` below.
  const hosts = ['127.0.0.1:1', 'portfolio.example:8788', 'localhost:2', undefined];
  const seen = [];
  // The second pass asks for each host again after the others have been answered, which would show
  // an address fixed into the kept page by an earlier request.
  for (const host of [...hosts, ...hosts]) seen.push(tag((await page('/alice-doe', host)).text));
  const own = `${new URL(server.publicSiteUrl).host}`;
  const expected = [
    'http://127.0.0.1:1/alice-doe',
    'http://portfolio.example:8788/alice-doe',
    'http://localhost:2/alice-doe',
    `http://${own}/alice-doe`,
  ];
  expect(seen).toEqual([...expected, ...expected]);
});

// The page is read before the account exists, the list and the search before the project does.
// Each must find its subject after the writes, so the order of the steps is the test.
test('a read of an unknown user or project is not kept once it exists', async () => {
  expect((await page('/carol-poe')).status).toBe(404);
  const carol = await signInTestUser(server, { name: 'Carol', email: 'carol@example.com' });
  expect((await list(carol)).length).toBe(0);
  expect(await search('easel')).toBeUndefined();
  await profile(carol, { displayName: 'Carol Poe', username: '' });
  const easel = await create(carol, 'easel', 'Easel');
  expect((await page('/carol-poe')).status).toBe(200);
  expect((await search('easel'))?.id).toBe(easel);
  expect((await one(carol, easel)).status).toBe(200);
  expect((await list(carol)).map((p) => p.name)).toEqual(['Easel']);
});

test('a kept answer is answered only to what it was kept for', async () => {
  await updateProject(alice, ids.kite, { nickname: 'kite-2' });
  const searchAs = async (asker?: TestUser) =>
    (await requestJson(server, 'GET', '/searchproject?search=kite', { bearer: asker?.token })).body;
  // The former nickname is kept as taken; its owner is still told it is free.
  const askers = [undefined, bob, alice, undefined, alice];
  // Asked one at a time, so that Alice's answer follows one given to Bob and an anonymous answer
  // follows one given to Alice; a kept answer shared between them would show in either direction.
  const answers = [];
  for (const asker of askers) answers.push(await searchAs(asker));
  const taken = { projectData: { reserved: true } };
  expect(answers).toEqual([taken, taken, {}, taken, {}]);
  // Alice's project, kept for her, is nobody else's.
  expect((await one(alice, ids.kite)).status).toBe(200);
  // Asks with Bob's id and Alice's project id, right after the same project was answered under
  // Alice's id.
  expect((await one(bob, ids.kite)).status).toBe(404);
});
