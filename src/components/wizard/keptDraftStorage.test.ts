import { uriToBlob, type ImageBlob } from '../../cloud/storage';
import { initialDraftState } from '../../store';
import type { KeptDraft } from './keptDraft';
import { keptDraftStorage } from './keptDraftStorage';

// The phone's file system is a map of files in memory here.
const mockFiles = new Map<string, string>();
// Jest moves this call above the imports and lets the factory use an outer variable if its name
// begins with "mock". The map is touched only inside the methods, which run after it has been
// created.
jest.mock('expo-file-system', () => ({
  Paths: { document: 'file:///documents' },
  File: class {
    readonly uri: string;
    constructor(folder: string, name: string) {
      this.uri = `${folder}/${name}`;
    }
    get exists() {
      return mockFiles.has(this.uri);
    }
    create() {
      mockFiles.set(this.uri, '');
    }
    write(text: string) {
      mockFiles.set(this.uri, text);
    }
    async text() {
      return mockFiles.get(this.uri) ?? '';
    }
    delete() {
      mockFiles.delete(this.uri);
    }
  },
}));
jest.mock('../../cloud/storage', () => ({ uriToBlob: jest.fn() }));
const readBlob = jest.mocked(uriToBlob);

/**
 * The same helper builds the saved images and the ones read again, so a whole draft can be
 * compared with toEqual.
 */
const blobAt = (uri: string, name: string): ImageBlob => ({
  data: new Blob(['x']),
  name,
  size: 1,
  type: 'image/jpeg',
  uri,
});

const draft: KeptDraft = {
  flow: 'create',
  projectId: '',
  portfolioInformation: { ...initialDraftState().portfolioInformation, name: 'Kite' },
  detailsForm: { name: 'Kite' },
  albumName: 'Screens',
  imageBlob: blobAt('file:///cache/hero.jpg', 'hero.jpg'),
  imageUri: 'file:///picked/hero.jpg',
  imageBlobArray: [blobAt('file:///cache/a.jpg', 'a.jpg'), blobAt('file:///cache/b.jpg', 'b.jpg')],
  imageUriArray: ['file:///picked/a.jpg', 'file:///picked/b.jpg'],
};

beforeEach(() => mockFiles.clear());

test('a kept draft is read back with its images read again from their files', async () => {
  await keptDraftStorage.save(draft);
  readBlob.mockImplementation(async (uri, name) => blobAt(uri, name ?? ''));
  const loaded = await keptDraftStorage.load();
  expect(loaded).toEqual(draft);
  // The reads use each blob's own address under cache, not the picked address that is shown, and
  // go in order: hero image first, then the album.
  expect(readBlob.mock.calls.map(([uri]) => uri)).toEqual([
    'file:///cache/hero.jpg',
    'file:///cache/a.jpg',
    'file:///cache/b.jpg',
  ]);
});

test('an image whose file is gone is left out, with its shown address', async () => {
  await keptDraftStorage.save(draft);
  readBlob.mockImplementation(async (uri, name) => {
    // Fails one album image and lets the others through, which shows that a single lost file does
    // not spoil the whole load.
    if (uri.endsWith('a.jpg')) throw new Error('uriToBlob failed');
    return blobAt(uri, name ?? '');
  });
  const loaded = await keptDraftStorage.load();
  expect(loaded?.imageBlobArray.map((blob) => blob.name)).toEqual(['b.jpg']);
  // The two arrays are paired by position: losing a.jpg at index 0 must remove index 0 from both,
  // or b.jpg would be shown with the wrong address.
  expect(loaded?.imageUriArray).toEqual(['file:///picked/b.jpg']);
});

// Covers both ways to have nothing: a file that was never written and one that was deleted.
test('nothing kept reads as nothing, also after a removal', async () => {
  expect(await keptDraftStorage.load()).toBeUndefined();
  await keptDraftStorage.save(draft);
  await keptDraftStorage.remove();
  expect(await keptDraftStorage.load()).toBeUndefined();
});
