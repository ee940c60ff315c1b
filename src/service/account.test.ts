/** @jest-environment node */
import {
  GetUserID,
  GetUserProfileInformation,
  RegisterUser,
  SignOut,
  googleSignInAddress,
} from './index';
import { UpdateUserProfile } from './areas';
import { startCannedService, type CannedService } from '../testing/cannedService';
import { setServiceBaseUrl } from '../testing';

/**
 * Assigned in beforeAll because starting the server is asynchronous, so it is still undefined
 * while the describe blocks are being collected; only hooks and test bodies may read it.
 */
let server: CannedService;

beforeAll(async () => {
  server = await startCannedService();
});
afterAll(() => server.close());
// Some tests below point the service address at deadUrl and do not put it back. Setting it here
// before each test keeps that change from reaching the next one.
beforeEach(() => {
  setServiceBaseUrl(server.baseUrl);
  server.reset();
});

/**
 * A function, not a stored value: it has to read the server after beforeAll has run and after the
 * request under test was made.
 */
const last = () => server.last();

describe('googleSignInAddress', () => {
  test('appends the redirect address unencoded', () => {
    // Encoding would turn "://" into "%3A%2F%2F", so the exact string pins that the address is
    // joined on raw.
    expect(googleSignInAddress('exp://127.0.0.1:8081/--/')).toBe(
      `${server.baseUrl}/auth/google?redirectUri=exp://127.0.0.1:8081/--/`,
    );
  });
});

describe('RegisterUser', () => {
  test('posts uid and idToken as JSON with only the content type', async () => {
    server.reply({ body: '{"token":"session-1"}' });
    await expect(RegisterUser({ uid: 'cloud-uid', idToken: 'id.jwt' })).resolves.toEqual({
      token: 'session-1',
    });
    expect(last()).toMatchObject({ method: 'POST', path: '/registeruser' });
    // Compares the whole header object, so an added authorization header would fail here; the
    // session token only comes with this call's answer.
    expect(last().headers).toEqual({ 'content-type': 'application/json' });
    expect(JSON.parse(last().body)).toEqual({ uid: 'cloud-uid', idToken: 'id.jwt' });
  });

  test('reads the answer of a failure status like any other', async () => {
    // RegisterUser never looks at the status, so a refusal resolves like a success and the caller
    // has to inspect the answer for a token.
    server.reply({ status: 401, body: '{"error":"unauthorized"}' });
    await expect(RegisterUser({ uid: 'u', idToken: 'bad' })).resolves.toEqual({
      error: 'unauthorized',
    });
  });

  test('raises the parser error on an answer that is not JSON', async () => {
    server.reply({ status: 502, body: '<html>bad gateway</html>' });
    await expect(RegisterUser({ uid: 'u', idToken: 't' })).rejects.toMatchObject({
      name: 'SyntaxError',
    });
  });
});

describe('GetUserID', () => {
  test('asks with the session token as the one header', async () => {
    server.reply({ body: '{"userid":"user-7"}' });
    await expect(GetUserID('tok en')).resolves.toBe('user-7');
    expect(last()).toMatchObject({ method: 'GET', path: '/userid', rawUrl: '/userid' });
    expect(last().headers).toEqual({ authorization: 'Bearer tok en' });
  });

  // The cases leave GetUserID at different points: a missing or empty userid fails the falsy
  // check, the 401 is stopped by its status although its body names user-7, and the last fails in
  // parsing. One catch turns them all into null.
  test.each([
    ['an empty userid', { body: '{"userid":""}' }],
    ['no userid', { body: '{"other":1}' }],
    ['a failure status', { status: 401, body: '{"userid":"user-7"}' }],
    ['an answer that is not JSON', { body: 'not json' }],
  ])('gives null for %s', async (_case, reply) => {
    server.reply(reply);
    await expect(GetUserID('tok')).resolves.toBeNull();
  });

  test('gives null without a connection', async () => {
    setServiceBaseUrl(server.deadUrl);
    await expect(GetUserID('tok')).resolves.toBeNull();
  });
});

