/*
 * Drives the account routes over HTTP against one server and one signed-in user, both created once
 * and shared by the tests below. The tests run in order and lean on each other's leftovers: the
 * profile saved for Alice supplies the username that a later test collides with, and the clock
 * moved forward in one test stays forward. Her first session token is used throughout, so it has
 * to survive both a second sign-in and the clock change. The last test reads the log lines that
 * the earlier requests produced.
 */
import crypto from 'node:crypto';

import { jsonBodyLimit } from '../http';
import {
  openTestData,
  requestJson,
  signInPageIdToken,
  signInTestUser,
  startTestServer,
  type TestServer,
  type TestUser,
} from '../testing';

let server: TestServer;
let alice: TestUser;

beforeAll(async () => {
  server = await startTestServer();
  alice = await signInTestUser(server, { name: 'Alice', email: 'alice@example.com' });
});
afterAll(() => server.close());

/**
 * Stops one step before "/registeruser": it trades a sign-in page token for the uid and the
 * registration token. Tests can then pair the two wrongly or let them age. The status is not
 * checked here, so a failed sign-in shows up only as missing fields in the caller.
 */
async function cloudSignIn(email: string) {
  const idToken = await signInPageIdToken(server, { name: 'Someone', email });
  const answer = await requestJson(server, 'POST', '/cloud/auth/signin', { body: { idToken } });
  return answer.body as { uid: string; idToken: string };
}

describe('/registeruser', () => {
  test('finds the same account again and answers a fresh session token', async () => {
    const again = await signInTestUser(server, { name: 'Alice', email: 'alice@example.com' });
    expect(again.uid).toBe(alice.uid);
    expect(again.userid).toBe(alice.userid);
    // A second registration adds a session instead of handing out the old one. Later tests still
    // use the first token, so the new session must not end it.
    expect(again.token).not.toBe(alice.token);
    // Measures the decoded bytes, not the characters: 16 bytes are 128 bits, which take 22
    // base64url characters.
    expect(Buffer.from(again.token, 'base64url').length).toBeGreaterThanOrEqual(16);
  });

  test('a bare uid, or a token for another uid, is refused', async () => {
    const bob = await cloudSignIn('bob@example.com');
    // Bob's token is genuine but names his uid, so it checks the comparison of uid and subject and
    // not just the signature. The bare uid fails the body schema before any token is looked at,
    // hence 400 where the other two get 401.
    const cases = [
      { uid: alice.uid },
      { uid: alice.uid, idToken: bob.idToken },
      { uid: alice.uid, idToken: 'not.a.token' },
    ];
    for (const body of cases) {
      const answer = await requestJson(server, 'POST', '/registeruser', { body });
      expect(answer.status).toBe(body.idToken ? 401 : 400);
      expect(answer.body.token).toBeUndefined();
      expect(answer.body).toEqual({ error: expect.any(String), message: expect.any(String) });
    }
  });

  test('the sign-in page token itself does not register', async () => {
    const signInToken = await signInPageIdToken(server, { name: 'C', email: 'c@example.com' });
    const { uid } = await cloudSignIn('c@example.com');
    // The uid belongs to the same identity as the token, so a uid mismatch cannot explain the
    // refusal. What differs is the audience, because registration accepts only tokens issued for
    // registering.
    const answer = await requestJson(server, 'POST', '/registeruser', {
      body: { uid, idToken: signInToken },
    });
    expect(answer.status).toBe(401);
  });

  test('an expired registration token is refused', async () => {
    const { uid, idToken } = await cloudSignIn('late@example.com');
    // Six minutes are enough to outlast a registration token. The clock is not set back, so the
    // tests that follow run at this later time.
    server.clock.advance(6 * 60_000);
    const answer = await requestJson(server, 'POST', '/registeruser', { body: { uid, idToken } });
    expect(answer.status).toBe(401);
  });
});

test('the database keeps only the SHA-256 of a session token', async () => {
  const data = await openTestData(server);
  try {
    // Walks through every table listed, not just the sessions, so a token copied into another
    // column is noticed too. Base64url text has no characters that JSON escapes, so a plain
    // substring search finds it.
    for (const name of await data.tables()) {
      for (const row of await data.rows(`SELECT * FROM "${name}"`)) {
        expect(JSON.stringify(row)).not.toContain(alice.token);
      }
    }
    // The hash covers the token's text as the client sends it, not the bytes it decodes to.
    // Changing that on either side would leave stored sessions unmatched.
    const hash = crypto.createHash('sha256').update(alice.token).digest('hex');
    const sessions = await data.rows('SELECT user_id FROM sessions WHERE token_hash = ?', [hash]);
    expect(sessions).toEqual([{ user_id: alice.userid }]);
  } finally {
    await data.close();
  }
});

describe('session endpoints', () => {
  test.each(['/userid', '/userprofile'])(
    '%s answers 401 without or with an unknown token',
    async (path) => {
      for (const bearer of [undefined, 'unknown-token']) {
        const answer = await requestJson(server, 'GET', path, { bearer });
        expect(answer.status).toBe(401);
        expect(answer.body.error).toEqual(expect.any(String));
      }
    },
  );

  test('a new account has a profile without display name, holding the sign-in email', async () => {
    const user = await signInTestUser(server, { name: 'New', email: 'new@example.com' });
    const answer = await requestJson(server, 'GET', '/userprofile', { bearer: user.token });
    // The name given at sign-in, "New", must not turn into a display name; only the email is taken
    // over.
    expect(answer.body).toEqual({ userprofile: { email: 'new@example.com' }, verifiedLinks: [] });
  });
});

