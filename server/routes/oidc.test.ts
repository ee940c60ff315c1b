/*
 * Checks sign-in through an OpenID provider, from the first redirect to the token exchange at the
 * cloud sign-in. A local provider and one server are started together and shared; tests that need
 * other settings start a server of their own and close it again. Most logins go through
 * `oidcSignIn`, whose `beforeCallback` hook lets a test alter the address on which the provider
 * sends the browser back. The later groups skip the browser and post tokens signed, or
 * deliberately broken, by the test itself.
 */
import {
  CookieJar,
  freePort,
  newSigningJwk,
  oidcSignIn,
  requestJson,
  signInPageIdToken,
  startOidcProvider,
  startTestServer,
  testClientId,
  type TestOidcProvider,
  type TestServer,
} from '../testing';

const callbackPath = '/auth/google/callback';
let provider: TestOidcProvider;
let server: TestServer;
let portfolioPort: number;

beforeAll(async () => {
  // The port is chosen before either side starts, because each needs the other: the provider must
  // know the server's callback address, and the server needs the provider's settings.
  portfolioPort = await freePort();
  provider = await startOidcProvider({
    redirectUris: [`http://127.0.0.1:${portfolioPort}${callbackPath}`],
  });
  server = await startTestServer({ portfolioPort, oidc: provider.settings });
});
afterAll(async () => {
  // The optional calls matter when `beforeAll` fails halfway: a server that never started is
  // skipped and the provider is still closed.
  await server?.close();
  await provider?.close();
});

/**
 * Gives an empty string when the address carries no ID token, so a failed login shows up in the
 * assertions and not as an exception here.
 */
