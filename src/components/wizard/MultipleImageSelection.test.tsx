/*
 * Tests the album step with a mocked picker and with file reads that stay open until the test
 * answers them. That control over timing shows the difference between the grid, which fills as
 * soon as images are picked, and the draft, which gets a pick once all its reads are done. Each
 * test renders the step, picks by file name, finishes or rejects reads, and compares grid, banners
 * and store. The last tests cover the album name and the routes of both flows.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import * as ImagePicker from 'expo-image-picker';

import { uriToBlob } from '../../cloud/storage';
import { Tovikstore } from '../../store';
import { MultipleImageSelection } from './MultipleImageSelection';
import {
  banners,
  cancelledPick,
  deferred,
  fakeBlob,
  picked,
  providers,
  resetDraft,
  type Deferred,
} from '../../testing/wizard';
import type { ImageBlob } from '../../cloud/storage';

// The router is returned from inside a function because this call is lifted above the declaration
// of mockRouter, which has its value by the time the step renders.
jest.mock('expo-router', () => ({ useRouter: () => mockRouter, usePathname: () => '/' }));
jest.mock('../../cloud/storage', () => ({
  ...jest.requireActual('../../cloud/storage'),
  uriToBlob: jest.fn(),
}));

const mockRouter = { push: jest.fn(), replace: jest.fn(), back: jest.fn() };
const launch = jest.mocked(ImagePicker.launchImageLibraryAsync);
const readBlob = jest.mocked(uriToBlob);

/** Each read waits until the test answers it, so the order of finishing is the test's. */
let reads: Map<string, Deferred<ImageBlob>>;

beforeEach(() => {
  jest.useFakeTimers();
  resetDraft();
  mockRouter.push.mockReset();
  reads = new Map();
  readBlob.mockReset().mockImplementation((uri) => {
    const read = deferred<ImageBlob>();
    // Filed under the full address, so picking the same name twice in one test would replace the
    // first entry and leave its read without an answer.
    reads.set(uri, read);
    return read.promise;
  });
});
afterEach(() => jest.useRealTimers());

/**
 * Works only for a read that has started: for a name not yet picked the lookup gives undefined and
 * the call throws.
 */
const finish = (name: string) => reads.get(`file:///picks/${name}`)!.resolve(fakeBlob(name));

function renderStep(update = false) {
  return render(<MultipleImageSelection update={update} />, { wrapper: providers() });
}

const gridUris = () =>
  screen.queryAllByTestId('album-image').map((image) => image.props.source.uri as string);
/**
 * Gives the number of images in each row, so five images read as [3, 2].
 */
const gridRows = () =>
  screen
    .queryAllByTestId('album-row')
    .map((row) => within(row).getAllByTestId('album-image').length);

/**
 * The button's label depends on whether the grid holds an image. The first lookup may give null,
 * while the second throws if neither button is there.
 */
async function pick(...names: string[]) {
  launch.mockResolvedValueOnce(picked(...names) as ImagePicker.ImagePickerResult);
  const button =
    screen.queryByRole('button', { name: 'Pick more images' }) ??
    screen.getByRole('button', { name: 'Pick an image from camera roll' });
  // The press starts the reads; the test answers them later.
  await act(async () => {
    fireEvent.press(button);
  });
}

