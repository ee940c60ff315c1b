/*
 * Checks the public site as its visitors get it: link previews, responsive images, fonts, crawler
 * files and compression, all over HTTP against one test server. The setup creates Grace with
 * pictures and projects, Ada with only a username, and a user without a page; most tests read
 * these records. Tests that add users of their own before the sitemap check delete them again,
 * because that check compares the full list of pages. The order of the tests therefore matters.
 */
import ogs from 'open-graph-scraper';
import sharp from 'sharp';

import {
  putObject,
  requestJson,
  signInTestUser,
  startTestServer,
  type TestServer,
  type TestUser,
  uploadObject,
} from '../testing';

let server: TestServer;
/**
 * Put unescaped into the page's JSON-LD, this text would close the script element and start a new
 * one.
 */
const hostile = '</script><script>alert(1)</script>';

/**
 * A flat JPEG of the exact size asked for. The tests depend on its width, which decides how many
 * variants an image gets.
 */
function picture(width: number, height: number) {
  return sharp({ create: { width, height, channels: 3, background: '#336699' } })
    .jpeg()
    .toBuffer();
}

/** Uploads the image and waits for its variants, which are made after the answer. */
async function upload(token: string, objectPath: string, bytes: Buffer): Promise<string> {
  // The returned address is that of the original; pages find the variants through it. Without the
  // wait below, a page requested next could still lack them.
  const url = await uploadObject(server, token, objectPath, bytes);
  await server.handle.variantsSettled();
  return url;
}

async function get(path: string, headers: Record<string, string> = {}) {
  // `fetch` undoes any compression but leaves the `content-encoding` header readable, which the
  // transfer tests need. The body is read as text, so binary files have to be fetched separately
  // for their bytes.
  const response = await fetch(`${server.publicSiteUrl}${path}`, { headers });
  return { response, text: await response.text() };
}

/** The attributes of every `img` tag of a page with the given class among its classes (`''` for none). */
function imgTags(html: string, className: string): Record<string, string>[] {
  // Each tag becomes a record of its quoted attributes, in page order. An attribute the tag lacks
  // reads as `undefined`, which is how the tests see that `loading` is absent.
  return [...html.matchAll(/<img ([^>]*)>/g)]
    .map(([, attributes]) =>
      Object.fromEntries(
        [...attributes.matchAll(/([a-z-]+)="([^"]*)"/g)].map(([, name, value]) => [name, value]),
      ),
    )
    .filter((tag) =>
      className === '' ? tag.class === '' : (tag.class ?? '').split(' ').includes(className),
    );
}

/**
 * Filled by `beforeAll`, so they can be read only inside test bodies: the tables of `test.each`
 * and `describe.each` are built before it runs.
 */
let heroUrl = '';
let graceId = '';

beforeAll(async () => {
  server = await startTestServer();
  const grace = await signInTestUser(server, { name: 'Grace', email: 'grace@example.com' });
  const base = `images/${grace.userid}`;
  // One after another: a user has at most a few uploads on their way at once.
  const uploads: [string, number, number][] = [
    ['profile/dp/me.jpg', 1200, 1200],
    ['profile/coverimage/cover.jpg', 2400, 800],
    ['portfolio/hero.jpg', 2000, 1125],
    ['portfolio/one.jpg', 1000, 750],
    ['portfolio/two.jpg', 300, 200],
  ];
  // Keeps the order of `uploads`, on which the destructuring below relies.
  const urls: string[] = [];
  for (const [name, width, height] of uploads) {
    urls.push(await upload(grace.token, `${base}/${name}`, await picture(width, height)));
  }
  // The first three addresses are the avatar, the cover and the hero; the remaining two, `one.jpg`
  // and `two.jpg`, form the album.
  const [avatar, cover, hero, ...album] = urls;
  heroUrl = hero;
  graceId = grace.userid;
  // The bio carries the hostile text, so each test that reads Grace's page also meets it in the
  // description and the structured data.
  await requestJson(server, 'POST', '/updateuserprofile', {
    bearer: grace.token,
    body: {
      displayName: 'Grace Hopper',
      username: '',
      bio: `Compilers ${hostile}`,
      technologyStack: 'COBOL, FLOW-MATIC',
      photoURL: avatar,
      coverimage: cover,
      github: 'https://github.example/grace',
    },
  });
  // The three projects differ in their pages: one with all its images, one whose nickname needs
  // encoding in a path, and one that must stay out of the sitemap.
  for (const body of [
    {
      name: 'Compiler',
      nickname: 'compiler',
      description: 'The first one.',
      status: 'done',
      heroimage: hero,
      albumName: 'Screens',
      collectionOfImages: album,
      url: 'https://compiler.example/',
    },
    { name: 'Slashed', nickname: 'a/b', description: 'No images.', status: 'in progress' },
    { name: 'Unnamed link', description: 'Has no nickname, so no page.' },
  ]) {
    await requestJson(server, 'POST', '/createportfolio', { bearer: grace.token, body });
  }
  // Ada's page has no uploaded images and no projects. It gives the sitemap a second person and
  // the transfer test a plain page to read a font address from.
  const ada = await signInTestUser(server, { name: 'Ada', email: 'ada@example.com' });
  await requestJson(server, 'POST', '/updateuserprofile', {
    bearer: ada.token,
    body: { username: 'ada' },
  });
  // Signed in, never saved a profile: no username, so no page.
  await signInTestUser(server, { name: 'Nobody', email: 'nobody@example.com' });
});
afterAll(() => server.close());

