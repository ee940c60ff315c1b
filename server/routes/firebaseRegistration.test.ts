/*
 * Drives POST /registeruser over HTTP with ID tokens signed by a local key server. One key server
 * and one service are started up front and shared; the service's `jwksUrl` points at the key
 * server, so tokens made through `keys` are checked against the keys it publishes. Accepted tokens
 * are followed through `/userid` or `/userprofile` to see which account they led to. Two tests
 * start a service of their own, because they need another Firebase configuration.
 */
import { SignJWT } from 'jose';

import {
  requestJson,
  startFirebaseKeys,
  startTestServer,
  type TestFirebaseKeys,
  type TestServer,
} from '../testing';

const projectId = 'tovik-test';
let keys: TestFirebaseKeys;
let server: TestServer;

// The key server has to come first, since its address is part of the service's configuration.
beforeAll(async () => {
  keys = await startFirebaseKeys();
  server = await startTestServer({ firebase: { projectId, jwksUrl: keys.url } });
});
// Either variable is still undefined if the setup failed before assigning it, hence the optional
// calls.
afterAll(async () => {
  await server?.close();
  await keys?.close();
});

const register = (uid: string, idToken: string, target: TestServer = server) =>
  requestJson(target, 'POST', '/registeruser', { body: { uid, idToken } });
/**
 * Token times are whole seconds, while the clock gives milliseconds. The service's own clock is
 * read, so offsets such as 600 seconds ahead are measured against it.
 */
const nowSeconds = () => Math.floor(server.clock.now() / 1000);

describe('/registeruser with Firebase ID tokens', () => {
  test('an ID token of the project registers its account, the same one each time', async () => {
    const first = await register('uid-ada', await keys.idToken(projectId, 'uid-ada'));
    expect(first.status).toBe(200);
    const again = await register('uid-ada', await keys.idToken(projectId, 'uid-ada'));
    const whoFirst = await requestJson(server, 'GET', '/userid', {
      bearer: String(first.body.token),
    });
    const whoAgain = await requestJson(server, 'GET', '/userid', {
      bearer: String(again.body.token),
    });
    // Accounts are compared through `/userid`, so nothing here depends on whether the two
    // registrations returned the same bearer token.
    expect(whoAgain.body.userid).toBe(whoFirst.body.userid);
    const other = await register('uid-bob', await keys.idToken(projectId, 'uid-bob'));
    const whoOther = await requestJson(server, 'GET', '/userid', {
      bearer: String(other.body.token),
    });
    expect(whoOther.body.userid).not.toBe(whoFirst.body.userid);
  });

  test.each([
    [{ email: 'cy@example.com', email_verified: true }, { email: 'cy@example.com' }],
    [{ email: 'cy@example.com', email_verified: false }, {}],
  ])('a new account with %j starts with the profile %j', async (claims, profile) => {
    // Each row gets its own uid, because the starting profile can only be seen on an account that
    // did not exist before.
    const uid = `uid-cy-${String(claims.email_verified)}`;
    const registered = await register(uid, await keys.idToken(projectId, uid, { claims }));
    const answer = await requestJson(server, 'GET', '/userprofile', {
      bearer: String(registered.body.token),
    });
    expect(answer.body.userprofile).toEqual(profile);
  });

  // The rows hold functions, not tokens: the table is built while the tests are being collected,
  // before `beforeAll` has set `keys` and `server`.
  test.each<[string, () => Promise<string>]>([
    ['of another account', () => keys.idToken(projectId, 'uid-bob')],
    ['of another project', () => keys.idToken('other-project', 'uid-eve')],
    [
      'issued by another issuer',
      () => keys.idToken(projectId, 'uid-eve', { claims: { iss: 'https://accounts.google.com' } }),
    ],
    [
      'for another audience',
      () => keys.idToken(projectId, 'uid-eve', { claims: { aud: 'other-project' } }),
    ],
    ['expired', () => keys.idToken(projectId, 'uid-eve', { nowSeconds: nowSeconds() - 3700 })],
    [
      'issued in the future',
      () => keys.idToken(projectId, 'uid-eve', { claims: { iat: nowSeconds() + 600 } }),
    ],
    [
      'authenticated in the future',
      () => keys.idToken(projectId, 'uid-eve', { claims: { auth_time: nowSeconds() + 600 } }),
    ],
    [
      'signed by a key Google does not publish',
      () => keys.idToken(projectId, 'uid-eve', { unpublishedKey: true }),
    ],
    [
      'signed with a shared secret',
      () =>
        new SignJWT({
          iss: `https://securetoken.google.com/${projectId}`,
          aud: projectId,
          sub: 'uid-eve',
        })
          .setProtectedHeader({ alg: 'HS256', kid: 'published' })
          .setIssuedAt()
          .setExpirationTime('1h')
          .sign(new TextEncoder().encode('a secret anyone could guess at all')),
    ],
  ])('a token %s is refused', async (_case, token) => {
    // The uid sent is the same in each row. The token "of another account" is therefore well
    // formed and signed for uid-bob, and fails only because its subject differs from the uid in
    // the body.
    const answer = await register('uid-eve', await token());
    expect(answer.status).toBe(401);
    expect(answer.body.token).toBeUndefined();
  });

  test('without a Firebase project the service takes none of its tokens, and fetches no keys', async () => {
    const plain = await startTestServer();
    try {
      const before = keys.requests;
      // The first test registers with a token made by the same call and gets 200, so the missing
      // Firebase setting is what makes the difference here.
      const answer = await register('uid-ada', await keys.idToken(projectId, 'uid-ada'), plain);
      expect(answer.status).toBe(401);
      expect(keys.requests).toBe(before);
    } finally {
      await plain.close();
    }
  });

  test('keys that cannot be fetched answer 503, not a refusal of the token', async () => {
    const unreachable = await startTestServer({
      firebase: { projectId, jwksUrl: 'http://127.0.0.1:1/keys' },
    });
    try {
      const answer = await register(
        'uid-ada',
        await keys.idToken(projectId, 'uid-ada'),
        unreachable,
      );
      // A 401 would tell the client that its token is bad; 503 says that it could not be checked,
      // so the same token may work later.
      expect(answer.status).toBe(503);
    } finally {
      await unreachable.close();
    }
  });
});
