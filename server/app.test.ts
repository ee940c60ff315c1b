import net from 'node:net';

import {
  listenCount,
  requestJson,
  signInPageIdToken,
  signInTestUser,
  startTestServer,
  testPng,
  viewPage,
  type TestServer,
  type TestUser,
} from './testing';

let server: TestServer;
let alice: TestUser;

beforeAll(async () => {
  server = await startTestServer();
  alice = await signInTestUser(server, { name: 'Alice', email: 'alice@example.com' });
});
afterAll(() => server.close());

/** Sends a raw WebSocket upgrade for `target` and answers the status line the service sends. */
function rawUpgrade(target: string): Promise<string> {
  const { hostname, port } = new URL(server.portfolioUrl);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname, () => {
      socket.write(
        `GET ${target} HTTP/1.1\r\nHost: ${hostname}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
      );
    });
    let answer = '';
    socket.on('data', (chunk) => {
      // The status line can arrive split over several chunks, so the text is gathered until its
      // first line break.
      answer += chunk.toString();
      if (answer.includes('\r\n')) {
        resolve(answer.slice(0, answer.indexOf('\r\n')));
        socket.destroy();
      }
    });
    socket.on('error', reject);
    // After an answer this changes nothing, since a promise settles once. If the service hangs up
    // early, the caller gets what came so far, perhaps an empty string, and its comparison fails
    // without waiting for a timeout.
    socket.on('close', () => resolve(answer));
  });
}

test('everything is still there after a restart', async () => {
  const signInToken = await signInPageIdToken(server, {
    name: 'Alice',
    email: 'alice@example.com',
  });
  await requestJson(server, 'POST', '/updateuserprofile', {
    bearer: alice.token,
    body: { displayName: 'Alice Liddell', username: '', bio: 'Kept' },
  });
  const created = await requestJson(server, 'POST', '/createportfolio', {
    bearer: alice.token,
    body: { name: 'Kept', nickname: 'kept' },
  });
  const upload = await fetch(
    `${server.portfolioUrl}/cloud/storage/o?path=${encodeURIComponent(`images/${alice.userid}/portfolio/kept.png`)}`,
    {
      method: 'PUT',
      headers: { Authorization: `Bearer ${alice.token}`, 'Content-Type': 'image/png' },
      body: new Uint8Array(testPng('kept')),
    },
  );
  const { downloadUrl } = (await upload.json()) as { downloadUrl: string };
  await viewPage(server, '/alice-liddell/kept');
  const oldPortfolioUrl = server.portfolioUrl;

  await server.restart();

  const profile = await requestJson(server, 'GET', '/userprofile', { bearer: alice.token });
  expect(profile.body.userprofile).toMatchObject({ username: 'alice-liddell', bio: 'Kept' });
  const project = await requestJson(
    server,
    'GET',
    `/userproject?user=${alice.userid}&projectId=${created.body.id as string}`,
  );
  expect(project.body).toMatchObject({ name: 'Kept', nickname: 'kept', user: 'alice-liddell' });
  const download = await fetch(downloadUrl.replace(oldPortfolioUrl, server.portfolioUrl));
  expect(download.headers.get('content-type')).toBe('image/png');
  expect(Buffer.from(await download.arrayBuffer())).toEqual(testPng('kept'));
  const visits = await listenCount(server, `clicks/${alice.userid}/kept`);
  expect(await visits.nth(1)).toBe(1);
  visits.close();
  // The signing key is kept too: a token signed before the restart still verifies.
  const cloud = await requestJson(server, 'POST', '/cloud/auth/signin', {
    body: { idToken: signInToken },
  });
  expect(cloud.body.uid).toBe(alice.uid);
});

test.each([
  ['image.png', 600, 600],
  ['cover.png', 1200, 400],
])('the placeholder %s is a %ix%i PNG', async (name, width, height) => {
  const response = await fetch(`${server.portfolioUrl}/placeholders/${name}`);
  expect(response.status).toBe(200);
  expect(response.headers.get('content-type')).toBe('image/png');
  const png = Buffer.from(await response.arrayBuffer());
  // A PNG starts with an 8-byte signature, whose bytes 1 to 3 spell PNG. The IHDR chunk follows
  // with 4 bytes of length and 4 of type, which puts the width at offset 16 and the height at 20,
  // both big-endian.
  expect(png.subarray(1, 4).toString('ascii')).toBe('PNG');
  expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([width, height]);
});

// The first three names are inherited by ordinary objects, so a bare property lookup would find
// something for them.
test.each(['constructor', '__proto__', 'toString', 'other.png'])(
  '/placeholders/%s is not a placeholder',
  async (name) => {
    const answer = await requestJson(server, 'GET', `/placeholders/${name}`);
    expect(answer.status).toBe(404);
    expect(answer.body).toEqual({ error: expect.any(String), message: expect.any(String) });
  },
);

// The addresses are wrapped in functions because this table is built while the file loads, before
// `beforeAll` has set `server`.
test.each([
  ['the portfolio listener', () => server.portfolioUrl, /^application\/json/],
  ['the public site', () => server.publicSiteUrl, /^text\/html/],
])('%s answers a badly encoded address with 400 and logs it', async (_name, base, type) => {
  // The last escape, `%A`, lacks its second hex digit, so the path cannot be decoded.
  const response = await fetch(`${base()}/%E0%A4%A`);
  expect(response.status).toBe(400);
  expect(response.headers.get('content-type')).toMatch(type);
  expect(server.logs.filter((line) => line.endsWith(' GET /%E0%A4%A 400'))).not.toHaveLength(0);
});

test('an unknown endpoint answers 404 with error and message', async () => {
  const answer = await requestJson(server, 'POST', '/no/such/endpoint');
  expect(answer).toMatchObject({
    status: 404,
    body: { error: 'not_found', message: expect.any(String) },
  });
});

test.each([
  ['a target that is no URL', 'http://[', 'HTTP/1.1 400 Bad Request'],
  ['a listen without path', '/cloud/firestore/listen', 'HTTP/1.1 400 Bad Request'],
  ['another path', '/userid', 'HTTP/1.1 404 Not Found'],
])('an upgrade to %s is refused and the service keeps running', async (_case, target, line) => {
  expect(await rawUpgrade(target)).toBe(line);
  const alive = await requestJson(server, 'GET', '/userid', { bearer: alice.token });
  expect(alive.body.userid).toBe(alice.userid);
});

test('the log holds method, path and status of each request, never a query or token', () => {
  // The upload was made before the restart, so finding its line here also relies on `server.logs`
  // being kept across it.
  expect(server.logs).toContain('portfolio GET /userid 200');
  expect(server.logs).toContain('portfolio PUT /cloud/storage/o 200');
  expect(server.logs).toContain('public GET /alice-liddell/kept 200');
  for (const line of server.logs) {
    expect(line).not.toContain(alice.token);
    // A JSON object starting with `{"` begins with `eyJ` in base64url, so this catches signed
    // tokens other than Alice's too.
    expect(line).not.toMatch(/\?|eyJ|Bearer/);
  }
});
