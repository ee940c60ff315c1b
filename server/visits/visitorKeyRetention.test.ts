import { insightWindows, type InsightsAnswer } from '../../shared';
import { quarterHourMs, type Store } from '../store';
import { openTestStore, type TestStore } from '../testing';
import { insightsOf } from './insights';

const dayMs = 86_400_000;
const visitDays = 7;
const later = Date.parse('2027-03-20T12:00:00Z');
const forgottenBefore = Math.floor((later - visitDays * dayMs) / quarterHourMs);
const zones = ['UTC', 'Asia/Kathmandu', 'America/New_York', 'Pacific/Chatham'];

let testStore: TestStore;
let userId: string;
let projectId: string;

beforeEach(async () => {
  testStore = await openTestStore(() => later, { visitDays });
  userId = (await testStore.store.registerUser('cloud-1')).user.id;
  projectId = (await testStore.store.createProject(userId, { name: 'Kite', nickname: 'kite' })).id;
});
afterEach(() => testStore.close());

/** A small generator of the same numbers on every run. */
function seeded(seed: number) {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

const dateOf = (at: number) => new Date(at).toISOString().slice(0, 10);

/**
 * Views over five weeks of a few visitors a UTC day, each a key of its day, on the profile and the
 * project; and, a month back, more keys on one day than the clean-up lets go of at once.
 */
function viewsOverWeeks(collections: string[]) {
  const random = seeded(11);
  const views = Array.from({ length: 1500 }, () => {
    const at = later - Math.floor(random() * 35 * dayMs);
    return {
      collection: collections[Math.floor(random() * collections.length)],
      at,
      visitorKey: `${dateOf(at)}-${Math.floor(random() * 20)}`,
    };
  });
  const crowded = later - 30 * dayMs;
  for (let n = 0; n < 2100; n++) {
    views.push({ collection: collections[1], at: crowded + n, visitorKey: `crowd-${n}` });
  }
  return views;
}

/** Every window's answer in every zone, as asked at `later`. */
async function everyAnswer(store: Store): Promise<InsightsAnswer[]> {
  const answers: InsightsAnswer[] = [];
  for (const days of insightWindows) {
    for (const tz of zones) answers.push(await insightsOf(store, userId, later, days, tz));
  }
  return answers;
}

/** Lets the day's clean-up run to its end. */
async function newDay(): Promise<Store> {
  await testStore.store.daySalt(dateOf(later), Buffer.alloc(32, 1));
  return testStore.reopen();
}

test('visitor keys past the kept days go, and every window counts as it did', async () => {
  const { data } = testStore;
  const collections = [`clicks/${userId}/${userId}`, `clicks/${userId}/kite`];
  const views = viewsOverWeeks(collections);
  for (let start = 0; start < views.length; start += 500) {
    await testStore.store.addVisits(views.slice(start, start + 500));
  }
  const before = await everyAnswer(testStore.store);

  const store = await newDay();
  const lastSeen = new Map<string, number>();
  for (const { collection, at, visitorKey } of views) {
    const key = `${collection} ${visitorKey}`;
    lastSeen.set(key, Math.max(lastSeen.get(key) ?? 0, Math.floor(at / quarterHourMs)));
  }
  const kept = [...lastSeen.values()].filter((quarter) => quarter >= forgottenBefore).length;
  expect(kept).toBeGreaterThan(0);
  expect(await data.rows('SELECT COUNT(*) AS n FROM visit_visitors')).toEqual([{ n: kept }]);
  expect(await everyAnswer(store)).toEqual(before);

  // A rename moves the tiers with the marks of the keys that went.
  await store.updateProject(projectId, { nickname: 'falcon' });
  const renamed = await everyAnswer(store);
  expect(renamed.map((answer) => answer.projects[0].nickname)).toEqual(before.map(() => 'falcon'));
  const figures = ({ profile, projects }: InsightsAnswer) => ({
    profile,
    project: { ...projects[0], nickname: undefined },
  });
  expect(renamed.map(figures)).toEqual(before.map(figures));
});

test('a visitor whose key went counts as new on the day they come again', async () => {
  const collection = `clicks/${userId}/kite`;
  const first = later - 10 * dayMs;
  await testStore.store.addVisits([
    { collection, at: first, visitorKey: 'returning' },
    { collection, at: first, visitorKey: 'other' },
    { collection, at: later - 2 * dayMs, visitorKey: 'recent' },
  ]);
  const before = await everyAnswer(testStore.store);
  const store = await newDay();
  expect(await testStore.data.rows('SELECT visitor_key FROM visit_visitors')).toEqual([
    { visitor_key: 'recent' },
  ]);

  const again = later - 3_600_000;
  await store.addVisits([{ collection, at: again, visitorKey: 'returning' }]);
  const after = await everyAnswer(store);
  for (const [n, answer] of after.entries()) {
    // Its first day keeps one visitor each; the day it came again has one more, once.
    const today = answer.projects[0].daily.length - 1;
    const expected = before[n].projects[0].daily.map((day, i) =>
      i === today ? { ...day, views: day.views + 1, visitors: day.visitors + 1 } : day,
    );
    expect(answer.projects[0].daily).toEqual(expected);
  }
});
