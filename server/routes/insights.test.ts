/*
 * Tests the visit figures by viewing pages at chosen times on a server whose clock the tests move,
 * then reading the figures back over HTTP. The views made in beforeAll are the fixture that the
 * expected numbers are worked out from. Later blocks add views to the same server and move its
 * clock on, so the order of the blocks matters: the robots test counts on the fixture's two
 * robots, and the salt test starts the next day. Only the proxy tests run servers of their own.
 */
import {
  listenCount,
  openTestData,
  requestJson,
  signInTestUser,
  startTestServer,
  storedData,
  viewPage,
  type TestServer,
  type TestUser,
} from '../testing';

/**
 * The tablet's agent contains "Mobile" just as the phone's does, so that word alone cannot tell
 * the two apart.
 */
const agents = {
  phone:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1',
  tablet:
    'Mozilla/5.0 (iPad; CPU OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1',
  desktop:
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36',
  preview: 'facebookexternalhit/1.1 (+http://www.facebook.com/externalhit_uatext.php)',
  crawler: 'Mozilla/5.0 (compatible; Googlebot/2.1; +http://www.google.com/bot.html)',
};

// Three people, each an address and a browser.
const people = {
  x: { 'User-Agent': agents.phone, 'X-Forwarded-For': '198.51.100.7' },
  y: { 'User-Agent': agents.desktop, 'X-Forwarded-For': '198.51.100.8' },
  z: { 'User-Agent': agents.tablet, 'X-Forwarded-For': '198.51.100.9' },
};

let server: TestServer;
let alice: TestUser;
let bob: TestUser;

/**
 * The clock takes a step, not a time, so the distance from its present reading is worked out
 * first.
 */
async function at(iso: string): Promise<void> {
  server.clock.advance(Date.parse(iso) - server.clock.now());
}

/**
 * The status is checked here so that a page that fails to open stops the fixture at once, instead
 * of showing up later as a wrong count.
 */
async function view(iso: string, pagePath: string, headers: Record<string, string>) {
  await at(iso);
  const response = await viewPage(server, pagePath, headers);
  expect(response.status).toBe(200);
}

function insights(query: string, bearer = alice.token) {
  return requestJson(server, 'GET', `/insights${query}`, { bearer });
}

interface Day {
  date: string;
  views: number;
  visitors: number;
}

/** The days of a daily list that saw any view, as [date, views, visitors]. */
function busyDays(daily: Day[]): [string, number, number][] {
  return daily.filter((day) => day.views > 0).map((day) => [day.date, day.views, day.visitors]);
}

beforeAll(async () => {
  // With the proxy trusted, X-Forwarded-For gives each of the people an address, though all
  // requests come from this one process.
  server = await startTestServer({ trustProxy: true });
  // The fixture's days lie ahead of today, around Europe's change to summer time (28 March 2027).
  await at('2027-03-01T12:00:00Z');
  alice = await signInTestUser(server, { name: 'Alice', email: 'alice@example.com' });
  bob = await signInTestUser(server, { name: 'Bob', email: 'bob@example.com' });
  // With the username left empty, the page's address comes from the display name: "Alice Doe" is
  // found at "/alice-doe".
  await requestJson(server, 'POST', '/updateuserprofile', {
    bearer: alice.token,
    body: { displayName: 'Alice Doe', username: '' },
  });
  await requestJson(server, 'POST', '/createportfolio', {
    bearer: alice.token,
    body: { name: 'Kite', nickname: 'kite' },
  });
  // The site's own host, used below as a referrer that must not be counted.
  const own = new URL(server.publicSiteUrl).host;

  // Nine days before the fixture's end: outside the 7-day window, which starts on 23 March, but
  // inside those of 30 and 90 days. It is the difference between 4 and 5 views.
  await view('2027-03-20T12:00:00Z', '/alice-doe', people.x);
  // 22:30 UTC is 23:30 in Berlin, still the 27th there. The view an hour later falls at 00:30 on
  // the 28th, so the two share a day in UTC but not in Berlin.
  await view('2027-03-27T22:30:00Z', '/alice-doe', {
    ...people.x,
    Referer: 'https://news.example/item?id=1',
  });
  await view('2027-03-27T23:30:00Z', '/alice-doe', people.x);
  // Summer time has begun, so Berlin is two hours ahead: this is 23:30 on the 28th there, and the
  // next view, at 22:30 UTC, is 00:30 on the 29th.
  await view('2027-03-28T21:30:00Z', '/alice-doe', { ...people.y, Referer: `http://${own}/x` });
  await view('2027-03-28T22:30:00Z', '/alice-doe', {
    ...people.x,
    Referer: 'https://News.Example/other',
  });
  await view('2027-03-29T08:00:00Z', '/alice-doe/kite', {
    ...people.z,
    Referer: 'https://chat.example/',
  });
  // One robot on each of the two links; together they are the 2 expected under bots, and no view
  // or device counts them.
  await view('2027-03-29T09:00:00Z', '/alice-doe', { 'User-Agent': agents.preview });
  await view('2027-03-29T09:30:00Z', '/alice-doe/kite', { 'User-Agent': agents.crawler });
  // The moment from which the windows are counted back; in UTC the last day is 29 March.
  await at('2027-03-29T12:00:00Z');
});
afterAll(() => server.close());