// The expected `alt` is built from the records: name and stack for a profile, and name, status and
// owner for a project. Sizes are strings because they are compared with attribute values.
describe.each([
  {
    path: '/grace-hopper',
    title: 'Grace Hopper',
    description: `Compilers ${hostile}`,
    alt: 'Portfolio of Grace Hopper: COBOL, FLOW-MATIC',
    size: ['1200', '630'],
    structured: {
      '@type': 'ProfilePage',
      mainEntity: expect.objectContaining({
        '@type': 'Person',
        name: 'Grace Hopper',
        alternateName: 'grace-hopper',
      }),
    },
  },
  {
    path: '/grace-hopper/compiler',
    title: 'Compiler',
    description: 'The first one.',
    alt: 'Compiler (done), a project by Grace Hopper',
    size: ['1200', '630'],
    structured: { '@type': 'CreativeWork', name: 'Compiler', creativeWorkStatus: 'done' },
  },
])('link previews of $path', ({ path, title, description, alt, size, structured }) => {
  test('a preview reader finds title, description, image with its size and alt', async () => {
    const { text } = await get(path);
    // The reader is given the HTML rather than an address, so it parses exactly the text that was
    // fetched here.
    const { result } = await ogs({ html: text });
    const image = `${server.publicSiteUrl}/assets/previews/`;
    expect(result).toMatchObject({
      ogSiteName: 'Tovik',
      ogTitle: title,
      ogDescription: description,
      ogUrl: `${server.publicSiteUrl}${path}`,
      twitterTitle: title,
      twitterDescription: description,
      twitterCard: 'summary_large_image',
    });
    // `toEqual` on a list of one also proves that the page announces a single image. The address
    // is matched by its prefix only, since the rest is derived from a hash.
    expect(result.ogImage).toEqual([
      expect.objectContaining({ url: expect.stringMatching(image), width: size[0], alt }),
    ]);
    expect(text).toContain(`<meta property="og:image:height" content="${size[1]}">`);
    expect(text).toContain('<meta property="og:image:type" content="image/jpeg">');
    expect(result.twitterImage?.[0].url).toBe(result.ogImage?.[0].url);
    expect(text).toContain(`<link rel="canonical" href="${server.publicSiteUrl}${path}">`);
    // Again a list of one: a second block of structured data on the page would fail here.
    expect(result.jsonLD).toEqual([
      expect.objectContaining({ '@context': 'https://schema.org', ...structured }),
    ]);
  });

  test('the preview image is drawn as a JPEG of the stated size, cached for good', async () => {
    const { result } = await ogs({ html: (await get(path)).text });
    // The image is fetched from the address the page announces, as a link preview reader would do.
    const response = await fetch(result.ogImage![0].url);
    expect(response.headers.get('content-type')).toBe('image/jpeg');
    expect(response.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    const read = await sharp(Buffer.from(await response.arrayBuffer())).metadata();
    // The numbers read from the file are turned into strings to compare with `size`, the same
    // values the tags were checked against.
    expect([read.format, String(read.width), String(read.height)]).toEqual(['jpeg', ...size]);
  });
});

describe('images on the pages', () => {
  // The widths follow from the uploads: the 2400 and 2000 pixel originals give 400, 800 and 1600,
  // while the 1200 pixel avatar ends at its own 1200. The hero shown on the profile is lazy; the
  // cover, the avatar and the project page's own hero load at once.
  test.each([
    ['/grace-hopper', 'cover', { lazy: false, widths: '400w, 800w, 1600w' }],
    ['/grace-hopper', 'avatar', { lazy: false, widths: '400w, 800w, 1200w' }],
    ['/grace-hopper', 'hero', { lazy: true, widths: '400w, 800w, 1600w' }],
    ['/grace-hopper/compiler', 'project-hero', { lazy: false, widths: '400w, 800w, 1600w' }],
  ])('%s draws its %s from variants', async (path, className, { lazy, widths }) => {
    const [tag] = imgTags((await get(path)).text, className);
    // Removing each address with its trailing space leaves only the width descriptors, such as
    // `400w, 800w, 1600w`. An address of another form would stay in the string and fail the
    // comparison.
    expect(tag.srcset.replace(/\/assets\/images\/[0-9a-f]{32}\.webp /g, '')).toBe(widths);
    expect(tag.src).toMatch(/^\/assets\/images\/[0-9a-f]{32}\.webp$/);
    expect(tag.sizes).not.toBe('');
    // A missing width or height makes the ratio `NaN`, which is not greater than 0, so this also
    // proves that both are present.
    expect(Number(tag.width) / Number(tag.height)).toBeGreaterThan(0);
    expect(tag.loading).toBe(lazy ? 'lazy' : undefined);
  });

  test('the album is lazy, each image at its own sizes, never enlarged', async () => {
    const gallery = imgTags((await get('/grace-hopper/compiler')).text, '');
    // `one.jpg` is 1000 pixels wide and offers three candidates; `two.jpg`, at 300, offers a
    // single one. The order of the album is the order in which its addresses were saved.
    expect(gallery.map((tag) => [tag.alt, tag.srcset.split(', ').length, tag.loading])).toEqual([
      ['Screens, image 1 of 2', 3, 'lazy'],
      ['Screens, image 2 of 2', 1, 'lazy'],
    ]);
    // The second image keeps its uploaded 300×200.
    expect([gallery[1].width, gallery[1].height]).toEqual(['300', '200']);
  });

  test('the app keeps the original addresses', async () => {
    const projects = await requestJson(server, 'GET', `/userprojects?uid=${graceId}`);
    const [compiler] = projects.body.userportfolio as { heroimage: string }[];
    // The API answers with the address that was saved; variants appear only in the HTML of the
    // pages.
    expect(compiler.heroimage).toBe(heroUrl);
    expect((await fetch(heroUrl)).headers.get('content-type')).toBe('image/jpeg');
  });

  test('an image stored again at its address is shown anew; variants go with the account', async () => {
    // A user of their own, deleted at the end, so that the sitemap below lists only the others.
    const hopper = await signInTestUser(server, { name: 'Hop', email: 'hop@example.com' });
    // One path is used for all the uploads of this test, so the photo's address in the profile
    // does not change between them.
    const objectPath = `images/${hopper.userid}/profile/dp/me.jpg`;
    const avatar = await upload(hopper.token, objectPath, await picture(500, 500));
    await requestJson(server, 'POST', '/updateuserprofile', {
      bearer: hopper.token,
      body: { username: 'hop', photoURL: avatar },
    });
    const avatarTag = async () => imgTags((await get('/hop')).text, 'avatar')[0];
    const first = await avatarTag();
    // An original of 500 pixels gives two candidates, which the 300 pixel one below must replace.
    expect(first.srcset.split(', ')).toHaveLength(2);

    await upload(hopper.token, objectPath, await picture(300, 300));
    const second = await avatarTag();
    // The profile was not saved again, yet the page shows the new width and a single candidate:
    // the variants follow the stored bytes, not the saved record.
    expect([second.width, second.srcset.split(', ').length]).toEqual(['300', 1]);

    // Bytes that are no picture are refused, and the page keeps the last picture's variants.
    const refused = await putObject(server, hopper.token, objectPath, Buffer.from('no picture'));
    // The upload is refused for its content: the path still ends in `.jpg`.
    expect(refused.status).toBe(415);
    await refused.arrayBuffer();
    // The whole tag is compared, so neither the addresses nor the size may have changed.
    expect(await avatarTag()).toEqual(second);

    // The variants are the service's own copies, no data of the user's: an export leaves them out.
    await upload(hopper.token, objectPath, await picture(500, 500));
    // Read after the last upload, so it names a variant that the page is using now.
    const variant = (await avatarTag()).src;
    const exported = JSON.stringify(
      (await requestJson(server, 'GET', '/export', { bearer: hopper.token })).body,
    );
    // Finding the original's path shows that the export does cover this image, which gives the
    // absence of variants below its meaning.
    expect(exported).toContain(objectPath);
    expect(exported).not.toContain('variants/');
    // The variant must answer before the account is deleted; otherwise the 404 at the end would
    // prove nothing.
    expect((await get(variant)).response.status).toBe(200);
    expect((await requestJson(server, 'DELETE', '/account', { bearer: hopper.token })).status).toBe(
      200,
    );
    expect((await get(variant)).response.status).toBe(404);
  });

  test("the same picture uploaded by two people stays on one's page when the other leaves", async () => {
    // One buffer serves both uploads, so the two originals are identical byte for byte.
    const bytes = await picture(450, 450);
    const twins: TestUser[] = [];
    // One after the other: the first one's copy is made first.
    for (const [i, name] of ['Twin One', 'Twin Two'].entries()) {
      const twin = await signInTestUser(server, { name, email: `twin${i}@example.com` });
      const photoURL = await upload(twin.token, `images/${twin.userid}/profile/dp/me.jpg`, bytes);
      await requestJson(server, 'POST', '/updateuserprofile', {
        bearer: twin.token,
        body: { username: `twin-${i}`, photoURL },
      });
      twins.push(twin);
    }
    const [first, second] = twins;
    const variantOf = async (username: string) =>
      imgTags((await get(`/${username}`)).text, 'avatar')[0].src;
    // The address is taken from the second person's page, and then the first person, whose copy
    // was made first, is deleted.
    const kept = await variantOf('twin-1');
    await requestJson(server, 'DELETE', '/account', { bearer: first.token });
    expect((await get(kept)).response.status).toBe(200);
    // Removes the remaining twin, whose page would otherwise appear in the sitemap checked further
    // down.
    await requestJson(server, 'DELETE', '/account', { bearer: second.token });
  });

  // The first name has the right form but belongs to no variant; the second holds an encoded
  // slash.
  test.each(['/assets/images/0123456789abcdef0123456789abcdef.webp', '/assets/images/..%2Fx'])(
    '%s is not found',
    async (path) => {
      expect((await get(path)).response.status).toBe(404);
    },
  );
});

describe('fonts', () => {
  const facesOf = (html: string) =>
    [...html.matchAll(/@font-face\{([^}]*)\}/g)].map(([, face]) => ({
      weight: /font-weight:(\d+)/.exec(face)![1],
      url: /url\(([^)]+)\)/.exec(face)![1],
      range: /unicode-range:([^;}]+)/.exec(face)![1],
      swaps: face.includes('font-display:swap'),
    }));

  test('the page declares the three weights of Open Sans, one face per script, swapped in', async () => {
    const faces = facesOf((await get('/grace-hopper')).text);
    // A `Set` keeps the order of first appearance, so this checks the order of the weights as well
    // as their values.
    expect([...new Set(faces.map((face) => face.weight))]).toEqual(['300', '400', '600']);
    for (const weight of ['300', '400', '600']) {
      const ranges = faces.filter((face) => face.weight === weight).map((face) => face.range);
      // Within one weight no range may appear twice, or two files would claim the same characters.
      // The Latin range comes first in each weight.
      expect(new Set(ranges).size).toBe(ranges.length);
      expect(ranges[0]).toMatch(/^U\+0000-00FF, /);
    }
    expect(faces.every((face) => face.swaps)).toBe(true);
    // Across all weights and scripts, each face has an address of its own.
    expect(new Set(faces.map((face) => face.url)).size).toBe(faces.length);
  });

  test('the Latin faces are small fonts from the site, cached for good, and preloaded', async () => {
    const { text } = await get('/grace-hopper');
    // The basic Latin range picks the Latin face of each weight, and these are the ones that must
    // be preloaded.
    const latin = facesOf(text).filter((face) => face.range.startsWith('U+0000-00FF'));
    for (const { url } of latin) {
      expect(url).toMatch(/^\/assets\/fonts\/open-sans-\d00-latin\.[0-9a-f]{16}\.ttf$/);
      const { response } = await get(url, { 'Accept-Encoding': 'identity' });
      // A second request, because `get` has already read the first body as text, which does not
      // preserve a font's bytes.
      const bytes = Buffer.from(await (await fetch(`${server.publicSiteUrl}${url}`)).arrayBuffer());
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('font/ttf');
      expect(response.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
      // A TrueType font, a fraction of the 130 KB of the whole one.
      expect(bytes.readUInt32BE(0)).toBe(0x00010000);
      expect(bytes.length).toBeLessThan(60_000);
    }
    const preloads = [...text.matchAll(/<link rel="preload" as="font"[^>]*href="([^"]+)"[^>]*>/g)];
    // The preloads must name the Latin faces in the order of their declarations, with no other
    // font among them.
    expect(preloads.map(([, url]) => url)).toEqual(latin.map((face) => face.url));
    // Browsers fetch fonts in anonymous CORS mode; a preload without `crossorigin` would not match
    // that request, and the font would be loaded twice.
    for (const [tag] of preloads) expect(tag).toMatch(/crossorigin fetchpriority="low"/);
  });

  // The name has the form of a real font file, but its hash belongs to none.
  test('a font of no face is not found', async () => {
    expect(
      (await get('/assets/fonts/open-sans-400-latin.0123456789abcdef.ttf')).response.status,
    ).toBe(404);
  });
});

