/*
 * Writes visits into a test store and checks what `insightsOf` makes of them in several time
 * zones. The first group uses a few hand-placed views with expected figures written out. The
 * second scatters many seeded views and compares the answer with a plain count over the same
 * views. Each test starts with its own store, holding one user and one project with the nickname
 * kite.
 */
import { openTestStore, type TestStore } from '../testing';
import { dayBounds, insightsOf, localDates, windowDates } from './insights';

/**
 * Noon UTC is still 12 March in each zone of the first group, so their seven-day windows all run
 * from 6 to 12 March.
 */
const now = Date.parse('2027-03-12T12:00:00Z');

let testStore: TestStore;
let userId: string;

beforeEach(async () => {
  testStore = await openTestStore(() => now);
  userId = (await testStore.store.registerUser('cloud-1')).user.id;
  await testStore.store.createProject(userId, { name: 'Kite', nickname: 'kite' });
});
afterEach(() => testStore.close());

/** The days that saw any view, as [date, views, visitors]. */
function busyDays(daily: { date: string; views: number; visitors: number }[]) {
  // Dropping the days without views lets the tests name just the dates they wrote to; a day with
  // visitors but no views would not show here.
  return daily.filter((day) => day.views > 0).map((day) => [day.date, day.views, day.visitors]);
}

describe('insights from the rollups', () => {
  test.each([
    // 23:59 and 00:00 in a zone 5:45 ahead of UTC: one view on each side of its midnight.
    [
      'Asia/Kathmandu',
      ['2027-03-10T18:14:00Z', '2027-03-10T18:15:00Z'],
      [
        ['2027-03-10', 1, 1],
        ['2027-03-11', 1, 1],
      ],
    ],
    // 23:00, 01:00 and 02:00 in New York fall on one UTC day: the visitor counts on both days.
    [
      'America/New_York',
      ['2027-03-10T04:00:00Z', '2027-03-10T06:00:00Z', '2027-03-10T07:00:00Z'],
      [
        ['2027-03-09', 1, 1],
        ['2027-03-10', 2, 1],
      ],
    ],
    [
      'UTC',
      ['2027-03-10T04:00:00Z', '2027-03-10T06:00:00Z', '2027-03-10T07:00:00Z'],
      [['2027-03-10', 3, 1]],
    ],
  ])('in %s one visitor is counted once on each day they came', async (tz, times, days) => {
    const { store, data } = testStore;
    // Every view carries the same visitor key, so the visitors expected on a day are 1 however
    // many views it has.
    await store.addVisits(
      times.map((iso) => ({
        collection: `clicks/${userId}/kite`,
        at: Date.parse(iso),
        device: 'phone',
        referrerHost: 'news.example',
        visitorKey: 'same-person',
      })),
    );
    const answer = await insightsOf(store, userId, now, 7, tz);
    expect(busyDays(answer.projects[0].daily)).toEqual(days);
    // The profile has a collection of its own, `clicks/{userId}/{userId}`, so a project's views
    // add nothing to it. The devices and referrers checked next are totals over all of the user's
    // collections.
    expect(answer.profile.views).toBe(0);
    expect(answer.devices).toEqual({ phone: times.length, tablet: 0, desktop: 0 });
    expect(answer.referrers).toEqual([{ host: 'news.example', views: times.length }]);

    // The figures come from the rollups alone: without the view rows they stay the same.
    await data.exec('DELETE FROM visits');
    expect(await insightsOf(store, userId, now, 7, tz)).toEqual(answer);
  });

  test("a renamed project keeps its figures, and robots' views count once each", async () => {
    const { store } = testStore;
    const at = Date.parse('2027-03-11T10:00:00Z');
    await store.addVisits([
      { collection: `clicks/${userId}/kite`, at, device: 'tablet', visitorKey: 'a' },
      { collection: `clicks/${userId}/kite`, at: at + 1, visitorKey: 'b' },
    ]);
    // Both robot views fall in the quarter hour that starts at 10:00, and each must still count.
    await store.addBotViews([
      { userId, at },
      { userId, at: at + 60_000 },
    ]);
    const [project] = await store.projectsOfUser(userId);
    // `insightsOf` asks only for the collections of current nicknames, so the two views stored as
    // kite can be found only if the rename carries them over to falcon.
    await store.updateProject(project.id, { nickname: 'falcon' });
    await store.addVisits([{ collection: `clicks/${userId}/falcon`, at: at + 2, visitorKey: 'a' }]);

    const answer = await insightsOf(store, userId, now, 7, 'UTC');
    expect(answer.projects[0].nickname).toBe('falcon');
    // Visitor a came once before the rename and once after it, on the same day: three views, but
    // two visitors, a and b.
    expect(busyDays(answer.projects[0].daily)).toEqual([['2027-03-11', 3, 2]]);
    // The views written without a device add to none of the three classes.
    expect(answer.devices.tablet).toBe(1);
    expect(answer.bots).toBe(2);
  });
});