describe('GET /insights', () => {
  test('answers the window in its shape: every day oldest first, sources and robots apart', async () => {
    const { status, body, headers } = await insights('?days=7&tz=UTC');
    expect(status).toBe(200);
    expect(headers.get('cache-control')).toBe('no-store');
    // Only x and y came to the profile in this window, yet it has 3 visitors: x counts once on the
    // 27th and again on the 28th, y once on the 28th.
    expect(body).toEqual({
      days: 7,
      tz: 'UTC',
      profile: {
        views: 4,
        visitors: 3,
        daily: [
          { date: '2027-03-23', views: 0, visitors: 0 },
          { date: '2027-03-24', views: 0, visitors: 0 },
          { date: '2027-03-25', views: 0, visitors: 0 },
          { date: '2027-03-26', views: 0, visitors: 0 },
          // One person twice on one day is one visitor; again the next day, another.
          { date: '2027-03-27', views: 2, visitors: 1 },
          { date: '2027-03-28', views: 2, visitors: 2 },
          { date: '2027-03-29', views: 0, visitors: 0 },
        ],
        // Each link's sources are its own: the profile's views came by phone but once.
        referrers: [{ host: 'news.example', views: 2 }],
        devices: { phone: 3, tablet: 0, desktop: 1 },
      },
      projects: [
        {
          projectId: expect.any(String),
          nickname: 'kite',
          name: 'Kite',
          views: 1,
          visitors: 1,
          daily: expect.any(Array),
          referrers: [{ host: 'chat.example', views: 1 }],
          devices: { phone: 0, tablet: 1, desktop: 0 },
        },
      ],
      // Over all the links together. The site's own pages are no referrer; hosts are compared in lower case.
      referrers: [
        { host: 'news.example', views: 2 },
        { host: 'chat.example', views: 1 },
      ],
      devices: { phone: 3, tablet: 1, desktop: 1 },
      bots: 2,
    });
  });

  // Each row gives a zone, its present day and the days with views. Kiritimati is 14 hours ahead
  // of UTC, so 22:30 on the 27th is 12:30 on the 28th there, and noon on the 29th is already 02:00
  // on the 30th.
  test.each([
    // Europe's clocks go forward on 28 March: 22:30 UTC is still the 27th before, the 29th after.
    [
      'Europe/Berlin',
      '2027-03-29',
      [
        ['2027-03-27', 1, 1],
        ['2027-03-28', 2, 2],
        ['2027-03-29', 1, 1],
      ],
    ],
    [
      'UTC',
      '2027-03-29',
      [
        ['2027-03-27', 2, 1],
        ['2027-03-28', 2, 2],
      ],
    ],
    [
      'America/Los_Angeles',
      '2027-03-29',
      [
        ['2027-03-27', 2, 1],
        ['2027-03-28', 2, 2],
      ],
    ],
    // Already the 30th there, so the window moves on a day.
    [
      'Pacific/Kiritimati',
      '2027-03-30',
      [
        ['2027-03-28', 2, 1],
        ['2027-03-29', 2, 2],
      ],
    ],
  ])('counts the days in %s', async (tz, today, expected) => {
    const { status, body } = await insights(`?days=7&tz=${encodeURIComponent(tz)}`);
    expect(status).toBe(200);
    expect(body.tz).toBe(tz);
    const profile = body.profile as { daily: Day[]; visitors: number };
    // Days are counted by the calendar, so the window still holds seven although 28 March has only
    // 23 hours in Berlin.
    expect(profile.daily).toHaveLength(7);
    expect(profile.daily[6].date).toBe(today);
    expect(busyDays(profile.daily)).toEqual(expected);
    // The total is the sum of the daily visitors, not the number of different people over the
    // window.
    expect(profile.visitors).toBe(
      expected.reduce((sum, [, , visitors]) => sum + Number(visitors), 0),
    );
  });

  // The present day is part of the window: 30 days are the 29 of March so far and 28 February. For
  // 90 days, 29 + 28 + 31 make 88, so two days of December are added. An empty query means 30 days
  // in UTC.
  test.each([
    ['', 30, '2027-02-28', 5],
    ['?days=30', 30, '2027-02-28', 5],
    ['?days=90', 90, '2026-12-30', 5],
    ['?days=7', 7, '2027-03-23', 4],
  ])('the window of %j holds %i days from %s, with %i views', async (query, days, first, views) => {
    const { body } = await insights(query);
    expect(body).toMatchObject({ days, tz: 'UTC', profile: { views } });
    const daily = (body.profile as { daily: Day[] }).daily;
    expect(daily).toHaveLength(days);
    expect(daily[0].date).toBe(first);
    expect(daily.at(-1)!.date).toBe('2027-03-29');
    // As many different dates as entries means that no day is listed twice.
    expect(new Set(daily.map((day) => day.date)).size).toBe(days);
  });

  // An empty value is refused, not replaced by the default, and so is a parameter given twice,
  // even though 7 and 30 are each allowed.
  test.each([
    ['?days=14', 'days must be 7, 30 or 90'],
    ['?days=seven', 'days must be 7, 30 or 90'],
    ['?days=', 'days must be 7, 30 or 90'],
    ['?days=7&days=30', 'days must be 7, 30 or 90'],
    ['?tz=Mars%2FOlympus', 'tz must be an IANA time zone such as Europe/Berlin'],
    ['?tz=', 'tz must be an IANA time zone such as Europe/Berlin'],
    [`?tz=${'A'.repeat(100)}`, 'tz must be an IANA time zone such as Europe/Berlin'],
  ])('refuses %s with 400', async (query, message) => {
    const { status, body } = await insights(query);
    expect(status).toBe(400);
    expect(body.message).toBe(message);
  });

  test.each([
    ['no session', undefined],
    ['an unknown session', 'not-a-session'],
  ])('refuses %s with 401', async (_name, bearer) => {
    // Asked directly, because the insights helper would replace an undefined bearer with alice's
    // token.
    const answer = await requestJson(server, 'GET', '/insights?days=7', { bearer });
    expect(answer.status).toBe(401);
  });

  test("another user's session sees nothing of the first one's", async () => {
    // The widest window, so the zeros cannot come from views that are merely too old.
    const { status, body } = await insights('?days=90', bob.token);
    expect(status).toBe(200);
    expect(body).toMatchObject({
      profile: { views: 0, visitors: 0 },
      projects: [],
      referrers: [],
      devices: { phone: 0, tablet: 0, desktop: 0 },
      bots: 0,
    });
  });
});

