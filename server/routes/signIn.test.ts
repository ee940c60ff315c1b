import { fragmentTokens, startTestServer, type TestServer } from '../testing';
import { issuer, signInAudience, verifyJwt } from '../auth';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

function complete(fields: Record<string, string>, headers: Record<string, string> = {}) {
  return fetch(`${server.portfolioUrl}/auth/google/complete`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...headers },
    body: new URLSearchParams(fields).toString(),
    redirect: 'manual',
  });
}

/** The cookie a sign-in sets, as a browser would send it back. */
function cookieOf(response: Response): string {
  return (response.headers.get('set-cookie') ?? '').split(';', 1)[0];
}

function signInPageFor(cookie: string, redirectUri = 'tovik://') {
  return fetch(`${server.portfolioUrl}/auth/google?redirectUri=${redirectUri}`, {
    headers: cookie ? { Cookie: cookie } : {},
  });
}

test('the page has a labelled Name and Email and a Continue button', async () => {
  const response = await fetch(`${server.portfolioUrl}/auth/google?redirectUri=tovik://`);
  expect(response.status).toBe(200);
  expect(response.headers.get('content-type')).toMatch(/^text\/html/);
  const page = await response.text();
  expect(page).toMatch(/<label for="name">Name<\/label>\s*<input id="name" name="name"/);
  expect(page).toMatch(/<label for="email">Email<\/label>\s*<input id="email" name="email"/);
  expect(page).toContain('<button type="submit">Continue</button>');
  expect(page).toContain('<input type="hidden" name="redirectUri" value="tovik://">');
});

