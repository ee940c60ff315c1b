/*
 * Runs the clean-up of old views against a test store with a fixed clock, then reads the tables
 * directly. Rows and visitor keys past the kept days must be gone, while the counts and rollups
 * still include them.
 */
import { openTestStore } from '../testing';

const dayMs = 86_400_000;
const now = Date.parse('2027-03-12T12:00:00Z');

test('views and visitor keys older than the kept days leave their rows, and their figures stay', async () => {
  const testStore = await openTestStore(() => now);
  const { store, data } = testStore;
  try {
    const collection = 'clicks/u/u';
    // More old views than one chunk of the clean-up takes, and some kept on either side of it.
    const old = Array.from({ length: 4500 }, (_, i) => ({
      collection,
      at: now - 100 * dayMs + i,
      visitorKey: `old-${i % 3}`,
    }));
    // With 2000 rows per chunk, the 4500 old views take three deletes: 2000, 2000 and 500.
    await store.addVisits(old);
    await store.addVisits([
      { collection, at: now - 89 * dayMs, visitorKey: 'kept' },
      { collection, at: now - dayMs, device: 'phone' },
    ]);
    await store.addBotViews([
      { userId: 'u', at: now - 95 * dayMs },
      { userId: 'u', at: now - dayMs },
    ]);

    await store.daySalt('2027-03-12', Buffer.alloc(32, 1));
    // Closing waits for the clean-up that the new day began.
    await store.close();

    expect(await data.rows('SELECT visited_at FROM visits ORDER BY visited_at')).toEqual([
      { visited_at: now - 89 * dayMs },
      { visited_at: now - dayMs },
    ]);
    expect(await data.rows('SELECT visited_at FROM bot_views')).toEqual([
      { visited_at: now - dayMs },
    ]);
    // The count still covers all views added: 4500 old ones and 2 kept ones.
    expect(await data.rows('SELECT n FROM visit_counts')).toEqual([{ n: 4502 }]);
    expect(
      await data.rows('SELECT CAST(SUM(views) AS INTEGER) AS views FROM visit_rollups'),
    ).toEqual([{ views: 4502 }]);
    // The three `old-` keys are gone, and the phone view was added without a key, so one remains.
    expect(await data.rows('SELECT visitor_key FROM visit_visitors')).toEqual([
      { visitor_key: 'kept' },
    ]);
    expect(await data.rows('SELECT CAST(SUM(views) AS INTEGER) AS views FROM bot_rollups')).toEqual(
      [{ views: 2 }],
    );
  } finally {
    await testStore.close();
  }
});