describe('insights from the tiers over the rollups', () => {
  /** A small generator of the same numbers on every run. */
  function seeded(seed: number) {
    let state = seed;
    return () => {
      // The product can pass 2 ** 53 and be rounded, but it is rounded alike on every run, so the
      // sequence stays the same. The result is at least 0 and below 1, which keeps the array
      // indexes made from it in range.
      state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
      return state / 2 ** 31;
    };
  }

  // Seven days back from here take in 14 March, when New York's clocks go forward. That day has 92
  // quarter hours instead of 96, so `dayBounds` can't guess the next bound and has to search for
  // it.
  const later = Date.parse('2027-03-20T12:00:00Z');

  /**
   * Views of a few visitors a UTC day over the window, each a key of its day, written in batches
   * out of order: a key's first and last views come in different batches.
   */
  function scatteredViews(collections: string[]) {
    const random = seeded(7);
    const views = Array.from({ length: 600 }, () => {
      // The views reach nine days back while the window holds seven, so some lie before it and
      // must be left out of the answer.
      const at = later - Math.floor(random() * 9 * 86_400_000);
      return {
        collection: collections[Math.floor(random() * collections.length)],
        at,
        referrerHost: ['news.example', null, 'chat.example'][Math.floor(random() * 3)],
        device: ['phone', 'tablet', 'desktop'][Math.floor(random() * 3)],
        visitorKey: `${new Date(at).toISOString().slice(0, 10)}-${Math.floor(random() * 12)}`,
      };
    });
    const batches: (typeof views)[] = [];
    for (let start = 0; start < views.length;) {
      // Batches hold 1 to 40 views; `slice` cuts the last one short when fewer are left.
      const size = 1 + Math.floor(random() * 40);
      batches.push(views.slice(start, start + size));
      start += size;
    }
    return { views, batches: batches.reverse() };
  }

  /** Each day of the zone as counted from the views themselves: a key once a day it was on. */
  function countedByHand(
    views: ReturnType<typeof scatteredViews>['views'],
    collection: string,
    tz: string,
  ) {
    const dateOf = localDates(tz);
    const dates = windowDates(dateOf(later), 7);
    // The days are cut by the same helpers that `insightsOf` uses, so a difference in the
    // comparison comes from the counting, not from where a day begins.
    const bounds = dayBounds(dates, dateOf);
    const mine = views.filter((view) => view.collection === collection);
    // The first and last quarter hour in which each key was seen. A key belongs to one UTC day,
    // which touches at most two local days in the zones tested, so these two ends are enough to
    // tell which days it was on.
    const spans = new Map<string, [number, number]>();
    for (const view of mine) {
      const quarter = Math.floor(view.at / 900_000);
      const span = spans.get(view.visitorKey);
      spans.set(
        view.visitorKey,
        span ? [Math.min(span[0], quarter), Math.max(span[1], quarter)] : [quarter, quarter],
      );
    }
    // A day runs from its bound up to, but not including, the next. A key counts on each day its
    // span touches: seen at 03:00 and 06:00 UTC on 15 March, it was in New York at 23:00 on the
    // 14th and 02:00 on the 15th, and counts on both.
    return dates.map((date, i) => ({
      date,
      views: mine.filter((view) => {
        const quarter = Math.floor(view.at / 900_000);
        return quarter >= bounds[i] && quarter < bounds[i + 1];
      }).length,
      visitors: [...spans.values()].filter(
        ([first, last]) => first < bounds[i + 1] && last >= bounds[i],
      ).length,
    }));
  }

  // Offsets that are not whole hours put midnight inside a UTC hour: Kathmandu is 23 quarter hours
  // ahead of UTC and Kolkata 22. In Chatham, 13:45 ahead in March, `later` is already 21 March, so
  // its window ends a day after the others.
  test.each([
    'UTC',
    'Asia/Kathmandu',
    'Asia/Kolkata',
    'America/New_York',
    'Pacific/Chatham',
    'Australia/Lord_Howe',
  ])('in %s every day has the views and visitors counted from the views themselves', async (tz) => {
    const { store } = testStore;
    const collections = [`clicks/${userId}/${userId}`, `clicks/${userId}/kite`];
    const { views, batches } = scatteredViews(collections);
    for (const batch of batches) await store.addVisits(batch);

    const answer = await insightsOf(store, userId, later, 7, tz);
    expect(answer.profile.daily).toEqual(countedByHand(views, collections[0], tz));
    expect(answer.projects[0].daily).toEqual(countedByHand(views, collections[1], tz));

    const dateOf = localDates(tz);
    const bounds = dayBounds(windowDates(dateOf(later), 7), dateOf);
    // The last bound is the first quarter hour after the window. Both collections are kept here,
    // since the totals checked below cover the profile and the project together.
    const inWindow = views.filter((view) => {
      const quarter = Math.floor(view.at / 900_000);
      return quarter >= bounds[0] && quarter < bounds[bounds.length - 1];
    });
    expect(answer.devices).toEqual({
      phone: inWindow.filter((view) => view.device === 'phone').length,
      tablet: inWindow.filter((view) => view.device === 'tablet').length,
      desktop: inWindow.filter((view) => view.device === 'desktop').length,
    });
    // Turned into an object, the list compares without regard to its order by views. Views with a
    // null referrer belong to no host.
    expect(Object.fromEntries(answer.referrers.map(({ host, views: n }) => [host, n]))).toEqual({
      'news.example': inWindow.filter((view) => view.referrerHost === 'news.example').length,
      'chat.example': inWindow.filter((view) => view.referrerHost === 'chat.example').length,
    });
  });

  test('a rename onto a nickname with figures of its own merges the visitors who saw both', async () => {
    const { store } = testStore;
    const at = Date.parse('2027-03-11T10:00:00Z');
    await store.addVisits([
      { collection: `clicks/${userId}/kite`, at, visitorKey: 'a' },
      { collection: `clicks/${userId}/kite`, at: at + 3_600_000, visitorKey: 'b' },
    ]);
    // Views kept under a nickname no project holds now, such as one of a deleted project's.
    await store.addVisits([
      { collection: `clicks/${userId}/hawk`, at: at + 7_200_000, visitorKey: 'a' },
      { collection: `clicks/${userId}/hawk`, at: at + 7_200_000, visitorKey: 'c' },
    ]);
    // The rename has to come after both sets of visits, so that hawk already has figures when
    // those of kite join them.
    const [kite] = await store.projectsOfUser(userId);
    await store.updateProject(kite.id, { nickname: 'hawk' });

    const answer = await insightsOf(store, userId, now, 7, 'UTC');
    // Each nickname had two visitors, but a is in both: the merged day has a, b and c, where
    // adding the two figures would give 4.
    expect(busyDays(answer.projects[0].daily)).toEqual([['2027-03-11', 4, 3]]);
  });
});
