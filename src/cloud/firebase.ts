// The Firebase backend: one app bound to the cloud project for the life of the process.
import { initializeApp } from 'firebase/app';
import { GoogleAuthProvider, signInWithCredential } from 'firebase/auth';
import { collection, getFirestore, onSnapshot } from 'firebase/firestore';
import { getDownloadURL, getStorage, ref, uploadBytes } from 'firebase/storage';

import { cloudConfig } from '../settings';
import { createAuth } from './firebaseAuth';
import type { CloudBackendImpl } from './types';

export const app = initializeApp(cloudConfig);
export const auth = createAuth(app);
export const db = getFirestore(app);
export const storage = getStorage(app);

export const firebaseBackend: CloudBackendImpl = {
  async signInWithGoogleIdToken(idToken) {
    // The ID token alone: the sign-in link carries no usable access token.
    const { user } = await signInWithCredential(auth, GoogleAuthProvider.credential(idToken));
    return { uid: user.uid, idToken: await user.getIdToken() };
  },
  async upload(path, blob) {
    const target = ref(storage, path);
    await uploadBytes(target, blob.data);
    return getDownloadURL(target);
  },
  watchCount([name, owner, key], onCount) {
    // No error handler: a failed query simply delivers nothing more.
    return onSnapshot(collection(db, name, owner, key), (snapshot) => onCount(snapshot.size));
  },
  setSession() {
    // Firebase authorises uploads with its own signed-in account.
  },
};
