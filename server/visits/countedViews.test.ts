import {
  listenCount,
  requestJson,
  sendRaw,
  signInTestUser,
  startTestServer,
  type TestServer,
  type TestUser,
} from '../testing';

let server: TestServer;
let alice: TestUser;
beforeAll(async () => {
  server = await startTestServer({ limits: { countedViewsPerMinute: 2 } });
  alice = await signInTestUser(server, { name: 'Alice', email: 'alice@example.com' });
  await requestJson(server, 'POST', '/updateuserprofile', {
    bearer: alice.token,
    body: { displayName: 'Alice', username: '' },
  });
  await requestJson(server, 'POST', '/createportfolio', {
    bearer: alice.token,
    body: { name: 'Kite', nickname: 'kite' },
  });
});
afterAll(() => server.close());

const clicks = async () =>
  (await requestJson(server, 'GET', `/numberofclicks?uid=${alice.userid}`)).body.number;

async function view(from: string, path = '/alice'): Promise<number> {
  return (await sendRaw(server.publicSiteUrl, path, { from })).status;
}

test('views beyond the rate of one visitor are served but not counted', async () => {
  const statuses = [];
  for (let i = 0; i < 4; i += 1) statuses.push(await view('127.0.0.2'));
  expect(statuses).toEqual([200, 200, 200, 200]);
  expect(await clicks()).toBe(2);

  // Another visitor, and another page of the same visitor, have rates of their own.
  await view('127.0.0.3');
  expect(await clicks()).toBe(3);
  expect(await view('127.0.0.2', '/alice/kite')).toBe(200);
  const kite = await listenCount(server, `clicks/${alice.userid}/kite`);
  expect(await kite.nth(1)).toBe(1);
  kite.close();

  // The next minute counts afresh.
  server.clock.advance(60_000);
  await view('127.0.0.2');
  expect(await clicks()).toBe(4);
});