describe('GetUserProfileInformation', () => {
  test('gives the whole answer, asked with the session token only', async () => {
    // The extra field shows that the answer is passed on whole, not cut down to userprofile.
    const answer = { userprofile: { displayName: 'Ada', bio: 'b' }, extra: true };
    server.reply({ body: JSON.stringify(answer) });
    await expect(GetUserProfileInformation('tok')).resolves.toEqual(answer);
    expect(last()).toMatchObject({ method: 'GET', path: '/userprofile' });
    expect(last().headers).toEqual({ authorization: 'Bearer tok' });
  });

  test.each([
    ['a failure status', { status: 500, body: '{"userprofile":{}}' }],
    ['an answer that is not JSON', { body: '<html>' }],
  ])('gives null for %s', async (_case, reply) => {
    server.reply(reply);
    await expect(GetUserProfileInformation('tok')).resolves.toBeNull();
  });

  test('gives null without a connection', async () => {
    setServiceBaseUrl(server.deadUrl);
    await expect(GetUserProfileInformation('tok')).resolves.toBeNull();
  });
});

describe('UpdateUserProfile', () => {
  test('posts the profile without the fields that hold no value', async () => {
    server.reply({ body: '{"userprofile":{"displayName":""}}' });
    // JSON.stringify alone would drop undefined but send null, so the null coverimage has to be
    // filtered out explicitly. The empty displayName is a value and must still be sent.
    const profile = { displayName: '', bio: 'hi', photoURL: undefined, coverimage: null };
    await expect(UpdateUserProfile(profile, 'tok')).resolves.toEqual({
      userprofile: { displayName: '' },
    });
    expect(last()).toMatchObject({ method: 'POST', path: '/updateuserprofile' });
    expect(last().headers).toEqual({
      'content-type': 'application/json',
      authorization: 'Bearer tok',
    });
    expect(JSON.parse(last().body)).toEqual({ displayName: '', bio: 'hi' });
  });

  // In the second case the "error" field is not used as a substitute: without a message the raised
  // text stays empty.
  test.each([
    ['the answer message', '{"error":"bad","message":"Bio is too long"}', 'Bio is too long'],
    ['the empty text without a message', '{"error":"bad"}', ''],
  ])('raises %s on a failure status', async (_case, body, message) => {
    server.reply({ status: 400, body });
    // The promise is kept so that both expectations examine one failure; calling twice would send
    // two requests.
    const failure = UpdateUserProfile({ bio: 'x' }, 'tok');
    await expect(failure).rejects.toThrow(Error);
    await expect(failure).rejects.toHaveProperty('message', message);
  });

  test('raises the parser error on a failure answer that is not JSON', async () => {
    server.reply({ status: 500, body: 'Internal error' });
    await expect(UpdateUserProfile({ bio: 'x' }, 'tok')).rejects.toMatchObject({
      name: 'SyntaxError',
    });
  });

  test('raises without a connection', async () => {
    // Unlike the two reads above, which answer null here, the update lets the connection failure
    // reach its caller.
    setServiceBaseUrl(server.deadUrl);
    await expect(UpdateUserProfile({ bio: 'x' }, 'tok')).rejects.toThrow('Network request failed');
  });
});

describe('SignOut', () => {
  test('posts to /signout with the session token as the one header and no body', async () => {
    server.reply({ body: '{"message":"Signed out"}' });
    await expect(SignOut('tok')).resolves.toBeUndefined();
    expect(last()).toMatchObject({
      method: 'POST',
      path: '/signout',
      rawUrl: '/signout',
      body: '',
    });
    expect(last().headers).toEqual({ authorization: 'Bearer tok' });
  });

  // The arrangements are functions because this table is built during collection, before beforeAll
  // has assigned the server; plain values reading it would throw there.
  test.each([
    ['a failure status', () => server.reply({ status: 401, body: '{"error":"unauthorized"}' })],
    ['no connection', () => setServiceBaseUrl(server.deadUrl)],
  ])('raises on %s', async (_case, arrange) => {
    arrange();
    await expect(SignOut('tok')).rejects.toThrow(Error);
  });
});