describe('robots', () => {
  test('a link preview is answered but moves no counter and adds no visit', async () => {
    const collection = `clicks/${alice.userid}/${alice.userid}`;
    const live = await listenCount(server, collection);
    // The first frame holds the count as it stands; the next is expected only when the count
    // changes.
    const before = await live.nth(1);
    const clicks = async () =>
      (await requestJson(server, 'GET', `/numberofclicks?uid=${alice.userid}`)).body.number;
    expect(await clicks()).toBe(before);

    for (const agent of [agents.preview, 'WhatsApp/2.23.20.0', 'TelegramBot (like TwitterBot)']) {
      const response = await viewPage(server, '/alice-doe', { 'User-Agent': agent });
      expect(response.status).toBe(200);
    }
    await viewPage(server, '/alice-doe', people.y);
    // The person's view is the next frame: no robot's came before it.
    expect(await live.nth(2)).toBe(before + 1);
    expect(await clicks()).toBe(before + 1);
    live.close();
    const { body } = await insights('?days=7');
    // The fixture's two robots and the three link previews above.
    expect(body.bots).toBe(5);
  });
});

describe('privacy', () => {
  test('no address or user agent reaches the database files or the log', async () => {
    // Besides the full agents, two telling fragments are searched for, so a shortened agent would
    // be found as well.
    const secrets = [
      ...Object.values(agents),
      ...Object.values(people).map((person) => person['X-Forwarded-For']),
      'iPhone',
      'Googlebot',
    ];
    const stored = await storedData(server);
    // With no files to read, the loop below would pass without having checked anything.
    expect(stored.length).toBeGreaterThan(0);
    for (const secret of secrets) {
      for (const file of stored) expect(file.includes(secret)).toBe(false);
      expect(server.logs.filter((line) => line.includes(secret))).toEqual([]);
    }
  });

  test("only the current day's salt is kept", async () => {
    // The first view on 30 March. The fixture's views fell on several earlier days, whose salts
    // must be gone by the time the table is read.
    await view('2027-03-30T00:05:00Z', '/alice-doe', people.z);
    // A read of a count waits for the view's visit, whose key made the new day's salt.
    await requestJson(server, 'GET', `/numberofclicks?uid=${alice.userid}`);
    const data = await openTestData(server);
    const days = await data.rows('SELECT day FROM visit_salts');
    await data.close();
    expect(days).toEqual([{ day: '2027-03-30' }]);
  });
});

describe('the client address', () => {
  test.each([
    ['believed behind a trusted proxy', true, 2],
    ['ignored when no proxy is trusted', false, 1],
  ])('X-Forwarded-For is %s', async (_name, trustProxy, visitors) => {
    // Trust in a proxy is set when a server starts, so each case needs its own.
    const own = await startTestServer({ trustProxy });
    try {
      const carol = await signInTestUser(own, { name: 'Carol', email: 'carol@example.com' });
      await requestJson(own, 'POST', '/updateuserprofile', {
        bearer: carol.token,
        body: { displayName: 'Carol', username: '' },
      });
      // The two views differ only in the address the header claims. Trusted, they are two
      // visitors; ignored, both come from the same connection and count as one. The views are 2
      // either way.
      for (const address of ['192.0.2.1', '192.0.2.2']) {
        await viewPage(own, '/carol', { 'X-Forwarded-For': address });
      }
      const { body } = await requestJson(own, 'GET', '/insights?days=7', { bearer: carol.token });
      expect(body.profile).toMatchObject({ views: 2, visitors });
    } finally {
      await own.close();
    }
  });
});
