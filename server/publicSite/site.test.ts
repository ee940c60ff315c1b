/*
 * Runs the public site on a real server and checks its pages, headers, assets and visit counts
 * from outside. One server and one user, Alice, serve the whole run; her profile and projects are
 * filled with markup and script addresses that must come out escaped or left out. Because the
 * tests share that server, visits add up from one to the next, so the counting tests compare with
 * a starting value instead of fixed totals. Live counts arrive over WebSocket and are read in the
 * order they were sent.
 */
import WebSocket from 'ws';

import {
  listenCount,
  requestJson,
  sendRaw,
  signInTestUser,
  startTestServer,
  viewPage,
  type TestServer,
  type TestUser,
} from '../testing';

let server: TestServer;
let alice: TestUser;
/**
 * Contains angle brackets and quotes, so it would break out of both text and attribute values if
 * inserted without escaping.
 */
const hostile = '<img src=x onerror="alert(1)">';

beforeAll(async () => {
  server = await startTestServer();
  alice = await signInTestUser(server, { name: 'Alice', email: 'alice@example.com' });
  // The `github` address has a script scheme and must not become a link, while the `twitter` one
  // must; together they show that links are filtered one by one.
  await requestJson(server, 'POST', '/updateuserprofile', {
    bearer: alice.token,
    body: {
      displayName: 'Alice Liddell',
      username: '',
      bio: `Bio ${hostile}`,
      photoURL: 'http://127.0.0.1:8787/cloud/storage/o/images/a/dp.png',
      github: 'javascript:alert(1)',
      twitter: 'https://twitter.example/alice',
    },
  });
  // The second nickname contains a "/", so its page can be reached with the slash encoded or
  // plain.
  for (const nickname of ['wonder-app', 'looking/glass']) {
    await requestJson(server, 'POST', '/createportfolio', {
      bearer: alice.token,
      body: {
        name: `App ${hostile}`,
        nickname,
        description: `"Quoted" & <b>bold</b>`,
        heroimage: 'https://img.example/hero.png',
        url: 'javascript:alert(2)',
        collectionOfImages: ['https://img.example/1.png', 'data:text/html,<script>'],
      },
    });
  }
});
afterAll(() => server.close());

async function page(path: string) {
  const response = await viewPage(server, path);
  return {
    status: response.status,
    type: response.headers.get('content-type'),
    text: await response.text(),
  };
}

