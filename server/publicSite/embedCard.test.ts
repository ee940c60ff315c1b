/*
 * Asks a running test server for the SVG cards of a profile and of its project, parses them as XML
 * and checks their texts, headers and references. One server and one user, filled once with names
 * full of markup, serve all the tests. They run in order on that shared state: the rename moves
 * the profile from `/lin` to `/lin-2`, so tests that expect a card at `/lin` have to stand before
 * it.
 */
import { DOMParser } from '@xmldom/xmldom';
import sharp from 'sharp';

import {
  listenCount,
  requestJson,
  signInTestUser,
  startTestServer,
  viewPage,
  type TestServer,
  type TestUser,
  uploadObject,
} from '../testing';

let server: TestServer;
let lin: TestUser;
/**
 * Holds the characters XML gives a meaning to in text or in quoted attributes: angle brackets, an
 * ampersand and both quotes. It has no comma, so it stays one item of the technology stack.
 */
const hostile = '<script>alert(1)</script>&"\'';

async function uploadAvatar(user: TestUser): Promise<string> {
  const bytes = await sharp({
    create: { width: 600, height: 600, channels: 3, background: '#963' },
  })
    .jpeg()
    .toBuffer();
  const url = await uploadObject(
    server,
    user.token,
    `images/${user.userid}/profile/dp/me.jpg`,
    bytes,
  );
  // The card draws the picture from its variants, made after the answer.
  await server.handle.variantsSettled();
  return url;
}

beforeAll(async () => {
  server = await startTestServer();
  lin = await signInTestUser(server, { name: 'Lin', email: 'lin@example.com' });
  await requestJson(server, 'POST', '/updateuserprofile', {
    bearer: lin.token,
    body: {
      displayName: `Lin ${hostile}`,
      username: 'lin',
      technologyStack: `Rust, ${hostile}`,
      photoURL: await uploadAvatar(lin),
    },
  });
  await requestJson(server, 'POST', '/createportfolio', {
    bearer: lin.token,
    body: {
      name: `Kite ${hostile}`,
      nickname: 'kite',
      status: 'in progress',
      heroimage: 'https://img.example/hero.png',
    },
  });
});
afterAll(() => server.close());

/** The card parsed as XML; a parse error or warning fails the test. */
async function card(path: string) {
  const response = await viewPage(server, path);
  const text = await response.text();
  const problems: string[] = [];
  // The handler gathers problems and throws none itself, so a caller has to check that `problems`
  // is empty, as the well-formedness test does.
  const document = new DOMParser({
    errorHandler: (level, message) => problems.push(`${level}: ${message}`),
  }).parseFromString(text, 'image/svg+xml');
  return { response, text, document, problems };
}

function allElements(document: Document): Element[] {
  return Array.from(document.getElementsByTagName('*')) as unknown as Element[];
}

function texts(document: Document): string[] {
  return Array.from(document.getElementsByTagName('text')).map((node) => node.textContent ?? '');
}

/** Every attribute value of the card that names an address, and every address in its style. */
function references(document: Document): string[] {
  // Also takes in `xlink:href`. The picture's `clip-path` is left out by its attribute name: its
  // `url(#round)` points inside the card and loads nothing.
  const attributes = allElements(document).flatMap((element) =>
    Array.from(element.attributes)
      .filter((attribute) => /href$|^src$/i.test(attribute.name))
      .map((attribute) => attribute.value),
  );
  const style = Array.from(document.getElementsByTagName('style'))
    .map((node) => node.textContent ?? '')
    .join('');
  return [...attributes, ...[...style.matchAll(/url\(([^)]*)\)|@import/g)].map(([m]) => m)];
}