describe('the album step', () => {
  test('opens over an empty album with the placeholder and refuses a preview', () => {
    renderStep();
    const albumName = screen.getByLabelText('Album name');
    expect(albumName.props.value).toBe('album');
    expect(albumName.props.autoFocus).toBe(true);
    expect(screen.getByRole('button', { name: 'Pick an image from camera roll' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Pick more images' })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Preview Portfolio' }));
    expect(screen.getByText('Please Add Images')).toBeTruthy();
    expect(mockRouter.push).not.toHaveBeenCalled();
  });

  test('asks the picker for several full-quality images without editing', async () => {
    renderStep();
    await pick('a.png');
    expect(launch).toHaveBeenCalledWith({
      mediaTypes: ['images'],
      allowsMultipleSelection: true,
      allowsEditing: false,
      quality: 1,
    });
    expect(readBlob).toHaveBeenCalledWith('file:///picks/a.png', 'a.png');
    expect(banners).toEqual(['Preparing Images']);
  });

  test('two picks append in the grid at once and to both draft lists in order of finishing', async () => {
    renderStep();
    await pick('a.png', 'b.png', 'c.png');
    // All reads of one pick run together.
    expect([...reads.keys()]).toHaveLength(3);
    expect(gridUris()).toEqual(['a.png', 'b.png', 'c.png'].map((n) => `file:///picks/${n}`));
    expect(gridRows()).toEqual([3]);
    expect(screen.getByRole('button', { name: 'Pick more images' })).toBeTruthy();
    await pick('d.png', 'e.png');
    expect(gridUris()).toHaveLength(5);
    expect(gridRows()).toEqual([3, 2]);
    // Five images are in the grid, yet the draft is still empty, because no pick has all its reads
    // done.
    expect(Tovikstore.getState().imageUriArray).toEqual([]);

    // The later pick finishes first, so the draft starts with d and e. Within the first pick c
    // finishes before a and b, yet the draft gets a, b, c: a pick is written as a whole, in the
    // order it was picked.
    await act(async () => ['d.png', 'e.png'].forEach(finish));
    await act(async () => ['c.png', 'a.png', 'b.png'].forEach(finish));

    const { imageUriArray, imageBlobArray } = Tovikstore.getState();
    const order = ['d.png', 'e.png', 'a.png', 'b.png', 'c.png'];
    expect(imageUriArray).toEqual(order.map((n) => `file:///picks/${n}`));
    expect(imageBlobArray.map((blob) => blob.name)).toEqual(order);
    // The grid keeps the order of picking and does not follow the draft's order.
    expect(gridUris()).toEqual(
      ['a.png', 'b.png', 'c.png', 'd.png', 'e.png'].map((n) => `file:///picks/${n}`),
    );
  });

  test('a failed read drops the whole pick from the grid and the draft', async () => {
    renderStep();
    await pick('a.png');
    await act(async () => finish('a.png'));
    await pick('b.png', 'c.png');
    await act(async () => {
      // This read succeeds, and its image is dropped all the same because the other read of the
      // pick fails.
      finish('b.png');
      reads.get('file:///picks/c.png')!.reject(new Error('uriToBlob failed'));
    });
    await waitFor(() => expect(screen.getByText('uriToBlob failed')).toBeTruthy());
    expect(banners).toEqual(['Preparing Images', 'Preparing Images', 'uriToBlob failed']);
    expect(gridUris()).toEqual(['file:///picks/a.png']);
    expect(Tovikstore.getState().imageUriArray).toEqual(['file:///picks/a.png']);
    // The blob list must stay as long as the address list, here one entry from the first pick.
    expect(Tovikstore.getState().imageBlobArray).toHaveLength(1);
  });

  test('a cancelled pick changes nothing', async () => {
    renderStep();
    launch.mockResolvedValueOnce(cancelledPick as ImagePicker.ImagePickerResult);
    await act(async () =>
      fireEvent.press(screen.getByRole('button', { name: 'Pick an image from camera roll' })),
    );
    expect(banners).toEqual(['Pick images again']);
    expect(gridUris()).toEqual([]);
    expect(readBlob).not.toHaveBeenCalled();
    expect(Tovikstore.getState().imageUriArray).toEqual([]);
  });

  test('a typed album name is in the draft at once, and shown again when the step opens anew', () => {
    const { unmount } = renderStep();
    fireEvent.changeText(screen.getByLabelText('Album name'), 'Travels');
    expect(Tovikstore.getState().albumName).toBe('Travels');
    // Unmounting discards the step's own state, so the name shown by the second render can only
    // come from the store.
    unmount();
    renderStep();
    expect(screen.getByLabelText('Album name').props.value).toBe('Travels');
  });

  test.each([
    [false, '/createportfolio/previewportfolio', '/createportfolio/inputform'],
    [true, '/updateproject/previewportfolio', '/updateproject/inputform'],
  ])('update %s: the preview opens %s with the typed album name', async (update, preview, form) => {
    // An address kept in the draft fills the grid on opening, which is enough for the preview to
    // be allowed without a pick.
    Tovikstore.getState().setImageUriArray(['file:///picks/kept.png']);
    renderStep(update);
    expect(gridUris()).toEqual(['file:///picks/kept.png']);
    // A name emptied by hand reaches the draft as an empty string; the default "album" is filled
    // in when the step opens, not when it is left.
    fireEvent.changeText(screen.getByLabelText('Album name'), '');
    fireEvent.press(screen.getByRole('button', { name: 'Preview Portfolio' }));
    expect(Tovikstore.getState().albumName).toBe('');
    expect(mockRouter.push).toHaveBeenLastCalledWith(preview);
    fireEvent.press(screen.getByRole('button', { name: 'Go back' }));
    expect(mockRouter.push).toHaveBeenLastCalledWith(form);
  });
});