describe('crawlers', () => {
  test('the sitemap lists exactly the public pages', async () => {
    const { response, text } = await get('/sitemap.xml');
    expect(response.headers.get('content-type')).toMatch(/^application\/xml/);
    const listed = [...text.matchAll(/<loc>([^<]*)<\/loc>/g)].map(([, url]) => url);
    // Both lists are sorted, so only their content counts. The slash in the nickname `a/b` appears
    // as `%2F`, which keeps it within one path segment. The user without a username and the
    // project without a nickname are absent.
    expect(listed.sort()).toEqual(
      ['/ada', '/grace-hopper', '/grace-hopper/compiler', '/grace-hopper/a%2Fb']
        .map((path) => `${server.publicSiteUrl}${path}`)
        .sort(),
    );
    // Each listed address must also open, including the one with the encoded slash.
    for (const url of listed) expect((await fetch(url)).status).toBe(200);
  });

  test('robots.txt allows the pages and their images, and names the sitemap', async () => {
    const { response, text } = await get('/robots.txt');
    expect(response.headers.get('content-type')).toMatch(/^text\/plain/);
    expect(text).toMatch(/^User-agent: \*$/m);
    // Link previews read robots.txt before they fetch a page's image from the assets.
    expect(text).not.toMatch(/^Disallow:/m);
    expect(text).toContain(`Sitemap: ${server.publicSiteUrl}/sitemap.xml`);
  });

  // These names are paths the site uses itself. The username made from them gets a suffix, as in
  // `sitemap.xml-2`. The users stay on the server, so this test has to run after the sitemap
  // check.
  test.each(['robots.txt', 'sitemap.xml', 'assets'])(
    'a person named %s gets another username',
    async (displayName) => {
      const user = await signInTestUser(server, {
        name: displayName,
        email: `${displayName}@example.com`,
      });
      const answer = await requestJson(server, 'POST', '/updateuserprofile', {
        bearer: user.token,
        body: { displayName, username: '' },
      });
      expect((answer.body.userprofile as { username: string }).username).toBe(`${displayName}-2`);
    },
  );
});

describe('transfer', () => {
  test.each([
    ['a page', '/grace-hopper', 'gzip'],
    ['a font', '', 'gzip'],
    ['another page', '/grace-hopper/compiler', 'br'],
  ])('%s is sent compressed', async (_name, path, encoding) => {
    // A font's address contains a hash, so the font case gives no path, and the first font address
    // in Ada's page is used.
    const url = path || /url\((\/assets\/fonts\/[^)]+)\)/.exec((await get('/ada')).text)![1];
    const { response } = await get(url, { 'Accept-Encoding': encoding });
    expect(response.headers.get('content-encoding')).toBe(encoding);
  });

  test('a script in a text cannot end the structured data', async () => {
    const { text } = await get('/grace-hopper');
    expect(text).not.toContain(hostile);
    // The pattern allows no `<` inside the script element, so it matches only if the data has each
    // one escaped. `slice(1)` drops the full match and leaves the JSON.
    const [json] = /<script type="application\/ld\+json">([^<]*)<\/script>/.exec(text)!.slice(1);
    // Parsing gives the original text back: the escaping belongs to the JSON string and does not
    // alter what a reader of the data sees.
    expect(JSON.parse(json).mainEntity.description).toBe(`Compilers ${hostile}`);
  });
});
