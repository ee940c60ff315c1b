import { openTestStore, type TestStore } from '../testing';
import { insightsOf } from './insights';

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
    await store.addBotViews([
      { userId, at },
      { userId, at: at + 60_000 },
    ]);
    const [project] = await store.projectsOfUser(userId);
    await store.updateProject(project.id, { nickname: 'falcon' });
    await store.addVisits([{ collection: `clicks/${userId}/falcon`, at: at + 2, visitorKey: 'a' }]);

    const answer = await insightsOf(store, userId, now, 7, 'UTC');
    expect(answer.projects[0].nickname).toBe('falcon');
    expect(busyDays(answer.projects[0].daily)).toEqual([['2027-03-11', 3, 2]]);
    expect(answer.devices.tablet).toBe(1);
    expect(answer.bots).toBe(2);
  });
});
