import {
  describeOnPostgres,
  openTestData,
  requestJson,
  sendRaw,
  signInTestUser,
  startTestServer,
  viewPage,
  type TestServer,
} from '../testing';

describeOnPostgres('limits shared by two instances on one database', () => {
  let first: TestServer;
  let second: TestServer;
  beforeAll(async () => {
    const limits = { signInsPerMinute: 5, countedViewsPerMinute: 3 };
    first = await startTestServer({ limits });
    second = await startTestServer({ limits, databaseUrl: first.settings.databaseUrl });
  });
  afterAll(async () => {
    await second.close();
    await first.close();
  });

  test('the sign-ins both let through stay within one limit, and the keys hold no address', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 12; i++) {
      const answer = await sendRaw(
        (i % 2 === 0 ? first : second).portfolioUrl,
        '/auth/google/complete',
        {
          method: 'POST',
          from: '127.0.0.7',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: 'name=Eve&email=eve%40example.com&redirectUri=tovik%3A%2F%2F',
        },
      );
      statuses.push(answer.status);
    }
    expect(statuses.filter((status) => status === 302)).toHaveLength(5);
    expect(statuses.filter((status) => status === 429)).toHaveLength(7);

    const data = await openTestData(first);
    const keys = await data.rows<{ key: string }>('SELECT key FROM shared_limits');
    await data.close();
    expect(keys.length).toBeGreaterThan(0);
    for (const { key } of keys) expect(key).not.toMatch(/127\.0\.0\.7|sign-in/);
  });

  test('views of one page by one visitor count within one limit across both', async () => {
    const alice = await signInTestUser(first, { name: 'Alice', email: 'alice@example.com' });
    await requestJson(first, 'POST', '/updateuserprofile', {
      bearer: alice.token,
      body: { displayName: 'Alice Doe', username: '' },
    });
    for (let i = 0; i < 8; i++) {
      expect((await viewPage(i % 2 === 0 ? first : second, '/alice-doe')).status).toBe(200);
    }
    const clicks = await requestJson(second, 'GET', `/numberofclicks?uid=${alice.userid}`);
    expect(clicks.body.number).toBe(3);
  });
});
