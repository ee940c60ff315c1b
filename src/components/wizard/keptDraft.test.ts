/*
 * Checks how the wizard's draft is restored, written and forgotten, using the real store and a
 * storage kept in memory. Each test prepares the store, passes its own storage to the function
 * under test, and then looks at the store or at what the storage holds. Fake timers make the write
 * delay exact. The store and the queue of writes in keptDraft.ts are module state shared by all
 * the tests, so the store is reset before each one and a write that was held up has to be let go.
 */
import { Tovikstore, initialDraftState } from '../../store';
import { deferred, fakeBlob } from '../../testing/wizard';
import {
  discardKeptDraft,
  keepDelayMs,
  keepDraft,
  mustRestore,
  restoreKeptDraft,
  type KeptDraft,
} from './keptDraft';

// The platform's storage (IndexedDB, the phone's files) is played by a record in memory here.
jest.mock('./keptDraftStorage', () => ({ keptDraftStorage: { mayHold: () => false } }));

interface MemoryStorage {
  kept: KeptDraft | undefined;
  /**
   * Counts saves and removals together, so an unchanged number proves that the storage was not
   * touched at all.
   */
  writes: number;
  mayHold: () => boolean;
  load: jest.Mock<Promise<KeptDraft | undefined>, []>;
  save: jest.Mock<Promise<void>, [KeptDraft]>;
  remove: jest.Mock<Promise<void>, []>;
}

/**
 * The functions read and write `storage` itself, so mayHold answers for the present moment and a
 * test can swap a single method without rebuilding the rest.
 */
function memoryStorage(initial?: KeptDraft): MemoryStorage {
  const storage: MemoryStorage = {
    kept: initial,
    writes: 0,
    mayHold: () => storage.kept !== undefined,
    load: jest.fn(async () => storage.kept),
    save: jest.fn(async (draft: KeptDraft) => {
      storage.writes += 1;
      storage.kept = draft;
    }),
    remove: jest.fn(async () => {
      storage.writes += 1;
      storage.kept = undefined;
    }),
  };
  return storage;
}

/**
 * A full draft for either flow; the project id is 'p1' for an update and '' for a project not yet
 * created.
 */
function keptDraft(flow: KeptDraft['flow']): KeptDraft {
  return {
    flow,
    projectId: flow === 'update' ? 'p1' : '',
    portfolioInformation: { ...initialDraftState().portfolioInformation, name: 'Kite' },
    detailsForm: { name: 'Kite', description: 'Typed, not checked' },
    albumName: 'Screens',
    imageBlob: fakeBlob('hero.png'),
    imageUri: 'blob:hero',
    imageBlobArray: [fakeBlob('a.png')],
    imageUriArray: ['blob:a'],
  };
}

beforeEach(() => {
  Tovikstore.setState(initialDraftState());
  // Needed before keepDraft is called, so that its setTimeout is the fake one and moves only when
  // a test advances it.
  jest.useFakeTimers();
});
afterEach(() => jest.useRealTimers());

describe('restoreKeptDraft', () => {
  test('an empty store takes the kept draft of its flow', async () => {
    const storage = memoryStorage(keptDraft('create'));
    await restoreKeptDraft('create', storage);
    const state = Tovikstore.getState();
    expect(state.portfolioInformation.name).toBe('Kite');
    expect(state.detailsForm).toEqual({ name: 'Kite', description: 'Typed, not checked' });
    expect([state.albumName, state.imageBlob?.name, state.imageUriArray]).toEqual([
      'Screens',
      'hero.png',
      ['blob:a'],
    ]);
  });

  test.each([
    ['the draft of the other flow', 'update' as const, () => {}],
    [
      'a store holding a project of its own',
      'create' as const,
      () => Tovikstore.getState().setAlbumName('Mine'),
    ],
  ])('%s is left as it is', async (_case, flow, before) => {
    // Runs before `held` is taken, so the comparison covers the store as the case prepared it.
    before();
    const held = Tovikstore.getState();
    await restoreKeptDraft('create', memoryStorage(keptDraft(flow)));
    // Compares identity, not content: setState would put a new state object in place, so the same
    // object proves that nothing was set.
    expect(Tovikstore.getState()).toBe(held);
  });

  test('a storage that fails leaves the store empty', async () => {
    const storage = memoryStorage();
    // The rejection is turned into undefined inside restoreKeptDraft, so the await below does not
    // throw.
    storage.load.mockRejectedValue(new Error('no storage'));
    await restoreKeptDraft('create', storage);
    expect(Tovikstore.getState().portfolioInformation.name).toBe('');
  });
});