describe('pages', () => {
  test('the profile page shows the profile and its projects, every value escaped', async () => {
    const { status, type, text } = await page('/alice-liddell');
    expect(status).toBe(200);
    expect(type).toMatch(/^text\/html/);
    expect(text).toContain('<h1 class="p-name">Alice Liddell</h1>');
    expect(text).toContain('Bio &lt;img src=x onerror=&quot;alert(1)&quot;&gt;');
    // The escaped form being present is not enough; the raw text must also be absent everywhere,
    // including the metadata and the structured data.
    expect(text).not.toContain(hostile);
    expect(text).not.toContain('href="javascript:');
    expect(text).toContain('href="https://twitter.example/alice"');
    expect(text).toContain('href="/alice-liddell/wonder-app"');
    expect(text).toContain('href="/alice-liddell/looking%2Fglass"');
    expect(text).toContain('<meta property="og:title" content="Alice Liddell">');
    // An avatar stored elsewhere is never fetched: the drawn preview shows an initial instead.
    expect(text).toMatch(
      new RegExp(
        `<meta property="og:image" content="${server.publicSiteUrl}/assets/previews/[0-9a-f]{32}\\.png">`,
      ),
    );
    expect(text).toContain('<meta property="og:image:type" content="image/png">');
    expect(text).toContain(
      `<meta property="og:url" content="${server.publicSiteUrl}/alice-liddell">`,
    );
  });

  // The last two paths name the same project, once with the encoded slash that the site's own
  // links use and once with a plain one.
  test.each([
    '/alice-liddell/wonder-app',
    '/alice-liddell/looking%2Fglass',
    '/alice-liddell/looking/glass',
  ])('the project page %s shows one project, escaped', async (path) => {
    const { status, text } = await page(path);
    expect(status).toBe(200);
    expect(text).toContain(
      '<h1 class="p-name">App &lt;img src=x onerror=&quot;alert(1)&quot;&gt;</h1>',
    );
    expect(text).toContain('&quot;Quoted&quot; &amp; &lt;b&gt;bold&lt;/b&gt;');
    // Stricter than the profile check: the script address may not appear in any form, so
    // structured data is covered as well as links.
    expect(text).not.toContain('javascript:');
    expect(text).not.toContain('data:text/html');
    expect(text).toContain('<img src="https://img.example/1.png"');
    // A project's preview lies one folder deeper than a profile's, with an extra path segment
    // before the 32 hex digits.
    expect(text).toMatch(
      new RegExp(
        `<meta property="og:image" content="${server.publicSiteUrl}/assets/previews/[A-Za-z0-9_-]+/[0-9a-f]{32}\\.png">`,
      ),
    );
    expect(text).toContain('<meta property="og:type" content="article">');
  });

  // Covers the root, an unknown user, a project under an unknown user, and an unknown project of a
  // known user.
  test.each(['/', '/nobody', '/nobody/wonder-app', '/alice-liddell/no-such-project'])(
    '%s answers the 404 page',
    async (path) => {
      const { status, type, text } = await page(path);
      expect(status).toBe(404);
      expect(type).toMatch(/^text\/html/);
      expect(text).toContain('Not found');
    },
  );

  // The names miss for different reasons: an unlisted font, capital hex digits, an encoded `../`,
  // too few digits, and a wrong extension.
  test.each([
    '/assets/fonts/no-such-font.ttf',
    '/assets/images/0123456789ABCDEF0123456789ABCDEF.webp',
    '/assets/images/%2E%2E%2Fsecret',
    '/assets/previews/0123.png',
    '/assets/previews/0123456789abcdef0123456789abcdef.gif',
  ])(
    '%s, which no asset can be named, answers the 404 page as an unknown name does',
    async (path) => {
      const unknown = await viewPage(server, '/nobody');
      const refused = await viewPage(server, path);
      // Date and request id differ between any two answers, so they are set aside. The length is
      // left out too, since the bodies are compared in full below.
      const headers = (response: Response) =>
        [...response.headers].filter(
          ([name]) => !['date', 'content-length', 'x-request-id'].includes(name),
        );
      expect(refused.status).toBe(404);
      expect(headers(refused)).toEqual(headers(unknown));
      expect(await refused.text()).toBe(await unknown.text());
    },
  );

  test('a display name whose username would be longer than 100 units gives one cut at 100, with its pages', async () => {
    const long = await signInTestUser(server, { name: 'Long', email: 'long@example.com' });
    // A hundred characters, the most a name may have, but two units each in a username.
    const displayName = `Ada ${'🦋'.repeat(96)}`;
    const answer = await requestJson(server, 'POST', '/updateuserprofile', {
      bearer: long.token,
      body: { displayName, username: '' },
    });
    const username = (answer.body.userprofile as { username: string }).username;
    expect(username).toBe(`ada-${'🦋'.repeat(48)}`);
    await requestJson(server, 'POST', '/createportfolio', {
      bearer: long.token,
      body: { name: 'Engine', nickname: 'analytical-engine' },
    });
    // The longest username must also work as an address, both alone and with a project behind it.
    expect((await page(`/${username}`)).status).toBe(200);
    expect((await page(`/${username}/analytical-engine`)).status).toBe(200);
  });

  test('the site answers its icon, and a person named after it gets another username', async () => {
    const icon = await fetch(`${server.publicSiteUrl}/favicon.ico`);
    expect([icon.status, icon.headers.get('content-type')]).toEqual([200, 'image/png']);
    expect((await icon.arrayBuffer()).byteLength).toBeGreaterThan(0);

    const named = await signInTestUser(server, { name: 'Icon', email: 'icon@example.com' });
    const answer = await requestJson(server, 'POST', '/updateuserprofile', {
      bearer: named.token,
      body: { displayName: 'Favicon.ico', username: '' },
    });
    const username = (answer.body.userprofile as { username: string }).username;
    // `favicon.ico` is an address of the site itself, so the derived username gets a suffix just
    // as a name in use would.
    expect(username).toBe('favicon.ico-2');
    expect((await page(`/${username}`)).status).toBe(200);
  });

  test("another user's nickname is not shown under this username", async () => {
    const bob = await signInTestUser(server, { name: 'Bob', email: 'bob@example.com' });
    await requestJson(server, 'POST', '/updateuserprofile', {
      bearer: bob.token,
      body: { username: 'bob' },
    });
    // `wonder-app` exists, but belongs to Alice; a nickname counts only together with its owner's
    // username.
    expect((await page('/bob/wonder-app')).status).toBe(404);
  });
});

