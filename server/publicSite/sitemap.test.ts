/*
 * Checks the public site's sitemap in two ways: over HTTP against test servers filled with users
 * and projects, and by calling the functions that build the paths and the XML directly. The HTTP
 * tests in the first group share one server with a part size of three and must run in order, since
 * one test's users are the next one's starting point. The long profile list gets a server of its
 * own, so its addresses don't mix with the shared ones. The last two tests need no server and
 * measure whether the work gives way to the event loop.
 */
import {
  createTestProject,
  requestJson,
  signInTestUser,
  startTestServer,
  type TestServer,
} from '../testing';
import { robotsTxt, sitemapFile, sitemapPaths } from './crawlers';

const partSize = 3;
let server: TestServer;

/**
 * Projects are created one after another, so their creation order is that of `nicknames`.
 */
async function person(username: string, nicknames: string[]): Promise<void> {
  const user = await signInTestUser(server, { name: username, email: `${username}@example.com` });
  await requestJson(server, 'POST', '/updateuserprofile', {
    bearer: user.token,
    body: { displayName: username, username },
  });
  for (const nickname of nicknames) {
    await createTestProject(server, user, { name: nickname, nickname });
  }
}

async function get(path: string) {
  const response = await fetch(`${server.publicSiteUrl}${path}`);
  return { response, text: await response.text() };
}

/**
 * Both page entries and an index's part entries hold their address in `loc`, so this reads either
 * kind of file.
 */
const locs = (xml: string) => [...xml.matchAll(/<loc>([^<]*)<\/loc>/g)].map(([, url]) => url);
const onSite = (paths: string[]) => paths.map((path) => `${server.publicSiteUrl}${path}`);

beforeAll(async () => {
  server = await startTestServer({ sitemapPartSize: partSize });
  await person('ada', []);
  await person('bob', ['kite']);
});
afterAll(() => server.close());

// In order: the site grows past one part between the two.
describe('a sitemap and its parts', () => {
  // Exactly at the limit: /ada, /bob and /bob/kite make three addresses for a part size of three.
  test('as many addresses as one part holds stay one file, and no part is answered', async () => {
    const { response, text } = await get('/sitemap.xml');
    expect(response.headers.get('content-type')).toMatch(/^application\/xml/);
    expect(text).toContain('<urlset xmlns="http://www.sitemaps.org/schemas/sitemap/0.9">');
    expect(locs(text).sort()).toEqual(onSite(['/ada', '/bob', '/bob/kite']).sort());
    // With no such part, the name is tried as a username, which nobody here has, hence 404.
    expect((await get('/sitemap-1.xml')).response.status).toBe(404);
  });

  test('more become an index of parts that list each address once', async () => {
    // Adds four addresses to the three there were; seven at three a part need three parts. The
    // sitemap was already fetched once, so this also shows that a kept copy gives way after
    // changes.
    await person('carol', ['loom', 'sail']);
    await person('dan', []);
    const { response, text } = await get('/sitemap.xml');
    expect(response.headers.get('content-type')).toMatch(/^application\/xml/);
    expect(text).toContain('<sitemapindex xmlns="http://www.sitemaps.org/schemas/sitemap/0.9">');
    const parts = locs(text);
    expect(parts).toEqual(onSite(['/sitemap-1.xml', '/sitemap-2.xml', '/sitemap-3.xml']));

    const listed: string[] = [];
    for (const part of parts) {
      const answer = await fetch(part);
      expect(answer.headers.get('content-type')).toMatch(/^application\/xml/);
      const xml = await answer.text();
      expect(xml).toContain('<urlset');
      expect(locs(xml).length).toBeLessThanOrEqual(partSize);
      listed.push(...locs(xml));
    }
    // Compared as sorted lists rather than sets, so an address repeated in two parts would fail
    // too.
    expect(listed.sort()).toEqual(
      onSite(['/ada', '/bob', '/bob/kite', '/carol', '/carol/loom', '/carol/sail', '/dan']).sort(),
    );
    // robots.txt names the index, which names the parts.
    expect((await get('/robots.txt')).text).toContain(
      `Sitemap: ${server.publicSiteUrl}/sitemap.xml`,
    );
  });

  // Part 4 is one past the last only because the test before grew the site to three parts.
  test.each(['/sitemap-4.xml', '/sitemap-0.xml', '/sitemap-01.xml', '/sitemap-x.xml'])(
    '%s, a part there is not, answers the not-found page',
    async (path) => {
      const { response, text } = await get(path);
      expect(response.status).toBe(404);
      expect(response.headers.get('content-type')).toMatch(/^text\/html/);
      expect(text).not.toContain('<urlset');
    },
  );
});

test('a site of more profiles than one read of its list lists each, in order', async () => {
  const site = await startTestServer({
    limits: { signInsPerMinute: 1000, registrationsPerMinute: 1000 },
  });
  try {
    // Zero-padded, so that p00 to p59 sort the same as text and as numbers.
    const names = Array.from({ length: 60 }, (_, i) => `p${String(i).padStart(2, '0')}`);
    for (const name of names) {
      const user = await signInTestUser(site, { name, email: `${name}@example.com` });
      await requestJson(site, 'POST', '/updateuserprofile', {
        bearer: user.token,
        body: { displayName: name, username: name },
      });
      // Projects at either side of where one read ends and the next begins.
      if (name === 'p49' || name === 'p50') {
        // "zed" is created before "amy", so the expected order below can't be mistaken for an
        // alphabetical one.
        for (const nickname of [`${name}-zed`, `${name}-amy`]) {
          await createTestProject(site, user, { name: nickname, nickname });
        }
      }
    }
    const xml = await (await fetch(`${site.publicSiteUrl}/sitemap.xml`)).text();
    const expected = names.flatMap((name) =>
      name === 'p49' || name === 'p50'
        ? [`/${name}`, `/${name}/${name}-zed`, `/${name}/${name}-amy`]
        : [`/${name}`],
    );
    expect(locs(xml)).toEqual(expected.map((path) => `${site.publicSiteUrl}${path}`));
  } finally {
    await site.close();
  }
});

test('the paths of profiles with many projects are made a chunk of addresses at a time', async () => {
  const pages = Array.from({ length: 100 }, (_, i) => ({
    username: `u${i}`,
    nicknames: Array.from({ length: 100 }, (_, k) => `n${k}`),
  }));
  // Counts event loop turns while the paths are made. Work that never yielded, or awaited only
  // settled promises, would leave this at 0; the cap of 100 stops the counter rescheduling itself.
  let turns = 0;
  const count = () => {
    turns += 1;
    if (turns < 100) setImmediate(count);
  };
  setImmediate(count);
  const paths = await sitemapPaths(pages);
  expect(turns).toBeGreaterThan(2);
  // Each of the 100 profiles gives its own address and 100 project addresses.
  expect(paths).toHaveLength(100 * 101);
  expect(paths.slice(0, 3)).toEqual(['/u0', '/u0/n0', '/u0/n1']);
});

test('a large sitemap is written a chunk at a time, letting other work run between', async () => {
  const paths = Array.from({ length: 20_000 }, (_, i) => `/person-${i}`);
  let turns = 0;
  const count = () => {
    turns += 1;
    if (turns < 100) setImmediate(count);
  };
  setImmediate(count);
  const xml = await sitemapFile('http://site.example', paths);
  expect(turns).toBeGreaterThan(2);
  expect(locs(xml)).toEqual(paths.map((path) => `http://site.example${path}`));
  expect(robotsTxt('http://site.example')).toContain('Sitemap: http://site.example/sitemap.xml');
});
