import type { ImageBlob } from '../../cloud/storage';
import type { KeptDraft, KeptDraftStorage } from './keptDraftTypes';

// IndexedDB keeps the picked images' bytes as they are (localStorage holds text only, and little).
const databaseName = 'tovik-wizard';
const storeName = 'drafts';
const draftKey = 'draft';
// Set while a draft is kept, so that the wizard knows at once whether to wait for one.
const keptFlag = 'tovik-wizard-draft';

function request<T>(made: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    made.onsuccess = () => resolve(made.result);
    made.onerror = () => reject(made.error);
  });
}

let database: Promise<IDBDatabase> | undefined;

function open(): Promise<IDBDatabase> {
  database ??= new Promise<IDBDatabase>((resolve, reject) => {
    const opening = indexedDB.open(databaseName, 1);
    opening.onupgradeneeded = () => opening.result.createObjectStore(storeName);
    opening.onsuccess = () => resolve(opening.result);
    opening.onerror = () => reject(opening.error);
  }).catch((error: unknown) => {
    database = undefined;
    throw error;
  });
  return database;
}

async function inStore<T>(mode: IDBTransactionMode, act: (store: IDBObjectStore) => IDBRequest<T>) {
  const db = await open();
  return request(act(db.transaction(storeName, mode).objectStore(storeName)));
}

/** An image as kept: its bytes, which IndexedDB writes at once, unlike a file-backed Blob. */
interface KeptImage {
  bytes: ArrayBuffer;
  name: string;
  type: string;
}

type StoredDraft = Omit<
  KeptDraft,
  'imageBlob' | 'imageBlobArray' | 'imageUri' | 'imageUriArray'
> & {
  imageBlob: KeptImage | null;
  imageBlobArray: KeptImage[];
};

// Each picked image is read once, however often the draft around it is written.
const bytesOf = new WeakMap<Blob, Promise<ArrayBuffer>>();

function kept(blob: ImageBlob): Promise<KeptImage> {
  let bytes = bytesOf.get(blob.data);
  if (!bytes) {
    bytes = blob.data.arrayBuffer();
    bytesOf.set(blob.data, bytes);
  }
  return bytes.then((read) => ({ bytes: read, name: blob.name, type: blob.type }));
}

/** The image again, with a new shown address: the old one died with the page that made it. */
function restored(image: KeptImage): { blob: ImageBlob; uri: string } {
  const data = new Blob([image.bytes], { type: image.type });
  const blob = { data, name: image.name, size: data.size, type: image.type };
  return { blob, uri: URL.createObjectURL(data) };
}

export const keptDraftStorage: KeptDraftStorage = {
  mayHold: () => window.localStorage.getItem(keptFlag) !== null,
  async load() {
    const stored = (await inStore('readonly', (store) => store.get(draftKey))) as
      StoredDraft | undefined;
    if (!stored) return undefined;
    const hero = stored.imageBlob && restored(stored.imageBlob);
    const album = stored.imageBlobArray.map(restored);
    return {
      ...stored,
      imageBlob: hero?.blob ?? null,
      imageUri: hero?.uri ?? '',
      imageBlobArray: album.map(({ blob }) => blob),
      imageUriArray: album.map(({ uri }) => uri),
    };
  },
  async save(draft) {
    const { imageUri: _shown, imageUriArray: _allShown, ...fields } = draft;
    const stored: StoredDraft = {
      ...fields,
      imageBlob: draft.imageBlob && (await kept(draft.imageBlob)),
      imageBlobArray: await Promise.all(draft.imageBlobArray.map(kept)),
    };
    window.localStorage.setItem(keptFlag, draft.flow);
    await inStore('readwrite', (store) => store.put(stored, draftKey));
  },
  async remove() {
    window.localStorage.removeItem(keptFlag);
    await inStore('readwrite', (store) => store.delete(draftKey));
  },
};
