import { File, Paths } from 'expo-file-system';

import { uriToBlob, type ImageBlob } from '../../cloud/storage';
import type { KeptDraft, KeptDraftStorage } from './keptDraftTypes';

// Phones keep the draft as a file of the app's own folder; its images stay the files they were
// read from (the picker's and the scaler's copies), named by their addresses, and are read again.
const draftFile = () => new File(Paths.document, 'wizard-draft.json');

interface KeptImage {
  uri: string;
  name: string;
}

type StoredDraft = Omit<KeptDraft, 'imageBlob' | 'imageBlobArray'> & {
  imageBlob: KeptImage | null;
  imageBlobArray: KeptImage[];
};

const keptImage = (blob: ImageBlob): KeptImage | null =>
  blob.uri ? { uri: blob.uri, name: blob.name } : null;

/** The image read again, or null when its file is gone. */
async function readAgain(image: KeptImage): Promise<ImageBlob | null> {
  return uriToBlob(image.uri, image.name).catch(() => null);
}

export const keptDraftStorage: KeptDraftStorage = {
  mayHold: () => draftFile().exists,
  async load() {
    const file = draftFile();
    if (!file.exists) return undefined;
    const stored = JSON.parse(await file.text()) as StoredDraft;
    const hero = stored.imageBlob ? await readAgain(stored.imageBlob) : null;
    const album = await Promise.all(stored.imageBlobArray.map(readAgain));
    const kept = album.flatMap((blob, index) =>
      blob ? [{ blob, uri: stored.imageUriArray[index] ?? '' }] : [],
    );
    return {
      ...stored,
      imageBlob: hero,
      imageUri: hero ? stored.imageUri : '',
      imageBlobArray: kept.map(({ blob }) => blob),
      imageUriArray: kept.map(({ uri }) => uri),
    };
  },
  async save(draft) {
    const album = draft.imageBlobArray.map((blob, index) => ({
      image: keptImage(blob),
      uri: draft.imageUriArray[index] ?? '',
    }));
    const kept = album.filter((entry) => entry.image !== null);
    const stored: StoredDraft = {
      ...draft,
      imageBlob: draft.imageBlob && keptImage(draft.imageBlob),
      imageBlobArray: kept.map(({ image }) => image as KeptImage),
      imageUriArray: kept.map(({ uri }) => uri),
    };
    const file = draftFile();
    if (!file.exists) file.create();
    file.write(JSON.stringify(stored));
  },
  async remove() {
    const file = draftFile();
    if (file.exists) file.delete();
  },
};