describe("a page's answer", () => {
  // Where both gzip and brotli are accepted, brotli must be chosen, although it is listed second.
  test.each([
    ['no encoding', 'identity', undefined],
    ['gzip', 'gzip', 'gzip'],
    ['brotli', 'gzip, br', 'br'],
  ])(
    "in %s names each header once, the page's own beside the security headers",
    async (_name, accepted, encoding) => {
      // Twice: the second view is answered from the page as kept.
      for (let view = 0; view < 2; view += 1) {
        const { status, headers, rawHeaders } = await sendRaw(
          server.publicSiteUrl,
          '/alice-liddell',
          {
            headers: { 'Accept-Encoding': accepted },
          },
        );
        expect(status).toBe(200);
        // `rawHeaders` alternates names and values, so the even positions are the names. Parsed
        // headers would merge or drop repeats and hide a header sent twice.
        const names = rawHeaders.filter((_, i) => i % 2 === 0).map((name) => name.toLowerCase());
        expect(names.length).toBe(new Set(names).size);
        expect(headers).toMatchObject({
          'cache-control': 'no-cache',
          vary: 'Accept-Encoding',
          'content-type': 'text/html; charset=utf-8',
          'x-content-type-options': 'nosniff',
          'referrer-policy': 'no-referrer',
          'content-security-policy': expect.stringContaining("form-action 'self'"),
          'x-request-id': expect.any(String),
        });
        // Without compression the header must be missing altogether, not sent as `identity`.
        expect(headers['content-encoding']).toBe(encoding);
        expect(headers['x-robots-tag']).toBeUndefined();
      }
    },
  );
});

describe('visits and live counts', () => {
  // A function, because `alice` is assigned in `beforeAll`, after this describe block has already
  // run.
  const profileCollection = () => `clicks/${alice.userid}/${alice.userid}`;
  const clicks = async () =>
    (await requestJson(server, 'GET', `/numberofclicks?uid=${alice.userid}`)).body.number;

  test('a page view adds one visit to its own collection, which the live count delivers', async () => {
    // Both listeners are open before any page is viewed, so frame 1 holds the starting count and
    // each visit adds one frame. With a start of 5, the frames read 5, 6, 7.
    const profile = await listenCount(server, profileCollection());
    const project = await listenCount(server, `clicks/${alice.userid}/looking/glass`);
    const profileStart = await profile.nth(1);
    const projectStart = await project.nth(1);
    expect(profileStart).toBe(await clicks());

    await page('/alice-liddell');
    expect(await profile.nth(2)).toBe(profileStart + 1);
    await page('/alice-liddell/looking/glass');
    expect(await project.nth(2)).toBe(projectStart + 1);
    // Frames of one socket keep their order: had the project's visit moved the profile's
    // collection, its frame would stand before this one.
    await page('/alice-liddell');
    expect(await profile.nth(3)).toBe(profileStart + 2);
    // The complete list proves that no extra frame arrived in between, which checking single
    // frames would not.
    expect(profile.counts).toEqual([profileStart, profileStart + 1, profileStart + 2]);
    expect(await clicks()).toBe(profileStart + 2);
    profile.close();
    project.close();

    // A late listener starts from the stored count.
    const late = await listenCount(server, profileCollection());
    expect(await late.nth(1)).toBe(profileStart + 2);
    late.close();
  });

  test('a collection without visits counts 0', async () => {
    const empty = await listenCount(server, `clicks/${alice.userid}/never-visited`);
    expect(await empty.nth(1)).toBe(0);
    empty.close();
  });

  // The three collections are the profile's, an existing project's, and that of the project that
  // does not exist.
  test('a 404 page adds no visit', async () => {
    const projectCollection = `clicks/${alice.userid}/wonder-app`;
    // Opens new listeners on each call, so the first frame of each is the count stored at that
    // moment.
    const counts = async () => {
      const live = await Promise.all(
        [profileCollection(), projectCollection, `clicks/${alice.userid}/no-such-project`].map(
          (collection) => listenCount(server, collection),
        ),
      );
      const firsts = await Promise.all(live.map((count) => count.nth(1)));
      live.forEach((count) => count.close());
      return firsts;
    };
    const before = await counts();
    for (const path of ['/alice-liddell/no-such-project', '/nobody/wonder-app', '/nobody']) {
      expect((await page(path)).status).toBe(404);
    }
    expect(await counts()).toEqual(before);
    expect(before[2]).toBe(0);
  });

  // One path has a different root, one lacks its last part, and one has an empty part in the
  // middle.
  test.each(['other/a/b', 'clicks/only-one', 'clicks//b'])(
    'a listen on %j is refused',
    async (collection) => {
      const ws = new WebSocket(
        `${server.portfolioUrl.replace('http', 'ws')}/cloud/firestore/listen?path=${collection}`,
      );
      // A refused handshake never opens the socket; `ws` reports the plain HTTP answer through
      // `unexpected-response`. Other failures resolve to undefined, so the test fails on the
      // comparison instead of hanging until it times out.
      const status = await new Promise<number | undefined>((resolve) => {
        ws.on('unexpected-response', (_request, response) => resolve(response.statusCode));
        ws.on('error', () => resolve(undefined));
      });
      expect(status).toBe(400);
    },
  );
});
