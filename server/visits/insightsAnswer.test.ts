/*
 * Runs `insightsOf` over a fixed stub store and serves the result through Fastify with the
 * `insightsAnswer` schema. The body fetched over a real loopback connection must equal
 * `JSON.stringify` of the same object, so a field the schema drops, reorders or converts shows up
 * as a difference in text.
 */
import Fastify from 'fastify';

import type { Store, WindowRollups } from '../store';
import { insightsOf } from './insights';
import { insightsAnswer } from './insightsAnswer';

const now = Date.UTC(2026, 11, 24, 12);

/** Just what `insightsOf` reads of a store: the user's projects and the window's rollups. */
const store = {
  // The second project has no nickname, so no row matches its collection and all its figures stay
  // at zero.
  projectsOfUser: async () => [
    { id: 'p1', userId: 'u1', record: { nickname: 'kite', name: 'Kite' } },
    { id: 'p2', userId: 'u1', record: { name: 'No nickname' } },
  ],
  // `day` is an index into the window's dates: with seven days ending on 2026-12-24, day 4 is the
  // 22nd and day 6 the 24th.
  rollupsOf: async (): Promise<WindowRollups> => ({
    days: [
      { collection: 'clicks/u1/kite', day: 5, views: 1, visitors: 1 },
      { collection: 'clicks/u1/kite', day: 6, views: 1, visitors: 1 },
      { collection: 'clicks/u1/u1', day: 4, views: 1, visitors: 1 },
      { collection: 'clicks/u1/u1', day: 6, views: 1, visitors: 1 },
    ],
    sources: [
      { collection: 'clicks/u1/kite', referrerHost: 'news.example', device: 'phone', views: 1 },
      { collection: 'clicks/u1/kite', referrerHost: null, device: 'tablet', views: 1 },
      { collection: 'clicks/u1/u1', referrerHost: 'mail.example', device: 'desktop', views: 1 },
      { collection: 'clicks/u1/u1', referrerHost: null, device: 'phone', views: 1 },
    ],
    botViews: 1,
  }),
} as unknown as Store;

test('the insights answer goes out from its schema byte for byte as the object it was made from', async () => {
  const app = Fastify();
  const answers: object[] = [];
  app.get('/', { schema: { response: { 200: insightsAnswer } } }, async () => answers.at(-1));
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  const made = await insightsOf(store, 'u1', now, 7, 'Europe/Berlin');
  // A field the schema does not know yet goes out too.
  for (const value of [made, { ...made, later: { kept: true } }]) {
    answers.push(value);
    const response = await fetch(address);
    expect(await response.text()).toBe(JSON.stringify(value));
  }
  // Empty lists would pass the comparison without ever using the schemas of their items.
  expect(made.projects).toHaveLength(2);
  expect(made.referrers.length).toBeGreaterThan(0);
  await app.close();
});