test('completing it redirects with both tokens in the fragment, the ID token signed', async () => {
  const response = await complete({
    name: 'Ada',
    email: 'Ada@Example.com',
    redirectUri: 'http://127.0.0.1:8081/',
  });
  expect(response.status).toBe(302);
  const location = response.headers.get('location') ?? '';
  expect(location).toMatch(/^http:\/\/127\.0\.0\.1:8081\/#access_token=[^&]+&id_token=[^&]+$/);
  const { idToken } = fragmentTokens(location);
  const claims = await verifyJwt(
    server.handle.signingKey,
    idToken,
    signInAudience,
    Math.floor(server.clock.now() / 1000),
  );
  expect(claims).toMatchObject({ iss: issuer, email: 'ada@example.com', name: 'Ada' });

  // The same email keeps its subject.
  const again = await complete({
    name: 'Ada L',
    email: 'ada@example.com',
    redirectUri: 'tovik://',
  });
  const sub = (token?: string) =>
    JSON.parse(Buffer.from(token!.split('.')[1], 'base64url').toString()).sub;
  expect(sub(fragmentTokens(again.headers.get('location')!).idToken)).toBe(claims!.sub);
});

test.each([
  ['exp://192.168.1.5:8081/--/?a=1&b=2', 'exp://192.168.1.5:8081/--/?a=1&b=2'],
  ['tovik://漢/é', 'tovik://%E6%BC%A2/%C3%A9'],
])('the redirect to %j goes to %j with the tokens appended', async (redirectUri, address) => {
  const response = await complete({ name: 'Ada', email: 'ada@example.com', redirectUri });
  expect(response.status).toBe(302);
  const location = response.headers.get('location') ?? '';
  expect(location.slice(0, location.indexOf('#'))).toBe(address);
  expect(location.slice(location.indexOf('#'))).toMatch(/^#access_token=[^&]+&id_token=[^&]+$/);
});

test('people who signed in before in this browser are listed, every value escaped', async () => {
  const signedIn = await complete({
    name: '<script>alert(1)</script>',
    email: 'x"onmouseover="y@example.com',
    redirectUri: 'tovik://',
  });
  const page = await (await signInPageFor(cookieOf(signedIn), 'tovik://"><script>')).text();
  expect(page).not.toContain('<script>');
  expect(page).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
  expect(page).toContain('value="x&quot;onmouseover=&quot;y@example.com"');
  expect(page).toMatch(/<button type="submit">&lt;script&gt;alert\(1\)&lt;\/script&gt; \(/);
});

test('an unencoded redirect address runs to the end of the query', async () => {
  const page = await (
    await fetch(`${server.portfolioUrl}/auth/google?redirectUri=exp://127.0.0.1:8081/--/?a=1&b=2`)
  ).text();
  expect(page).toContain('value="exp://127.0.0.1:8081/--/?a=1&amp;b=2"');
});

test.each([
  'https://evil.example/',
  'http://127.0.0.1:80@evil.example/',
  'http://localhost:1@evil.example',
  'javascript:alert(1)//',
  'http://127.0.0.1:8081/#x',
  'http://127.0.0.1:8081\\@evil.example',
  'tovik:// evil',
  '',
])('the open redirect %j is refused with an error page', async (redirectUri) => {
  const shown = await fetch(
    `${server.portfolioUrl}/auth/google?redirectUri=${encodeURIComponent(redirectUri)}`,
  );
  expect(shown.status).toBe(400);
  expect(shown.headers.get('content-type')).toMatch(/^text\/html/);
  expect(await shown.text()).not.toContain('<form');

  const posted = await complete({ name: 'Eve', email: 'eve@example.com', redirectUri });
  expect(posted.status).toBe(400);
  expect(posted.headers.get('location')).toBeNull();
});

test('a page without redirectUri is refused', async () => {
  expect((await fetch(`${server.portfolioUrl}/auth/google`)).status).toBe(400);
});

test.each([[{ name: '', email: 'a@example.com' }], [{ name: 'A', email: 'not-an-email' }]])(
  'a form with %j is shown again with a message',
  async (fields) => {
    const response = await complete({ ...fields, redirectUri: 'tovik://' });
    expect(response.status).toBe(400);
    expect(response.headers.get('location')).toBeNull();
    expect(await response.text()).toContain('role="alert"');
  },
);

test('only the allowed prefixes of the setting are followed', async () => {
  const strict = await startTestServer({ allowedRedirects: ['https://app.example/'] });
  try {
    const allowed = await fetch(
      `${strict.portfolioUrl}/auth/google?redirectUri=https://app.example/x`,
    );
    const refused = await fetch(`${strict.portfolioUrl}/auth/google?redirectUri=tovik://`);
    expect([allowed.status, refused.status]).toEqual([200, 400]);
  } finally {
    await strict.close();
  }
});

describe('the people listed', () => {
  test('are only those this browser signed in as, newest first, in an HttpOnly SameSite cookie', async () => {
    const first = await complete({
      name: 'Uma',
      email: 'uma@example.com',
      redirectUri: 'tovik://',
    });
    const cookie = first.headers.get('set-cookie') ?? '';
    expect(cookie).toMatch(/; Path=\/auth\/google; .*HttpOnly; SameSite=Lax/);
    const second = await complete(
      { name: 'Vic', email: 'vic@example.com', redirectUri: 'tovik://' },
      { Cookie: cookieOf(first) },
    );
    const page = await (await signInPageFor(cookieOf(second))).text();
    expect(page.indexOf('Vic (vic@example.com)')).toBeGreaterThan(-1);
    expect(page.indexOf('Vic (vic@example.com)')).toBeLessThan(
      page.indexOf('Uma (uma@example.com)'),
    );
    expect(page).not.toContain('Ada');
  });

  test.each([
    ['no cookie', ''],
    ['a cookie naming no one', 'signed_in_as=nobody.unknown'],
    ['a malformed cookie', 'signed_in_as=<x>; other=1'],
  ])('with %s, nobody is listed', async (_case, cookie) => {
    await complete({ name: 'Wes', email: 'wes@example.com', redirectUri: 'tovik://' });
    const page = await (await signInPageFor(cookie)).text();
    expect(page).not.toContain('Signed in before');
    expect(page).not.toContain('wes@example.com');
  });
});

test.each([
  ['another origin', { Origin: 'http://evil.example' }],
  ['an opaque origin', { Origin: 'null' }],
  ['a cross-site fetch', { 'Sec-Fetch-Site': 'cross-site' }],
  ['a same-site page of another port', { 'Sec-Fetch-Site': 'same-site' }],
])('a form posted from %s is refused', async (_case, headers) => {
  const response = await complete(
    { name: 'Eve', email: 'eve@example.com', redirectUri: 'tovik://' },
    headers,
  );
  expect(response.status).toBe(403);
  expect(response.headers.get('location')).toBeNull();
  expect(response.headers.get('set-cookie')).toBeNull();
});

test('a form posted from its own page goes through', async () => {
  const origin = server.portfolioUrl;
  const response = await complete(
    { name: 'Ola', email: 'ola@example.com', redirectUri: 'tovik://' },
    { Origin: origin, 'Sec-Fetch-Site': 'same-origin' },
  );
  expect(response.status).toBe(302);
});

test('the page has its origin sent with its form, and nowhere else', async () => {
  const response = await signInPageFor('');
  expect(response.headers.get('referrer-policy')).toBe('same-origin');
});
