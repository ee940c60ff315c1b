/*
 * Runs a test server with one user, Mae, and one project, and follows their drawn previews from
 * the page's meta tags to the image bytes. Mae has a photo and the project has no picture, so both
 * image formats are covered. The tests share these records and run in order: one changes Mae's
 * stack, and a later one deletes the account. The last checks cover card choice and text escaping
 * without needing the account.
 */
import sharp from 'sharp';

import {
  requestJson,
  signInTestUser,
  startTestServer,
  uploadObject,
  viewPage,
  type TestServer,
  type TestUser,
} from '../testing';
import { twitterCard } from './meta';
import { pangoText } from './previewImages';

let server: TestServer;
let mae: TestUser;
/**
 * Holds tags, quotes and a ready-made entity, so both missing escaping and an entity passed
 * through unescaped would show.
 */
const hostile = '<span foreground="red">&amp;</span>';

beforeAll(async () => {
  server = await startTestServer();
  mae = await signInTestUser(server, { name: 'Mae', email: 'mae@example.com' });
  const photo = await sharp({
    create: { width: 900, height: 900, channels: 3, background: '#2a6' },
  })
    .jpeg()
    .toBuffer();
  const photoURL = await uploadObject(
    server,
    mae.token,
    `images/${mae.userid}/profile/dp/me.jpg`,
    photo,
  );
  // The preview draws the picture from its variants, made after the answer.
  await server.handle.variantsSettled();
  await requestJson(server, 'POST', '/updateuserprofile', {
    bearer: mae.token,
    body: {
      displayName: `Mae ${hostile}`,
      username: 'mae',
      technologyStack: 'C, Fortran',
      photoURL,
    },
  });
  // No `heroimage` is given, so this preview is drawn with the initial "O" and comes out as PNG,
  // while Mae's photo makes hers a JPEG.
  await requestJson(server, 'POST', '/createportfolio', {
    bearer: mae.token,
    body: { name: 'Orbit', nickname: 'orbit', status: 'to do' },
  });
});
afterAll(() => server.close());

/** The preview tags of a page, by property or name. */
/** The status of a GET, its body read to the end so the connection is idle when the service stops. */
async function statusOf(url: string): Promise<number> {
  const response = await fetch(url);
  // The body is read even though only the status is wanted.
  await response.arrayBuffer();
  return response.status;
}

async function previewTags(path: string): Promise<Record<string, string>> {
  const html = await (await viewPage(server, path)).text();
  // Only `&amp;` is turned back, once: a page's `&amp;amp;` becomes `&amp;`, while `&lt;` and
  // `&quot;` stay as they are. Expected values must therefore keep those escapes.
  return Object.fromEntries(
    [
      ...html.matchAll(/<meta (?:property|name)="((?:og|twitter):[a-z:_]+)" content="([^"]*)">/g),
    ].map(([, key, value]) => [key, value.replace(/&amp;/g, '&')]),
  );
}

describe('drawn link previews', () => {
  test.each([
    ['/mae', 'image/jpeg', 'jpeg', `Portfolio of Mae ${hostile}: C, Fortran`],
    ['/mae/orbit', 'image/png', 'png', `Orbit (to do), a project by Mae ${hostile}`],
  ])(
    '%s announces the image it sends: %s, 1200×630, with its alt',
    async (path, type, format, alt) => {
      // Asking for the page is what draws the image and stores it, so the address can be fetched
      // right after.
      const tags = await previewTags(path);
      expect(tags).toMatchObject({
        'og:image:type': type,
        'og:image:width': '1200',
        'og:image:height': '630',
        'og:image:alt': alt.replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;'),
        'twitter:card': 'summary_large_image',
      });
      expect(tags['twitter:image']).toBe(tags['og:image']);
      const response = await fetch(tags['og:image']);
      expect(response.headers.get('content-type')).toBe(type);
      expect(response.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
      const read = await sharp(Buffer.from(await response.arrayBuffer())).metadata();
      // The size is read from the bytes themselves, so the tags cannot announce one size while the
      // file has another.
      expect([read.format, read.width, read.height]).toEqual([format, 1200, 630]);
      // Markup in the name was drawn as text, not read as markup.
      expect(server.logs.filter((line) => line.includes('preview not drawn'))).toEqual([]);
    },
  );

  test('is drawn anew when what it shows changes, and only then', async () => {
    const first = (await previewTags('/mae'))['og:image'];
    await requestJson(server, 'POST', '/updateuserprofile', {
      bearer: mae.token,
      body: { bio: 'Not on the preview' },
    });
    // The bio is not among the hashed facts, so the file name, and with it the address, stays the
    // same.
    expect((await previewTags('/mae'))['og:image']).toBe(first);
    await requestJson(server, 'POST', '/updateuserprofile', {
      bearer: mae.token,
      body: { technologyStack: 'C, Fortran, Lisp' },
    });
    const second = (await previewTags('/mae'))['og:image'];
    // The stack is the preview's detail text, so a third entry changes the hash and the file name.
    expect(second).not.toBe(first);
    // An address once sent keeps answering what it named.
    expect(await statusOf(first)).toBe(200);
    // Both images are stored objects under different names; drawing the second does not replace
    // the first.
    expect(await statusOf(second)).toBe(200);
  });

  test('is no image of the export, and goes with the account', async () => {
    const { body } = await requestJson(server, 'GET', '/export', { bearer: mae.token });
    expect(JSON.stringify(body.images)).not.toContain('previews');
    const preview = (await previewTags('/mae/orbit'))['og:image'];
    // The address is read before this call, since the page that announces it goes with the
    // account. Tests that need Mae must stand above this one.
    await requestJson(server, 'DELETE', '/account', { bearer: mae.token });
    expect(await statusOf(preview)).toBe(404);
  });

  // The names fail for different reasons: too short and not hexadecimal, a proper hash with the
  // wrong extension, and an encoded slash in front of a path.
  test.each(['x.png', '0123456789abcdef0123456789abcdef.webp', '..%2Fsecret.png'])(
    '%s is no preview',
    async (file) => {
      expect(await statusOf(`${server.publicSiteUrl}/assets/previews/${file}`)).toBe(404);
    },
  );
});

describe('the card announced', () => {
  // The large card needs a known, wide size: no image, an image without a size and a square one
  // all give `summary`, while 1200×630 gives the large card.
  test.each([
    [undefined, 'summary'],
    [{ url: 'https://x.example/a.png', alt: '' }, 'summary'],
    [{ url: 'https://x.example/a.png', alt: '', width: 1200, height: 1200 }, 'summary'],
    [{ url: 'https://x.example/a.png', alt: '', width: 1200, height: 630 }, 'summary_large_image'],
  ])('for %j is %s', (image, card) => {
    expect(twitterCard(image)).toBe(card);
  });
});

test('Pango markup is escaped, control characters left out', () => {
  // NUL and escape have no entity in the table and are replaced by nothing, so the result ends
  // with the apostrophe's `&#39;`.
  expect(pangoText(`a<b>&"'\u0000\u001b`)).toBe('a&lt;b&gt;&amp;&quot;&#39;');
});
