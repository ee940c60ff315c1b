import Fastify from 'fastify';

import type { Store, StoredVisit } from '../store';
import { insightsOf } from './insights';
import { insightsAnswer } from './insightsAnswer';

const now = Date.UTC(2026, 11, 24, 12);
const day = 86_400_000;

function visit(at: number, visitorKey: string, device: string, referrerHost?: string): StoredVisit {
  return { at, visitorKey, device, ...(referrerHost ? { referrerHost } : {}) } as StoredVisit;
}

/** Just what `insightsOf` reads of a store. */
const store = {
  visitsSince: async (collection: string) =>
    collection.endsWith('/kite')
      ? [visit(now - day, 'k1', 'phone', 'news.example'), visit(now, 'k2', 'tablet')]
      : [visit(now, 'k1', 'desktop', 'mail.example'), visit(now - 2 * day, 'k3', 'phone')],
  projectsOfUser: async () => [
    { id: 'p1', userId: 'u1', record: { nickname: 'kite', name: 'Kite' } },
    { id: 'p2', userId: 'u1', record: { name: 'No nickname' } },
  ],
  botViewsSince: async () => [now, now - 100 * day],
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
  expect(made.projects).toHaveLength(2);
  expect(made.referrers.length).toBeGreaterThan(0);
  await app.close();
});
