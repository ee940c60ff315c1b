/*
 * Drives the hero image page against a kept draft held in a plain record, to check how a draft is
 * thrown away. Each test starts with an emptied store and a filled record, so whatever the store
 * holds after rendering came back through the mocked storage. The tests then press the discard
 * button and compare three places: the store, the record and the router mock.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { Tovikstore } from '../../store';
import { HeroImagePage } from './HeroImagePage';
import type { KeptDraft } from './keptDraft';
import { banners, fakeBlob, providers, resetDraft } from '../../testing/wizard';

// Jest hoists this call above the imports, and its factory may refer to outer variables only if
// their names begin with "mock". The router is read inside the arrow function, at render time,
// because the constant is not yet initialised when the factory runs.
jest.mock('expo-router', () => ({ useRouter: () => mockRouter, usePathname: () => '/' }));
// The platform's storage (IndexedDB, the phone's files) is played by a record in memory here.
jest.mock('./keptDraftStorage', () => ({
  keptDraftStorage: {
    mayHold: () => mockKept.draft !== undefined,
    load: async () => mockKept.draft,
    save: async (draft: KeptDraft) => {
      mockKept.draft = draft;
    },
    remove: async () => {
      mockKept.draft = undefined;
    },
  },
}));

const mockRouter = { push: jest.fn(), replace: jest.fn(), back: jest.fn() };
const mockKept: { draft: KeptDraft | undefined } = { draft: undefined };

const hero = fakeBlob('hero.png');
/**
 * The name is overridden so that a later check for an empty name proves the discard cleared it.
 */
const keptDraft: KeptDraft = {
  flow: 'create',
  projectId: '',
  portfolioInformation: { ...Tovikstore.getState().portfolioInformation, name: 'Kite' },
  detailsForm: { name: 'Kite' },
  albumName: 'Screens',
  imageBlob: hero,
  imageUri: 'blob:hero',
  imageBlobArray: [fakeBlob('a.png')],
  imageUriArray: ['blob:a'],
};

beforeEach(() => {
  jest.useFakeTimers();
  resetDraft();
  mockRouter.replace.mockReset();
  // The same object is put back for each test, which lets a test check by identity that the kept
  // copy was left alone.
  mockKept.draft = keptDraft;
});
afterEach(() => jest.useRealTimers());

const discardButton = () => screen.queryByRole('button', { name: 'Discard draft' });

async function openResumed() {
  render(<HeroImagePage />, { wrapper: providers() });
  // The kept draft comes back into the store once the storage has answered.
  await act(async () => undefined);
  expect(Tovikstore.getState().albumName).toBe('Screens');
}

describe('discarding the draft', () => {
  test('is offered only while there is a draft', async () => {
    mockKept.draft = undefined;
    render(<HeroImagePage />, { wrapper: providers() });
    await act(async () => undefined);
    expect(discardButton()).toBeNull();
    // An image alone, with no name or album, is enough to count as a draft.
    await act(async () => Tovikstore.getState().setImageBlob(hero));
    expect(discardButton()).not.toBeNull();
  });

  test('"Keep editing" keeps the draft and the kept copy as they are', async () => {
    await openResumed();
    fireEvent.press(discardButton()!);
    expect(screen.getByText('Discard this draft?')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Keep editing' }));
    expect(screen.queryByTestId('confirm-dialog')).toBeNull();
    expect(Tovikstore.getState()).toMatchObject({ albumName: 'Screens', imageBlob: hero });
    // An identity check: a save of an equal but new object would fail here as well.
    expect(mockKept.draft).toBe(keptDraft);
    expect(mockRouter.replace).not.toHaveBeenCalled();
  });

  test('a confirmed discard empties the draft, forgets the kept copy and returns to the feed', async () => {
    await openResumed();
    fireEvent.press(discardButton()!);
    // The confirmation destroys something, and looks it.
    expect(screen.getByTestId('confirm-dialog-confirm')).toHaveStyle({
      backgroundColor: '#b91c1c',
    });
    // The async act lets the awaited removal settle first, since the banner and the navigation
    // come only after it.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Discard' })));
    expect(Tovikstore.getState()).toMatchObject({
      albumName: '',
      imageBlob: null,
      imageBlobArray: [],
      detailsForm: null,
    });
    expect(Tovikstore.getState().portfolioInformation.name).toBe('');
    expect(mockKept.draft).toBeUndefined();
    expect(banners).toEqual(['Draft discarded']);
    expect(mockRouter.replace).toHaveBeenCalledWith('/(home)/');
    expect(discardButton()).toBeNull();
  });
});
