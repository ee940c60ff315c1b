// The Firebase backend: one app bound to the cloud project for the life of the process.
import { initializeApp } from 'firebase/app';
import { GoogleAuthProvider, signInWithCredential } from 'firebase/auth';
import { collection, deleteDoc, getDocs, getFirestore, onSnapshot } from 'firebase/firestore';
import {
  deleteObject,
  getDownloadURL,
  getStorage,
  listAll,
  ref,
  uploadBytes,
  type StorageReference,
} from 'firebase/storage';

import { cloudConfig } from '../settings';
import { createAuth } from './firebaseAuth';
import type { CloudBackendImpl, CloudStorageImpl, CollectionPath } from './types';

export const app = initializeApp(cloudConfig);
export const auth = createAuth(app);
export const db = getFirestore(app);
export const storage = getStorage(app);

/** Settles every removal; the ones the project's rules refuse are left where they are. */
async function removeAll(removals: Promise<unknown>[]): Promise<void> {
  await Promise.allSettled(removals);
}

/** Every object in the folder and in the folders under it. */
async function removeFolder(folder: StorageReference): Promise<void> {
  const listing = await listAll(folder).catch(() => undefined);
  if (!listing) return;
  await removeAll([
    ...listing.items.map((item) => deleteObject(item)),
    ...listing.prefixes.map(removeFolder),
  ]);
}

async function removeDocuments([name, owner, key]: CollectionPath): Promise<void> {
  const snapshot = await getDocs(collection(db, name, owner, key)).catch(() => undefined);
  if (snapshot) await removeAll(snapshot.docs.map((document) => deleteDoc(document.ref)));
}

export const firebaseBackend: CloudBackendImpl = {
  async signInWithGoogleIdToken(idToken) {
    // The ID token alone: the sign-in link carries no usable access token.
    const { user } = await signInWithCredential(auth, GoogleAuthProvider.credential(idToken));
    return { uid: user.uid, idToken: await user.getIdToken() };
  },
  watchCount([name, owner, key], onCount) {
    // No error handler: a failed query simply delivers nothing more.
    return onSnapshot(collection(db, name, owner, key), (snapshot) => onCount(snapshot.size));
  },
  setSession() {
    // Firebase authorises uploads with its own signed-in account.
  },
};

export const firebaseCloudStorage: CloudStorageImpl = {
  async upload(path, blob) {
    const target = ref(storage, path);
    await uploadBytes(target, blob.data);
    return getDownloadURL(target);
  },
  async deleteUserData(userid, collections) {
    await Promise.all([
      removeFolder(ref(storage, `images/${userid}`)),
      ...collections.map(removeDocuments),
    ]);
  },
};
