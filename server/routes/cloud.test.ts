/*
 * Exercises the cloud sign-in and the image storage over HTTP, with one server and two signed-in
 * users shared by the tests. Alice mostly supplies the objects, while Bob plays the stranger in
 * her folder and the owner in his. Uploads go through one helper that hands back the raw response,
 * and downloads are plain requests without a token. The sign-in tests move the shared clock
 * forward, so the storage tests run later in server time with sessions opened before.
 */
import sharp from 'sharp';

import {
  requestJson,
  signInPageIdToken,
  signInTestUser,
  startTestServer,
  testPng,
  type TestServer,
  type TestUser,
} from '../testing';

/**
 * Small enough to test both sides of the limit with tiny files: 1024 bytes pass and 1025 do not.
 * Other test images have to fit within it as well.
 */
const uploadLimit = 1024;
let server: TestServer;
let alice: TestUser;
let bob: TestUser;

beforeAll(async () => {
  server = await startTestServer({ maxUploadBytes: uploadLimit });
  alice = await signInTestUser(server, { name: 'Alice', email: 'alice@example.com' });
  bob = await signInTestUser(server, { name: 'Bob', email: 'bob@example.com' });
});
afterAll(() => server.close());

/**
 * Returns the response unchecked, since many callers expect a refusal. The object path travels as
 * one encoded query value, so "..", "#" or a NUL reaches the server as written instead of being
 * resolved or cut off by URL parsing.
 */
function upload(
  objectPath: string,
  bytes: Buffer,
  options: { token?: string; type?: string } = {},
) {
  const headers: Record<string, string> = {};
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  // Without a type the header is really absent, because fetch adds none by itself for a byte
  // array.
  if (options.type) headers['Content-Type'] = options.type;
  return fetch(`${server.portfolioUrl}/cloud/storage/o?path=${encodeURIComponent(objectPath)}`, {
    method: 'PUT',
    headers,
    body: new Uint8Array(bytes),
  });
}

describe('/cloud/auth/signin', () => {
  test('answers the same uid for the same identity, and a token that registers it', async () => {
    const idToken = await signInPageIdToken(server, { name: 'Alice', email: 'alice@example.com' });
    const answer = await requestJson(server, 'POST', '/cloud/auth/signin', { body: { idToken } });
    expect(answer.status).toBe(200);
    // Alice got this uid during setup, so the sign-in has to recognise the identity and not create
    // a new one.
    expect(answer.body.uid).toBe(alice.uid);
    const registered = await requestJson(server, 'POST', '/registeruser', {
      body: { uid: answer.body.uid, idToken: answer.body.idToken },
    });
    expect(registered.body.token).toEqual(expect.any(String));
  });

  test('refuses a forged, a foreign and an expired token', async () => {
    const idToken = await signInPageIdToken(server, { name: 'T', email: 't@example.com' });
    // The forged token keeps the genuine header and signature but names another subject. The
    // signature covers the header and the body, so it no longer fits.
    const [head, body, signature] = idToken.split('.');
    const claims = JSON.parse(Buffer.from(body, 'base64url').toString());
    const forgedBody = Buffer.from(JSON.stringify({ ...claims, sub: 'someone' })).toString(
      'base64url',
    );
    // Keeps the genuine claims, declares that no algorithm is used and leaves the part after the
    // last dot empty. Only a verifier that insists on a signature refuses it.
    const unsigned = `${Buffer.from('{"alg":"none"}').toString('base64url')}.${body}.`;
    for (const token of [`${head}.${forgedBody}.${signature}`, unsigned, 'garbage']) {
      const answer = await requestJson(server, 'POST', '/cloud/auth/signin', {
        body: { idToken: token },
      });
      expect(answer.status).toBe(401);
    }
    // The token is unaltered and the clock has not moved yet, so the refusal must come from the
    // second server not accepting what the first one issued.
    const other = await startTestServer();
    try {
      const foreign = await requestJson(other, 'POST', '/cloud/auth/signin', { body: { idToken } });
      expect(foreign.status).toBe(401);
    } finally {
      await other.close();
    }
    // Has to come after the other checks: once the token has expired, a 401 would no longer show
    // which rule refused it.
    server.clock.advance(11 * 60_000);
    const late = await requestJson(server, 'POST', '/cloud/auth/signin', { body: { idToken } });
    expect(late.status).toBe(401);
  });
});

