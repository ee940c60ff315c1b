import { openTestStore, type TestStore } from '../testing';
import { VisitorKeys } from './visits';

let data: TestStore;
let keys: VisitorKeys;
beforeEach(async () => {
  // The store talks over real sockets on PostgreSQL: only the timers are Jest's.
  jest.useFakeTimers({
    now: Date.parse('2027-03-28T23:58:00Z'),
    doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'],
  });
  data = await openTestStore(() => Date.now());
  keys = new VisitorKeys(data.store, () => Date.now());
});
afterEach(async () => {
  keys.close();
  jest.useRealTimers();
  await data.close();
});

const days = async () =>
  (await data.data.rows<{ day: string }>('SELECT day FROM visit_salts')).map((row) => row.day);

/** Lets the store's answers come in, on the real event loop, until the kept days are `expected`. */
async function daysBecome(expected: string[]): Promise<void> {
  for (let i = 0; i < 200; i += 1) {
    if (JSON.stringify(await days()) === JSON.stringify(expected)) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
}

describe('visitor keys', () => {
  test("one person keeps one key through a day; the day's end forgets its salt without a view", async () => {
    const first = await keys.keyOf(Date.now(), '198.51.100.7', 'Browser/1');
    expect(await keys.keyOf(Date.now() + 60_000, '198.51.100.7', 'Browser/1')).toBe(first);
    expect(await keys.keyOf(Date.now(), '198.51.100.8', 'Browser/1')).not.toBe(first);
    expect(await days()).toEqual(['2027-03-28']);

    jest.advanceTimersByTime(2 * 60_000 + 1000);
    await daysBecome(['2027-03-29']);
    expect(await days()).toEqual(['2027-03-29']);

    // The same person the next day cannot be linked to the day before.
    expect(await keys.keyOf(Date.now(), '198.51.100.7', 'Browser/1')).not.toBe(first);
  });

  test("a view from just before midnight keyed after it takes the new day's salt", async () => {
    const before = Date.now();
    await keys.keyOf(before, '198.51.100.9', 'Browser/1');
    jest.advanceTimersByTime(3 * 60_000);
    await daysBecome(['2027-03-29']);
    const late = await keys.keyOf(before, '198.51.100.7', 'Browser/1');
    expect(await keys.keyOf(Date.now(), '198.51.100.7', 'Browser/1')).toBe(late);
    expect(await days()).toEqual(['2027-03-29']);
  });

  test("one person's views in a row share a key until the day's salt changes", async () => {
    const first = await keys.keyOf(Date.now(), '198.51.100.7', 'Browser/1');
    const again = await keys.keyOf(Date.now(), '198.51.100.7', 'Browser/1');
    const otherAgent = await keys.keyOf(Date.now(), '198.51.100.7', 'Browser/2');
    expect([again, otherAgent === first]).toEqual([first, false]);
    expect(await keys.keyOf(Date.now(), '198.51.100.7', 'Browser/1')).toBe(first);

    jest.advanceTimersByTime(3 * 60_000);
    await daysBecome(['2027-03-29']);
    expect(await keys.keyOf(Date.now(), '198.51.100.7', 'Browser/1')).not.toBe(first);
  });

  test('a closed key maker makes no salt at the end of the day', async () => {
    await keys.keyOf(Date.now(), '198.51.100.7', 'Browser/1');
    keys.close();
    jest.advanceTimersByTime(3 * 60_000);
    await daysBecome(['2027-03-29']);
    expect(await days()).toEqual(['2027-03-28']);
  });
});
