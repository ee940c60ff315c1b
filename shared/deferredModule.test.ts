/*
 * Checks a lazily loaded module through its two ways in, the promise of `preload` and the
 * synchronous `current`, both when the load succeeds and when the first attempt fails.
 */
import { deferredModule } from './deferredModule';

describe('deferredModule', () => {
  test('is loaded once, however often it is asked for, and at hand once it has arrived', async () => {
    const module = { name: 'picker' };
    const load = jest.fn(async () => module);
    const deferred = deferredModule(load);
    expect(deferred.current).toBeUndefined();
    const asked = [deferred.preload(), deferred.preload()];
    // The load's promise has not settled yet: both calls share it, and `current` is set only when
    // it resolves.
    expect(deferred.current).toBeUndefined();
    await expect(Promise.all(asked)).resolves.toEqual([module, module]);
    expect(deferred.current).toBe(module);
    await expect(deferred.preload()).resolves.toBe(module);
    expect(load).toHaveBeenCalledTimes(1);
  });

  test('a failed load is tried again by the next call, and nothing is at hand until one succeeds', async () => {
    const module = { name: 'clipboard' };
    const load = jest
      .fn<Promise<typeof module>, []>()
      .mockRejectedValueOnce(new Error('the script did not arrive'))
      .mockResolvedValueOnce(module);
    const deferred = deferredModule(load);
    await expect(deferred.preload()).rejects.toThrow('the script did not arrive');
    expect(deferred.current).toBeUndefined();
    // The failure cleared the shared promise, so this call runs `load` again and takes the second
    // mocked answer.
    await expect(deferred.preload()).resolves.toBe(module);
    expect(deferred.current).toBe(module);
    expect(load).toHaveBeenCalledTimes(2);
  });
});