describe('mustRestore', () => {
  test.each([
    ['an empty store and a kept draft', true, true, () => {}],
    ['an empty store and nothing kept', false, false, () => {}],
    [
      'a store with a project of its own',
      true,
      false,
      () => Tovikstore.getState().setAlbumName('x'),
    ],
  ])('%s: %s', (_case, holds, expected, before) => {
    before();
    // The third case does have a kept draft and still expects false, because the store's own album
    // name is checked before the storage is asked.
    const storage = memoryStorage(holds ? keptDraft('create') : undefined);
    expect(mustRestore(storage)).toBe(expected);
  });

  test('a storage that cannot tell makes nobody wait', () => {
    const storage = memoryStorage(keptDraft('create'));
    storage.mayHold = () => {
      throw new Error('no file system');
    };
    expect(mustRestore(storage)).toBe(false);
  });
});

describe('keepDraft', () => {
  test('writes a burst of changes once, a moment later, and keeps it when the store is emptied', async () => {
    const storage = memoryStorage();
    const stop = keepDraft('create', storage);
    const draft = Tovikstore.getState();
    draft.setDetailsForm({ name: 'K' });
    draft.setDetailsForm({ name: 'Ki' });
    draft.setImageBlob(fakeBlob('hero.png'));
    // Every change restarts the timer, and all three happen at time 0, so the write is due at 300
    // ms. At 299 ms nothing has been written; one more millisecond brings a single save with the
    // last value, 'Ki'.
    await jest.advanceTimersByTimeAsync(keepDelayMs - 1);
    expect(storage.writes).toBe(0);
    await jest.advanceTimersByTimeAsync(1);
    expect(storage.kept).toMatchObject({ flow: 'create', detailsForm: { name: 'Ki' } });
    expect(storage.kept?.imageBlob?.name).toBe('hero.png');
    expect(storage.writes).toBe(1);

    // A change of the profile part is no change of the wizard's draft.
    draft.setLinks({ github: 'https://github.com/ada' });
    // A full delay passes, so a timer started by the links change would have fired by now.
    await jest.advanceTimersByTimeAsync(keepDelayMs);
    expect(storage.writes).toBe(1);

    // A new project started from the feed empties the store; the kept draft waits for it.
    Tovikstore.getState().clearPortfolio();
    // Clearing does change the draft's fields and starts a timer, but when it fires the store is
    // empty and the write is skipped.
    await jest.advanceTimersByTimeAsync(keepDelayMs);
    expect(storage.kept?.detailsForm).toEqual({ name: 'Ki' });
    stop();

    // Once posted, it is forgotten.
    await discardKeptDraft(storage);
    expect(storage.kept).toBeUndefined();
  });

  test('leaving the flow writes what changed just before, and nothing after', async () => {
    const storage = memoryStorage();
    const stop = keepDraft('update', storage);
    Tovikstore.getState().setAlbumName('Last');
    // The timer is still pending, so the closer cancels it and writes immediately instead of
    // dropping 'Last'.
    stop();
    // The save is chained on a promise; advancing by 0 ms lets it run without moving the clock.
    await jest.advanceTimersByTimeAsync(0);
    expect(storage.kept?.albumName).toBe('Last');
    Tovikstore.getState().setAlbumName('After');
    await jest.advanceTimersByTimeAsync(keepDelayMs);
    expect(storage.kept?.albumName).toBe('Last');
  });

  test('a draft thrown away while a write is under way stays forgotten', async () => {
    const storage = memoryStorage();
    const slowWrite = deferred<void>();
    // Holds the first save open until the test lets it finish, so the removal can be requested in
    // the middle of a write.
    storage.save.mockImplementationOnce(async (draft) => {
      await slowWrite.promise;
      storage.kept = draft;
    });
    const stop = keepDraft('create', storage);
    Tovikstore.getState().setAlbumName('Half');
    await jest.advanceTimersByTimeAsync(keepDelayMs);
    expect(storage.save).toHaveBeenCalledTimes(1);

    // Emptied before the discard, as discardKeptDraft requires; otherwise the timer started by
    // this change would find a filled store and save it again.
    Tovikstore.getState().clearPortfolio();
    const discarded = discardKeptDraft(storage);
    // The save now finishes and sets `kept`, and only then does the queued removal run. In the
    // opposite order the late save would bring the draft back.
    slowWrite.resolve();
    await discarded;
    await jest.advanceTimersByTimeAsync(keepDelayMs);
    expect(storage.remove).toHaveBeenCalledTimes(1);
    expect(storage.kept).toBeUndefined();
    // No timer is pending any more, so closing must not cause a last write.
    stop();
    expect(storage.kept).toBeUndefined();
  });
});
