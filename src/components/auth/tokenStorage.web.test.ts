/*
 * Takes the browser variant of the token storage through one cycle of empty read, write, read and
 * remove, with a map in place of local storage.
 */
import { tokenStorage } from './tokenStorage.web';

test('the web build keeps the token in the browser storage under "userUID"', async () => {
  const entries = new Map<string, string>();
  const localStorage = {
    getItem: (key: string) => entries.get(key) ?? null,
    setItem: (key: string, value: string) => void entries.set(key, value),
    removeItem: (key: string) => void entries.delete(key),
  };
  // The storage looks up `window` on each call, so defining it after the import is early enough.
  Object.defineProperty(globalThis, 'window', { value: { localStorage }, configurable: true });

  await expect(tokenStorage.read()).resolves.toBeNull();
  await tokenStorage.write('session-token');
  expect([...entries]).toEqual([['userUID', 'session-token']]);
  await expect(tokenStorage.read()).resolves.toBe('session-token');
  await tokenStorage.remove();
  expect(entries.size).toBe(0);
});