// Titles longer than 30 characters are cut: `Lin ` and the 28 hostile ones make 32, so 29 stay and
// an ellipsis follows. Lin's detail is 7 + 28 = 35 long, under its limit of 44, and is expected
// whole.
describe.each([
  {
    path: '/lin/card.svg',
    title: `Lin ${hostile}`.slice(0, 29) + '…',
    detail: `Rust · ${hostile}`,
    picture: true,
  },
  {
    path: '/lin/kite/card.svg',
    title: `Kite ${hostile}`.slice(0, 29) + '…',
    detail: 'Status: in progress',
    // The hero is an address elsewhere: it is never fetched, so the card draws an initial.
    picture: false,
  },
])('the card at $path', ({ path, title, detail, picture }) => {
  test('is well-formed SVG holding the escaped texts, with nothing to run or load', async () => {
    const { response, text, document, problems } = await card(path);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/svg+xml; charset=utf-8');
    expect(response.headers.get('content-security-policy')).toMatch(/default-src 'none'/);
    expect(problems).toEqual([]);
    expect(document.documentElement.nodeName).toBe('svg');
    expect(texts(document)).toEqual(
      expect.arrayContaining([
        title,
        detail,
        `${server.publicSiteUrl.slice(7)}${path.slice(0, -9)}`,
      ]),
    );
    expect(text).not.toContain('<script');
    expect(allElements(document).map((element) => element.nodeName)).not.toContain('script');
    const handlers = allElements(document).flatMap((element) =>
      Array.from(element.attributes).filter((attribute) => /^on/i.test(attribute.name)),
    );
    expect(handlers).toEqual([]);
    const images = references(document);
    // `every` also holds for an empty list, so the count below is what notices a missing picture.
    expect(images.every((address) => address.startsWith('data:image/jpeg;base64,'))).toBe(true);
    expect(images).toHaveLength(picture ? 1 : 0);
  });

  test.each([
    ['light', '#fff'],
    ['dark', '#000'],
  ])('draws the %s theme when asked', async (theme, background) => {
    const { text } = await card(`${path}?theme=${theme}`);
    // An asked theme has to win over the viewer's scheme, so its card carries one set of colours
    // and no media query.
    expect(text).toContain(`.bg{fill:${background};`);
    expect(text).not.toContain('prefers-color-scheme');
  });

  test("without a theme follows the viewer's scheme", async () => {
    expect((await card(path)).text).toContain('@media (prefers-color-scheme:dark)');
  });
});

describe('cards', () => {
  test('record no visit', async () => {
    const current = async (collection: string) => {
      const live = await listenCount(server, collection);
      const count = await live.nth(1);
      live.close();
      return count;
    };
    const profile = `clicks/${lin.userid}/${lin.userid}`;
    const project = `clicks/${lin.userid}/kite`;
    const before = [await current(profile), await current(project)];
    for (const path of ['/lin/card.svg', '/lin/kite/card.svg', '/lin/card.svg?theme=dark']) {
      expect((await card(path)).response.status).toBe(200);
    }
    // A view of the page itself, after the cards, counts once.
    const live = await listenCount(server, profile);
    // The first value is taken before the view, so the second comes from a later change; waiting
    // for it lets the visit be counted before the totals are read again. From [2, 0] the end must
    // be [3, 0]: a card that counted would push a total higher.
    await live.nth(1);
    await viewPage(server, '/lin');
    await live.nth(2);
    live.close();
    expect([await current(profile), await current(project)]).toEqual([before[0] + 1, before[1]]);
  });

  test('follow a change of what they show, and a rename', async () => {
    await card('/lin/card.svg');
    await requestJson(server, 'POST', '/updateuserprofile', {
      bearer: lin.token,
      body: { displayName: 'Lin Renamed', username: 'lin-2' },
    });
    // Redirects aren't followed here, so the 308 itself is seen; it has to keep both the card's
    // suffix and the query.
    const response = await fetch(`${server.publicSiteUrl}/lin/card.svg?theme=dark`, {
      redirect: 'manual',
    });
    expect(response.status).toBe(308);
    expect(response.headers.get('location')).toBe('/lin-2/card.svg?theme=dark');
    expect(texts((await card('/lin-2/card.svg')).document)).toContain('Lin Renamed');
    expect((await card('/nobody/card.svg')).response.status).toBe(404);
  });

  test('take names no nickname may hold', async () => {
    // The first would take the address of the profile's own card, the second that of the card of
    // project `kite`.
    for (const nickname of ['card.svg', 'kite/card.svg']) {
      const { status } = await requestJson(server, 'POST', '/createportfolio', {
        bearer: lin.token,
        body: { name: 'x', nickname },
      });
      expect(status).toBe(409);
    }
  });
});