describe('/updateuserprofile', () => {
  test('stores every field as sent, both spellings side by side', async () => {
    // The near-duplicate keys hold different values, so merging the spellings would lose one and
    // fail the comparison. "somethingNew" stands for fields the server has no rule for, and the
    // empty username asks the server to derive one.
    const profile = {
      displayName: 'Alice Liddell',
      bio: 'I build <things> & "stuff"',
      username: '',
      linkedin: 'old-spelling',
      linkedIn: 'new-spelling',
      phone: '123',
      phoneNumber: '456',
      somethingNew: 'kept',
    };
    const answer = await requestJson(server, 'POST', '/updateuserprofile', {
      bearer: alice.token,
      body: profile,
    });
    expect(answer.status).toBe(200);
    const stored = await requestJson(server, 'GET', '/userprofile', { bearer: alice.token });
    // Two values differ from what was sent: the email comes from the sign-in, and the username is
    // derived from "Alice Liddell" as "alice-liddell".
    expect(stored.body.userprofile).toEqual({
      ...profile,
      email: 'alice@example.com',
      username: 'alice-liddell',
    });
    expect(answer.body.userprofile).toEqual(stored.body.userprofile);
  });

  test('an empty username follows deriveUsername and stays unique with a numeric suffix', async () => {
    const names: string[] = [];
    // Three accounts claim one display name. The outer spaces of " Same  Name " are dropped and
    // each of the two inner ones becomes a hyphen, giving "same--name"; the next accounts get "-2"
    // and "-3".
    for (const email of ['twin1@example.com', 'twin2@example.com', 'twin3@example.com']) {
      const twin = await signInTestUser(server, { name: 'Twin', email });
      const answer = await requestJson(server, 'POST', '/updateuserprofile', {
        bearer: twin.token,
        body: { displayName: ' Same  Name ', username: '' },
      });
      names.push((answer.body.userprofile as { username: string }).username);
      // Saving again keeps the name the user already holds.
      const again = await requestJson(server, 'POST', '/updateuserprofile', {
        bearer: twin.token,
        body: { username: '' },
      });
      expect((again.body.userprofile as { username: string }).username).toBe(names.at(-1));
    }
    expect(names).toEqual(['same--name', 'same--name-2', 'same--name-3']);
  });

  test('a username held by someone else is refused with 409', async () => {
    const other = await signInTestUser(server, { name: 'O', email: 'other@example.com' });
    // Depends on the earlier test that left "alice-liddell" with Alice. Run alone, this request
    // would find the name free.
    const answer = await requestJson(server, 'POST', '/updateuserprofile', {
      bearer: other.token,
      body: { username: 'alice-liddell' },
    });
    expect(answer.status).toBe(409);
  });

  // Raw text is used where an object could not carry the case: broken JSON, and "__proto__", which
  // in an object literal would set the prototype and vanish when serialized.
  test.each([
    ['malformed JSON', { rawBody: '{"displayName": "Mallory"' }],
    ['a body that is not an object', { rawBody: '["displayName"]' }],
    ['a number where text belongs', { body: { displayName: 42 } }],
    ['a nested object', { body: { displayName: { first: 'M' } } }],
    ['a username with a slash', { body: { username: 'a/b' } }],
    ['a prototype key', { rawBody: '{"__proto__": {"displayName": "M"}}' }],
    ['an oversized body', { body: { bio: 'x'.repeat(jsonBodyLimit + 1) } }],
  ])('%s answers 400 and changes nothing', async (_case, request) => {
    // Alice's profile is already filled by now, so both a partial write and a wiped profile would
    // show in the comparison.
    const before = await requestJson(server, 'GET', '/userprofile', { bearer: alice.token });
    const answer = await requestJson(server, 'POST', '/updateuserprofile', {
      bearer: alice.token,
      ...request,
    });
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ error: expect.any(String), message: expect.any(String) });
    const after = await requestJson(server, 'GET', '/userprofile', { bearer: alice.token });
    expect(after.body).toEqual(before.body);
  });

  test('a display name beyond 100 characters is refused with its reason; 100 are stored', async () => {
    const namer = await signInTestUser(server, { name: 'N', email: 'namer@example.com' });
    // The bio is valid by itself. It is sent along to show that one bad field stops the whole
    // save.
    const refused = await requestJson(server, 'POST', '/updateuserprofile', {
      bearer: namer.token,
      body: { displayName: 'n'.repeat(101), bio: 'kept out too' },
    });
    expect(refused.status).toBe(400);
    expect(refused.body).toEqual({
      error: 'invalid_display_name',
      message: 'A name can have at most 100 characters; this one has 101.',
    });
    const stored = await requestJson(server, 'POST', '/updateuserprofile', {
      bearer: namer.token,
      body: { displayName: 'n'.repeat(100) },
    });
    expect(stored.status).toBe(200);
    const profile = await requestJson(server, 'GET', '/userprofile', { bearer: namer.token });
    expect(profile.body.userprofile).toMatchObject({ displayName: 'n'.repeat(100) });
    // The accepted save carried no bio, so one found here could only have come from the refused
    // request.
    expect(profile.body.userprofile).not.toHaveProperty('bio');
  });

  test('without a session token it answers 401', async () => {
    const answer = await requestJson(server, 'POST', '/updateuserprofile', {
      body: { displayName: 'Nobody' },
    });
    expect(answer.status).toBe(401);
  });
});

test('no token ever reaches the log', () => {
  // With an empty log the loop would pass without checking anything.
  expect(server.logs.length).toBeGreaterThan(0);
  for (const line of server.logs) {
    expect(line).not.toContain(alice.token);
    // "eyJ" is how a base64url-encoded JSON header, and so a JWT, normally begins. A question mark
    // would mean that a query string was logged.
    expect(line).not.toMatch(/eyJ|Bearer|\?/);
  }
});
