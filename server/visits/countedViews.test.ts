/*
 * Checks the limit on how many views of one page by one visitor count in a minute, first through a
 * running server and then on `CountedViews` alone. The server test is one story whose steps build
 * on each other: the count goes from 2 to 3 to 4, so their order matters. The tests of the class
 * pass in a clock of their own and can therefore stand at the very edge of a minute.
 */
import {
  listenCount,
  requestJson,
  sendRaw,
  signInTestUser,
  startTestServer,
  type TestServer,
  type TestUser,
} from '../testing';
import { CountedViews } from './countedViews';

let server: TestServer;
let alice: TestUser;
beforeAll(async () => {
  // With a rate of 2, the third view in a minute is the first that does not count.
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

/**
 * `from` is what tells one visitor from another here.
 */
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
  // The 3 from before and this one view make 4, so the view of the kite page went only into that
  // page's own count.
  expect(await clicks()).toBe(4);
});

describe('CountedViews', () => {
  test.each([
    [
      'the same visitor and page, up to the rate',
      [
        ['a', 'p'],
        ['a', 'p'],
        ['a', 'p'],
      ],
      [true, true, false],
    ],
    [
      'another page of the same visitor',
      [
        ['a', 'p'],
        ['a', 'p'],
        ['a', 'q'],
      ],
      [true, true, true],
    ],
    [
      'another visitor of the same page',
      [
        ['a', 'p'],
        ['a', 'p'],
        ['b', 'p'],
      ],
      [true, true, true],
    ],
    // A visitor's texts joined would make the same pair of another visitor and page.
    [
      'pairs whose texts join alike',
      [
        ['a\nb', 'c'],
        ['a\nb', 'c'],
        ['a', 'b\nc'],
      ],
      [true, true, true],
    ],
  ])('%s', (_name, views, expected) => {
    // The clock stands still at 0, so all three views fall into one minute. The first call still
    // sets that minute up, as `minuteStart` begins at -1.
    const counted = new CountedViews(2, () => 0);
    expect(views.map(([visitor, page]) => counted.counts(visitor, page))).toEqual(expected);
  });

  test('a new minute counts afresh, pairs and all', () => {
    // One millisecond before the next minute. Minutes are cut at multiples of 60,000 and do not
    // run from the first view, so at a rate of 1 two views a millisecond apart both count.
    let now = 59_999;
    const counted = new CountedViews(1, () => now);
    expect([counted.counts('a', 'p'), counted.counts('a', 'p')]).toEqual([true, false]);
    now = 60_000;
    expect([counted.counts('a', 'p'), counted.counts('a', 'p')]).toEqual([true, false]);
  });

  test('past the most pairs of a minute only the pairs seen already count, until the next minute', () => {
    let now = 0;
    const counted = new CountedViews(3, () => now);
    let countedPairs = 0;
    // The page is new each time, which makes 100,000 different pairs, exactly the limit, from
    // 1,000 visitors with 100 pages each.
    for (let i = 0; i < 100_000; i += 1)
      if (counted.counts(`v${i % 1000}`, `p${i}`)) countedPairs += 1;
    expect(countedPairs).toBe(100_000);
    // A known visitor with a new page is a new pair, and so is a new visitor with a known page.
    expect(counted.counts('v0', 'new page')).toBe(false);
    expect(counted.counts('new visitor', 'p0')).toBe(false);
    // A pair seen already still has its views left.
    expect(counted.counts('v0', 'p0')).toBe(true);
    now = 60_000;
    expect(counted.counts('new visitor', 'p0')).toBe(true);
  });
});
