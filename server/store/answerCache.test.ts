/*
 * Checks that a cache keeps an answer only if no drop of its owner happened while it was being
 * computed. Held computations let a write land between the start and the end of a lookup.
 */
import { AnswerCache } from './answerCache';

/** A computation that waits until the test lets it answer. */
function held<T>(value: T) {
  let release: () => void = () => {};
  const gate = new Promise<void>((resolve) => (release = resolve));
  return { compute: async () => (await gate, value), release };
}

describe('AnswerCache', () => {
  test.each<[string, (cache: AnswerCache) => void]>([
    ['the same user', (cache) => cache.drop('u1')],
    ['everyone', (cache) => cache.dropAll()],
  ])('an answer worked out while a write dropped %s is answered but not kept', async (_, write) => {
    const cache = new AnswerCache();
    const byId = held('old');
    const byName = held({ userId: 'u1', value: 'old page' });
    const answers = Promise.all([
      cache.of('u1', 'list', byId.compute),
      cache.byName('page', byName.compute),
    ]);
    // Both lookups have already noted the drop count, 0, before their first wait. This write
    // raises it to 1, so neither answer counts as unchanged.
    write(cache);
    byId.release();
    byName.release();
    expect(await answers).toEqual(['old', 'old page']);

    const fresh = await Promise.all([
      cache.of('u1', 'list', async () => 'new'),
      cache.byName('page', async () => ({ userId: 'u1', value: 'new page' })),
    ]);
    expect(fresh).toEqual(['new', 'new page']);
  });

  test("a drop of another user's answers leaves the answer being worked out to be kept", async () => {
    const cache = new AnswerCache();
    const byId = held('kept');
    // It starts at count 0, and the drop of `u2` records 1 for `u2` alone, so `u1` still passes
    // the check.
    const answer = cache.of('u1', 'list', byId.compute);
    cache.drop('u2');
    byId.release();
    await answer;
    expect(await cache.of('u1', 'list', async () => 'recomputed')).toBe('kept');
  });
});