const idTokenOf = (location: string) => /[#&]id_token=([^&]+)/.exec(location)?.[1] ?? '';
/**
 * Reads the middle part of the token without checking its signature, which is enough for looking
 * at claims in a test.
 */
const claimsOf = (jwt: string) =>
  JSON.parse(Buffer.from(jwt.split('.')[1], 'base64url').toString()) as Record<string, unknown>;
/**
 * The default target is looked up at each call, so it is the server that `beforeAll` has started
 * by then.
 */
const cloudSignIn = (idToken: string, target: Pick<TestServer, 'portfolioUrl'> = server) =>
  requestJson(target, 'POST', '/cloud/auth/signin', { body: { idToken } });

describe('sign-in through the OpenID provider', () => {
  test('ends at the app with an ID token of the provider, which signs in and registers', async () => {
    const { location } = await oidcSignIn(server.portfolioUrl, 'alice');
    expect(location).toMatch(/^tovik:\/\/#access_token=[^&]+&id_token=[^&]+$/);
    const idToken = idTokenOf(location);
    expect(claimsOf(idToken)).toMatchObject({
      iss: provider.issuer,
      aud: testClientId,
      sub: 'alice',
      nonce: expect.any(String),
    });
    const cloud = await cloudSignIn(idToken);
    expect(cloud.status).toBe(200);
    const registered = await requestJson(server, 'POST', '/registeruser', {
      body: { uid: cloud.body.uid, idToken: cloud.body.idToken },
    });
    expect(registered.body.token).toEqual(expect.any(String));
    // The email the provider verified starts the profile, as the stand-in's does.
    const profile = await requestJson(server, 'GET', '/userprofile', {
      bearer: String(registered.body.token),
    });
    expect(profile.body.userprofile).toEqual({ email: 'alice@example.com' });

    // The same person keeps their uid; another person has their own.
    const again = await cloudSignIn(
      idTokenOf((await oidcSignIn(server.portfolioUrl, 'alice')).location),
    );
    const bob = await cloudSignIn(
      idTokenOf((await oidcSignIn(server.portfolioUrl, 'bob')).location),
    );
    expect(again.body.uid).toBe(cloud.body.uid);
    expect(bob.body.uid).not.toBe(cloud.body.uid);
  });

  test('leaves with PKCE, state and nonce, remembered in a sealed HttpOnly cookie only', async () => {
    const response = await fetch(`${server.portfolioUrl}/auth/google?redirectUri=tovik://`, {
      redirect: 'manual',
    });
    expect(response.status).toBe(302);
    const target = new URL(response.headers.get('location') ?? '');
    expect(`${target.origin}${target.pathname}`).toBe(`${provider.issuer}/auth`);
    const query = Object.fromEntries(target.searchParams);
    // A code challenge of method S256 is a SHA-256 hash: 32 bytes make 43 base64url characters
    // without padding, hence the exact length.
    expect(query).toMatchObject({
      client_id: testClientId,
      response_type: 'code',
      redirect_uri: `${server.portfolioUrl}${callbackPath}`,
      code_challenge_method: 'S256',
      code_challenge: expect.stringMatching(/^[\w-]{43}$/),
      state: expect.stringMatching(/^[\w-]{20,}$/),
      nonce: expect.stringMatching(/^[\w-]{20,}$/),
    });
    const [cookie] = response.headers.getSetCookie();
    // The value has the five dot-separated parts of a compact JWE. The second, the encrypted key,
    // is empty, as it is when the content is encrypted directly with a shared key.
    expect(cookie).toMatch(
      /^tovik_login=[\w-]*\.\.[\w-]+\.[\w-]+\.[\w-]+; Path=\/auth\/google\/callback; Max-Age=600; HttpOnly; SameSite=Lax$/,
    );
    // Encrypted: neither the state nor the redirect address can be read from it.
    const sealed = cookie.split(';')[0];
    expect(sealed).not.toContain(query.state);
    expect(Buffer.from(sealed.split('.')[2], 'base64url').toString('latin1')).not.toContain(
      'tovik',
    );
  });

  test('the sign-in stand-in is not served', async () => {
    const page = await fetch(`${server.portfolioUrl}/auth/google?redirectUri=tovik://`, {
      redirect: 'manual',
    });
    // The answer has no content type because it is a bare redirect to the provider and not a
    // sign-in page.
    expect(page.headers.get('content-type')).toBeNull();
    const complete = await fetch(`${server.portfolioUrl}/auth/google/complete`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'name=Eve&email=eve%40example.com&redirectUri=tovik%3A%2F%2F',
      redirect: 'manual',
    });
    expect(complete.status).toBe(404);
    // Nor are its tokens taken any more.
    const standIn = await startTestServer();
    try {
      const token = await signInPageIdToken(standIn, { name: 'Eve', email: 'eve@example.com' });
      expect((await cloudSignIn(token)).status).toBe(401);
    } finally {
      await standIn.close();
    }
  });

  test('a redirect address outside the allowed list is refused before leaving', async () => {
    const response = await fetch(
      `${server.portfolioUrl}/auth/google?redirectUri=https://evil.example/`,
      { redirect: 'manual' },
    );
    expect(response.status).toBe(400);
    // No cookie means that the address was judged before any login was begun.
    expect(response.headers.getSetCookie()).toEqual([]);
  });

  test('a provider that cannot be reached gives a 502 page and a 503 at the cloud sign-in', async () => {
    // The port is free, so nothing listens there and the connection fails at once instead of
    // waiting for a timeout.
    const deadPort = await freePort();
    const cut = await startTestServer({
      oidc: { ...provider.settings, issuer: `http://127.0.0.1:${deadPort}` },
    });
    try {
      const page = await fetch(`${cut.portfolioUrl}/auth/google?redirectUri=tovik://`, {
        redirect: 'manual',
      });
      expect(page.status).toBe(502);
      expect(page.headers.getSetCookie()).toEqual([]);
      // The token comes from the running provider, but this server looks for the keys at the dead
      // address. It answers 503 and not 401 because it could not judge the token.
      expect((await cloudSignIn(await provider.sign({ sub: 'x' }), cut)).status).toBe(503);
    } finally {
      await cut.close();
    }
  });

  test('a login begun on one instance finishes on another', async () => {
    const other = await startTestServer({
      oidc: { ...provider.settings, callbackUrl: `${server.portfolioUrl}${callbackPath}` },
    });
    try {
      const { location } = await oidcSignIn(server.portfolioUrl, 'carol', {
        // Only the origin changes; path and query, with the code and state, are kept. The login
        // then succeeds only if the second instance can open the cookie that the first one sealed.
        beforeCallback: (url) => new URL(`${other.portfolioUrl}${url.pathname}${url.search}`),
      });
      expect(idTokenOf(location)).not.toBe('');
    } finally {
      await other.close();
    }
  });

  // The jar is declared outside the table so that the first row can empty it in the middle of a
  // login. The rows share it, and each new login sets the cookie afresh.
  const jar = new CookieJar();
  test.each<[string, (url: URL) => URL, string]>([
    [
      'without the login cookie',
      (url) => {
        jar.clear();
        return url;
      },
      'Sign-in expired',
    ],
    [
      'after the login has expired',
      (url) => {
        // Eleven minutes are 660 seconds, past the cookie's 600. The clock is not set back, which
        // is why the token claims further down take their time from `server.clock`.
        server.clock.advance(11 * 60_000);
        return url;
      },
      'Sign-in expired',
    ],
    [
      'with another state',
      (url) => {
        url.searchParams.set('state', 'someone-elses-state');
        return url;
      },
      'Sign-in failed',
    ],
    [
      'with the code taken out',
      (url) => {
        url.searchParams.delete('code');
        return url;
      },
      'Sign-in failed',
    ],
    [
      'with the state given twice',
      (url) => {
        // Both copies hold the right value, so the refusal is for the repetition and not for a
        // mismatch.
        url.searchParams.append('state', url.searchParams.get('state') ?? '');
        return url;
      },
      'Sign-in failed',
    ],
  ])('the callback %s sends no tokens', async (_case, change, title) => {
    const result = await oidcSignIn(server.portfolioUrl, 'dave', { jar, beforeCallback: change });
    expect(result.status).toBe(400);
    expect(result.body).toContain(`<h1>${title}</h1>`);
    expect(result.location).not.toContain('id_token');
    // A JSON object opening with a quoted lower-case key starts with "eyJ" in base64url, so the
    // pattern finds the header and body of any such token in the logs.
    expect(server.logs.join('\n')).not.toMatch(/eyJ[\w-]+\.eyJ/);
  });
});

describe('ID tokens at /cloud/auth/signin', () => {
  const nowSeconds = () => Math.floor(server.clock.now() / 1000);
  // Built anew at each call, so the times follow the current clock. `changes` is spread last and
  // wins, and a claim set to undefined disappears when the token is written as JSON.
  const claims = (changes: Record<string, unknown> = {}) => ({
    iss: provider.issuer,
    aud: testClientId,
    sub: 'mallory',
    iat: nowSeconds(),
    exp: nowSeconds() + 600,
    ...changes,
  });

  // The tokens are made by functions because the provider does not exist yet when the table is
  // read. The two expiry rows put the allowed skew between bounds: 20 seconds late passes, 40
  // seconds late does not.
  test.each<[string, () => Promise<string>, number]>([
    ['signed by the provider for this client', () => provider.sign(claims()), 200],
    ['expired within the clock skew', () => provider.sign(claims({ exp: nowSeconds() - 20 })), 200],
    ['expired', () => provider.sign(claims({ exp: nowSeconds() - 40 })), 401],
    ['for another client', () => provider.sign(claims({ aud: 'other-client' })), 401],
    ['from another issuer', () => provider.sign(claims({ iss: 'http://127.0.0.1:1' })), 401],
    ['without a subject', () => provider.sign(claims({ sub: undefined })), 401],
    [
      'tampered with',
      async () => {
        // The signature covers the header and body together, so putting in a body that names
        // "alice" leaves a signature that no longer matches.
        const [head, , signature] = (await provider.sign(claims())).split('.');
        const body = Buffer.from(JSON.stringify(claims({ sub: 'alice' }))).toString('base64url');
        return `${head}.${body}.${signature}`;
      },
      401,
    ],
    [
      'unsigned',
      async () =>
        `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from(JSON.stringify(claims())).toString('base64url')}.`,
      401,
    ],
  ])('a token %s answers %i', async (_case, token, status) => {
    expect((await cloudSignIn(await token())).status).toBe(status);
  });
});

describe('key rotation', () => {
  // With these left real, `Date` can be moved by hand while sockets, promises and timeouts of the
  // running servers go on working; faking them would stall the requests.
  const realTimers = [
    'hrtime',
    'nextTick',
    'performance',
    'queueMicrotask',
    'setImmediate',
    'clearImmediate',
    'setInterval',
    'clearInterval',
    'setTimeout',
    'clearTimeout',
  ] as const;
  afterEach(() => jest.useRealTimers());

  test('a new key id fetches the keys again, at most once a minute', async () => {
    // The clock is faked before the server starts, so times it notes at its first key fetch and
    // later ones come from the same clock.
    jest.useFakeTimers({ doNotFake: [...realTimers] });
    const fresh = await startTestServer({ oidc: provider.settings });
    try {
      const nowSeconds = Math.floor(fresh.clock.now() / 1000);
      const claims = {
        iss: provider.issuer,
        aud: testClientId,
        sub: 'erin',
        iat: nowSeconds,
        exp: nowSeconds + 600,
      };
      // Signed with the first key. The 200 that follows shows that the server has fetched the keys
      // by now, which starts the minute.
      const before = await provider.sign(claims);
      expect((await cloudSignIn(before, fresh)).status).toBe(200);

      await provider.restart({ keys: [await newSigningJwk('second')] });
      const after = await provider.sign(claims);
      // The claims are the same as before, so the 401 comes from the unknown key alone: less than
      // a minute has passed, and the server does not ask for the keys again.
      expect((await cloudSignIn(after, fresh)).status).toBe(401);
      // 61 seconds step just past the limit and stay far within the tokens' 600 seconds, so the
      // last refusal below is not an expiry.
      jest.setSystemTime(Date.now() + 61_000);
      expect((await cloudSignIn(after, fresh)).status).toBe(200);
      // The retired key is no longer published.
      expect((await cloudSignIn(before, fresh)).status).toBe(401);
    } finally {
      await fresh.close();
    }
  });
});