describe('storage', () => {
  const png = testPng('first');

  test('an upload answers a download URL serving the bytes with their content type', async () => {
    // The space and the "#" are there to test the escaping in the download URL.
    const objectPath = `images/${alice.userid}/portfolio/my shot #1.png`;
    const response = await upload(objectPath, png, { token: alice.token, type: 'image/png' });
    expect(response.status).toBe(200);
    const { downloadUrl } = (await response.json()) as { downloadUrl: string };
    // Each segment is escaped while the slashes stay. A bare "#" would start a fragment, and the
    // download would ask for a shorter path.
    expect(downloadUrl).toBe(
      `${server.portfolioUrl}/cloud/storage/o/images/${alice.userid}/portfolio/my%20shot%20%231.png`,
    );
    const download = await fetch(downloadUrl);
    expect(download.status).toBe(200);
    expect(download.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await download.arrayBuffer())).toEqual(png);

    // The same path again replaces the object.
    const second = await sharp(png).jpeg().toBuffer();
    // The path still ends in ".png", so the JPEG type expected next shows that the file name does
    // not decide it.
    await upload(objectPath, second, { token: alice.token, type: 'image/jpeg' });
    const replaced = await fetch(downloadUrl);
    expect(replaced.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await replaced.arrayBuffer())).toEqual(second);
  });

  describe('entity tags', () => {
    const objectUrl = (name: string) =>
      `${server.portfolioUrl}/cloud/storage/o/images/${alice.userid}/tagged/${name}`;
    const asked = (url: string, ifNoneMatch: string) =>
      fetch(url, { headers: { 'If-None-Match': ifNoneMatch } });

    test('a download sends a strong tag, and a request naming it answers 304 without bytes', async () => {
      const url = objectUrl('hero.png');
      await upload(`images/${alice.userid}/tagged/hero.png`, png, { token: alice.token });
      const first = await fetch(url);
      const tag = first.headers.get('etag') ?? '';
      // The pattern begins with a quote, which rules out the "W/" prefix of a weak tag.
      expect(tag).toMatch(/^"[^"]+"$/);
      // "no-cache" lets a browser keep the image but makes it ask again before each use. That is
      // what lets a replaced image appear under an unchanged URL.
      expect(first.headers.get('cache-control')).toBe('no-cache');
      expect((await fetch(url)).headers.get('etag')).toBe(tag);

      // If-None-Match may hold a list or "*", and it compares weakly, so the "W/" form of the tag
      // matches too.
      for (const ifNoneMatch of [tag, `"other", ${tag}`, `W/${tag}`, '*']) {
        const again = await asked(url, ifNoneMatch);
        // The header value is compared along with the status so that a failure names the case that
        // caused it.
        expect([ifNoneMatch, again.status]).toEqual([ifNoneMatch, 304]);
        expect(again.headers.get('etag')).toBe(tag);
        expect((await again.arrayBuffer()).byteLength).toBe(0);
      }
      // The middle value is the real tag with its last inner character removed, as "abc" would
      // become "ab". It catches a comparison that accepts prefixes.
      for (const ifNoneMatch of ['"other"', tag.slice(0, -2) + '"', '']) {
        const whole = await asked(url, ifNoneMatch);
        expect([ifNoneMatch, whole.status]).toEqual([ifNoneMatch, 200]);
        expect(Buffer.from(await whole.arrayBuffer())).toEqual(png);
      }
    });

    test('bytes written again under the same path, size and clock get a new tag', async () => {
      const objectPath = `images/${alice.userid}/tagged/same-size.png`;
      // Both images are padded to 400 bytes and the clock stands still between the uploads, so a
      // tag built from size and time would not change.
      const [before, after] = [testPng('one', 400), testPng('two', 400)];
      await upload(objectPath, before, { token: alice.token });
      const tag = (await fetch(objectUrl('same-size.png'))).headers.get('etag') ?? '';
      await upload(objectPath, after, { token: alice.token });
      // Asks with the old tag. A 304 here would leave the browser showing the replaced image.
      const changed = await asked(objectUrl('same-size.png'), tag);
      expect(changed.status).toBe(200);
      expect(changed.headers.get('etag')).not.toBe(tag);
      expect(Buffer.from(await changed.arrayBuffer())).toEqual(after);
    });

    test('a tag never answers 304 for an object that is not there', async () => {
      // "*" matches whatever exists, so the server has to find the object before it compares tags.
      expect((await asked(objectUrl('never.png'), '*')).status).toBe(404);
    });
  });

  test.each([
    ['no content type', undefined],
    ['application/octet-stream', 'application/octet-stream'],
    ['another image type', 'image/gif'],
    ['a type that is no image', 'text/plain'],
  ])('an image sent with %s is stored with the type its bytes tell', async (_case, type) => {
    // The path has no extension and the declared types are missing or wrong, so only the bytes can
    // lead to "image/png".
    const response = await upload(`images/${alice.userid}/raw`, png, { token: alice.token, type });
    const { downloadUrl } = (await response.json()) as { downloadUrl: string };
    expect((await fetch(downloadUrl)).headers.get('content-type')).toBe('image/png');
  });

  // The cut-off PNG begins correctly but holds no picture, so looking at the first bytes alone
  // would let it through.
  test.each([
    ['a text file named .png', 'a.png', Buffer.from('dear diary'), 'image/png'],
    [
      'an SVG drawing',
      'a.svg',
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'),
      'image/svg+xml',
    ],
    [
      'the first bytes of a PNG',
      'b.png',
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]),
      'image/png',
    ],
  ])(
    '%s is refused with 415 and a message, and the earlier image stays',
    async (_case, name, bytes, type) => {
      const objectPath = `images/${alice.userid}/profile/dp/${name}`;
      // Puts a good image in place first, even under the ".svg" name, so the refused upload has
      // something it could destroy.
      expect(
        (await upload(objectPath, png, { token: alice.token, type: 'image/png' })).status,
      ).toBe(200);
      const response = await upload(objectPath, bytes, { token: alice.token, type });
      expect(response.status).toBe(415);
      expect(await response.json()).toEqual({
        error: 'not_an_image',
        message: 'This file is not an image: upload a PNG, JPEG, WebP, GIF or AVIF image',
      });
      const kept = await fetch(`${server.portfolioUrl}/cloud/storage/o/${objectPath}`);
      expect(Buffer.from(await kept.arrayBuffer())).toEqual(png);
    },
  );

  // Paths and tokens are functions because the table is built before beforeAll has signed anyone
  // in. A 401 means the caller is not known, while a 403 means a known user is writing outside
  // their own folder.
  test.each([
    ['no token', () => `images/${alice.userid}/a.png`, () => undefined, 401],
    ['an unknown token', () => `images/${alice.userid}/a.png`, () => 'nope', 401],
    [
      "another user's folder",
      () => `images/${alice.userid}/profile/dp/a.png`,
      () => bob.token,
      403,
    ],
    ['outside images/', () => `other/${bob.userid}/a.png`, () => bob.token, 403],
    ['the folder itself', () => `images/${bob.userid}`, () => bob.token, 403],
  ])('%s is refused', async (_case, objectPath, token, status) => {
    const target = objectPath();
    const response = await upload(target, png, { token: token(), type: 'image/png' });
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual({
      error: expect.any(String),
      message: expect.any(String),
    });
  });

  test.each([
    ['a ".." segment', (id: string) => `images/${id}/../${id}/a.png`],
    ['a "." segment', (id: string) => `images/${id}/./a.png`],
    ['a leading "/"', (id: string) => `/images/${id}/a.png`],
    ['an empty segment', (id: string) => `images/${id}//a.png`],
    ['a back-slash', (id: string) => `images/${id}/..\\a.png`],
    ['a NUL', (id: string) => `images/${id}/a\u0000.png`],
    ['a line break', (id: string) => `images/${id}/a\n.png`],
    ['no text at all', () => ''],
  ])('a path with %s is refused with 400', async (_case, makePath) => {
    // Bob uses his own id in these paths, so ownership is not what fails. "images/ID/../ID/a.png"
    // would even resolve into his folder, yet it is refused for its form.
    const response = await upload(makePath(bob.userid), png, {
      token: bob.token,
      type: 'image/png',
    });
    expect(response.status).toBe(400);
  });

  test('downloads refuse escapes and unknown objects', async () => {
    const base = `${server.portfolioUrl}/cloud/storage/o`;
    // The first two hide a back-slash and a NUL behind percent escapes, so they show only after
    // decoding. The third ends in an incomplete escape and cannot be decoded at all.
    for (const escape of ['..%5Cx', '%00x', '%E0%A4%A']) {
      expect((await fetch(`${base}/images/${alice.userid}/${escape}`)).status).toBe(400);
    }
    expect((await fetch(`${base}/images/${alice.userid}/never-uploaded.png`)).status).toBe(404);
  });

  test('an oversized object answers 413 and is not stored', async () => {
    const objectPath = `images/${bob.userid}/big.png`;
    // One byte over the limit: the 1025 and the 1024 in the message are the actual size and the
    // configured maximum.
    const response = await upload(objectPath, testPng('big', uploadLimit + 1), {
      token: bob.token,
      type: 'image/png',
    });
    expect(response.status).toBe(413);
    expect(((await response.json()) as { message: string }).message).toBe(
      'This image is 1025 bytes; images may be at most 1024 bytes',
    );
    const download = await fetch(`${server.portfolioUrl}/cloud/storage/o/${objectPath}`);
    expect(download.status).toBe(404);
    // Exactly 1024 bytes are accepted at the same path, so the limit is inclusive and the refused
    // upload does not block a later one.
    const exact = await upload(objectPath, testPng('exact', uploadLimit), {
      token: bob.token,
      type: 'image/png',
    });
    expect(exact.status).toBe(200);
  });

  test('only images and raw bytes are taken', async () => {
    const response = await upload(`images/${bob.userid}/page.html`, Buffer.from('<p>'), {
      token: bob.token,
      type: 'text/html',
    });
    expect(response.status).toBe(415);
  });
});

test('CORS: preflights are answered and answers allow any origin', async () => {
  // Browsers send a preflight without the Authorization header, so it has to be answered without a
  // session. The path "x" could not be uploaded to either.
  const preflight = await fetch(`${server.portfolioUrl}/cloud/storage/o?path=x`, {
    method: 'OPTIONS',
    headers: {
      Origin: 'http://127.0.0.1:8081',
      'Access-Control-Request-Method': 'PUT',
      'Access-Control-Request-Headers': 'authorization,content-type',
    },
  });
  expect(preflight.status).toBe(204);
  expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
  expect(preflight.headers.get('access-control-allow-methods')).toContain('PUT');
  // Authorization has to be listed by name, because a wildcard does not cover that header in
  // browsers.
  expect(preflight.headers.get('access-control-allow-headers')).toBe('Content-Type, Authorization');
  // The real answer needs the header as well; after a successful preflight the browser would
  // otherwise still withhold the response from the page.
  const answer = await requestJson(server, 'GET', '/userid', { bearer: alice.token });
  expect(answer.headers.get('access-control-allow-origin')).toBe('*');
});
