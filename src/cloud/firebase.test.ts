// The Firebase backend with the SDK replaced: Google's servers cannot be reached from tests, so
// these check exactly what the SDK is asked to do.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { initializeApp } from 'firebase/app';
import * as firebaseAuth from 'firebase/auth';
import { collection, deleteDoc, getDocs, getFirestore, onSnapshot } from 'firebase/firestore';
import {
  deleteObject,
  getDownloadURL,
  getStorage,
  listAll,
  ref,
  uploadBytes,
} from 'firebase/storage';

import { startFirebaseKeys, startTestServer } from '../../server/testing';
import { cloudConfig } from '../settings';
import type { ImageBlob } from './types';

// The React Native build's export, missing from the package's web typings.
const { GoogleAuthProvider, getAuth, initializeAuth, signInWithCredential } = firebaseAuth;
const { getReactNativePersistence } = firebaseAuth as unknown as {
  getReactNativePersistence: jest.Mock;
};

// Jest lifts these `jest.mock` calls above the imports, so the imports at the top already receive
// the mocks. `__esModule` makes the empty object itself the default export, the one the
// persistence check expects.
jest.mock('@react-native-async-storage/async-storage', () => ({ __esModule: true, default: {} }));
jest.mock('firebase/app', () => ({ initializeApp: jest.fn(() => ({ name: 'app' })) }));
// `initializeAuth` and `getAuth` answer differently named objects, so a test can tell the phone's
// Auth from the browser's.
jest.mock('firebase/auth', () => ({
  initializeAuth: jest.fn(() => ({ name: 'auth' })),
  getAuth: jest.fn(() => ({ name: 'web auth' })),
  getReactNativePersistence: jest.fn(() => ({ name: 'persistence' })),
  GoogleAuthProvider: { credential: jest.fn(() => ({ name: 'credential' })) },
  signInWithCredential: jest.fn(),
}));
jest.mock('firebase/firestore', () => ({
  getFirestore: jest.fn(() => ({ name: 'db' })),
  collection: jest.fn(() => ({ name: 'collection' })),
  onSnapshot: jest.fn(),
  getDocs: jest.fn(),
  deleteDoc: jest.fn(),
}));
jest.mock('firebase/storage', () => ({
  getStorage: jest.fn(() => ({ name: 'storage' })),
  ref: jest.fn(() => ({ name: 'ref' })),
  uploadBytes: jest.fn(),
  getDownloadURL: jest.fn(),
  listAll: jest.fn(),
  deleteObject: jest.fn(),
}));

// An `import` would be evaluated before this assignment wherever it stood in the file, so the
// modules that depend on the variable are loaded with `require` below it.
process.env.EXPO_PUBLIC_CLOUD_BACKEND = 'firebase';
// Loaded after the variable is set, as the bundler would see it.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const cloud = require('./index') as typeof import('./index');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const storage = require('./storage') as typeof import('./storage');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const handles = require('./firebase') as typeof import('./firebase');
// The test kit draws screens that load this folder, so it comes after the backend is chosen.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { loopbackFetch } = require('../testing') as typeof import('../testing');

const blob: ImageBlob = {
  data: new Blob([new Uint8Array([1, 2])], { type: 'image/png' }),
  name: 'shot.png',
  size: 2,
  type: 'image/png',
};

// `mockClear` forgets the calls but keeps the implementations. The mocks that make the app, Auth
// and database handles are left out: they are called while the modules load, and the first test
// reads those calls.
beforeEach(() => {
  jest.mocked(uploadBytes).mockClear();
  jest.mocked(getDownloadURL).mockClear();
  jest.mocked(ref).mockClear();
});

describe('the Firebase backend', () => {
  // This test triggers nothing itself; it reads the calls made while the modules above were
  // loading. The single `initializeApp` call shows that they share one app.
  test('binds one app to the cloud project, with Auth persisted in AsyncStorage on phones', () => {
    expect(initializeApp).toHaveBeenCalledTimes(1);
    expect(initializeApp).toHaveBeenCalledWith(cloudConfig);
    expect(getReactNativePersistence).toHaveBeenCalledWith(AsyncStorage);
    expect(initializeAuth).toHaveBeenCalledWith(
      { name: 'app' },
      { persistence: { name: 'persistence' } },
    );
    expect(getFirestore).toHaveBeenCalledWith({ name: 'app' });
    expect(getStorage).toHaveBeenCalledWith({ name: 'app' });
    expect(handles.auth).toEqual({ name: 'auth' });
    expect(handles.db).toEqual({ name: 'db' });
    expect(handles.storage).toEqual({ name: 'storage' });
  });

  // The full file name asks for this very file, past any platform variant that a bare
  // `./firebaseAuth` could resolve to.
  test('the web build takes the browser Auth of the same app', () => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const web = require('./firebaseAuth.ts') as typeof import('./firebaseAuth');
    expect(web.createAuth({ name: 'app' } as never)).toEqual({ name: 'web auth' });
    expect(getAuth).toHaveBeenCalledWith({ name: 'app' });
  });

  // Two tokens are in play: Google's goes in to make the credential, and the one from the
  // signed-in user's `getIdToken` comes out in the account.
  test('signs in with a credential of the ID token alone and answers the account’s own token', async () => {
    const getIdToken = jest.fn(async () => 'cloud-id-token');
    jest
      .mocked(signInWithCredential)
      .mockResolvedValue({ user: { uid: 'u-1', getIdToken } } as never);
    await expect(cloud.signInWithGoogleIdToken('google-id-token')).resolves.toEqual({
      uid: 'u-1',
      idToken: 'cloud-id-token',
    });
    expect(GoogleAuthProvider.credential).toHaveBeenCalledWith('google-id-token');
    // The optional second argument of `credential` is an access token; a length of one shows that
    // none is passed.
    expect(jest.mocked(GoogleAuthProvider.credential).mock.calls[0]).toHaveLength(1);
    expect(signInWithCredential).toHaveBeenCalledWith({ name: 'auth' }, { name: 'credential' });
  });

  test('a failed sign-in passes the SDK’s error on unchanged', async () => {
    const failure = new Error('auth/invalid-credential');
    jest.mocked(signInWithCredential).mockRejectedValue(failure);
    // `toBe` asks for the same error object, so a wrapped or copied error would fail here even
    // with an equal message.
    await expect(cloud.signInWithGoogleIdToken('x')).rejects.toBe(failure);
  });

  test('uploads the bytes to the object path with no metadata, then asks for the URL', async () => {
    jest.mocked(getDownloadURL).mockResolvedValue('https://files/shot.png');
    await expect(storage.UploadImage('images/u/portfolio/ab-shot.png', blob)).resolves.toBe(
      'https://files/shot.png',
    );
    expect(ref).toHaveBeenCalledWith({ name: 'storage' }, 'images/u/portfolio/ab-shot.png');
    expect(uploadBytes).toHaveBeenCalledWith({ name: 'ref' }, blob.data);
    // The optional third argument of `uploadBytes` is the metadata, so two arguments mean none was
    // given.
    expect(jest.mocked(uploadBytes).mock.calls[0]).toHaveLength(2);
    expect(getDownloadURL).toHaveBeenCalledWith({ name: 'ref' });
  });

  // Each row holds a function rather than a prepared failure: the table is built before any test
  // runs, so a rejection queued there would be used up by the upload test above.
  test.each([
    ['the upload', () => jest.mocked(uploadBytes).mockRejectedValueOnce(new Error('quota'))],
    ['the URL', () => jest.mocked(getDownloadURL).mockRejectedValueOnce(new Error('denied'))],
  ])('a failure of %s gives exactly "Error uploading image:"', async (_step, fail) => {
    fail();
    // Given an error object, `toThrow` compares the whole message, where a string would also match
    // a longer one. The causes "quota" and "denied" must therefore not show in it.
    await expect(storage.UploadImage('images/u/x.png', blob)).rejects.toThrow(
      new Error('Error uploading image:'),
    );
  });

  test('counts the documents of each snapshot of the whole collection, without an error handler', () => {
    const unsubscribe = jest.fn();
    jest.mocked(onSnapshot).mockReturnValue(unsubscribe);
    const counts: number[] = [];
    const close = cloud.watchVisitCount('u-1', 'my/app', (count) => counts.push(count));
    expect(collection).toHaveBeenCalledWith({ name: 'db' }, 'clicks', 'u-1', 'my/app');
    expect(onSnapshot).toHaveBeenCalledTimes(1);
    // `rest` gathers whatever follows the snapshot callback, so its being empty below proves that
    // no error handler was passed.
    const [query, onNext, ...rest] = jest.mocked(onSnapshot).mock.calls[0] as unknown as [
      unknown,
      (snapshot: { size: number }) => void,
      ...unknown[],
    ];
    expect(query).toEqual({ name: 'collection' });
    expect(rest).toEqual([]);
    // The callback is driven by hand, as the mocked `onSnapshot` never calls it. Each snapshot
    // reports its full `size`, so 0 and then 3 give [0, 3], and an empty collection is reported
    // too.
    onNext({ size: 0 });
    onNext({ size: 3 });
    expect(counts).toEqual([0, 3]);
    close();
    expect(unsubscribe).toHaveBeenCalledTimes(1);
  });

  describe('removing what the cloud keeps of a deleted account', () => {
    /** A storage folder as the SDK lists it: objects and folders, each known by its full path. */
    const tree: Record<string, { items: string[]; prefixes: string[] }> = {
      'images/u-1': { items: [], prefixes: ['images/u-1/profile', 'images/u-1/portfolio'] },
      'images/u-1/profile': { items: [], prefixes: ['images/u-1/profile/dp'] },
      'images/u-1/profile/dp': { items: ['images/u-1/profile/dp/me.png'], prefixes: [] },
      'images/u-1/portfolio': {
        items: ['images/u-1/portfolio/a.png', 'images/u-1/portfolio/b.png'],
        prefixes: [],
      },
    };
    // Objects and folders get the same shape: `fullPath` is what the `listAll` mock looks up and
    // what the deletions are compared by.
    const node = (fullPath: string) => ({ fullPath });
    const documents: Record<string, string[]> = {
      'clicks/u-1/u-1': ['v1', 'v2'],
      'clicks/u-1/kite': ['v3'],
    };

    // Runs after the outer `beforeEach`. The deletion mocks get `mockReset` because one test makes
    // `deleteObject` refuse and both read its calls, so neither behaviour nor calls may carry
    // over.
    beforeEach(() => {
      jest.mocked(collection).mockClear();
      jest.mocked(ref).mockImplementation((_storage, path) => node(String(path)) as never);
      // Answers one level at a time, as the SDK does, so `me.png` is found only by descending from
      // `images/u-1` through `profile` to `dp`.
      jest.mocked(listAll).mockImplementation(async (folder) => {
        const { items, prefixes } = tree[(folder as { fullPath: string }).fullPath];
        return { items: items.map(node), prefixes: prefixes.map(node) } as never;
      });
      // Joins the segments into the key of `documents`: 'clicks', 'u-1', 'kite' become
      // "clicks/u-1/kite".
      jest
        .mocked(collection)
        .mockImplementation(
          (_db, ...segments: string[]) => ({ path: segments.join('/') }) as never,
        );
      jest.mocked(getDocs).mockImplementation(async (query) => {
        const ids = documents[(query as unknown as { path: string }).path] ?? [];
        return { docs: ids.map((id) => ({ ref: { id } })) } as never;
      });
      jest.mocked(deleteObject).mockReset().mockResolvedValue(undefined);
      jest.mocked(deleteDoc).mockReset().mockResolvedValue(undefined);
    });

    test('deletes every object under images/{userid}/ and every visit document', async () => {
      await storage.deleteCloudData('u-1', ['kite']);
      expect(ref).toHaveBeenCalledWith({ name: 'storage' }, 'images/u-1');
      const deletedObjects = jest.mocked(deleteObject).mock.calls.map(([item]) => item.fullPath);
      // Sorted, since the order in which the objects go does not matter.
      expect(deletedObjects.sort()).toEqual([
        'images/u-1/portfolio/a.png',
        'images/u-1/portfolio/b.png',
        'images/u-1/profile/dp/me.png',
      ]);
      // Only 'kite' was passed in; the first collection, named by the user's id twice, is added by
      // `deleteCloudData` itself. The order matters to the next test, which fails the first read.
      expect(jest.mocked(collection).mock.calls).toEqual([
        [{ name: 'db' }, 'clicks', 'u-1', 'u-1'],
        [{ name: 'db' }, 'clicks', 'u-1', 'kite'],
      ]);
      const deletedDocuments = jest.mocked(deleteDoc).mock.calls.map(([doc]) => doc.id);
      expect(deletedDocuments.sort()).toEqual(['v1', 'v2', 'v3']);
    });

    test('what the project’s rules refuse stays, and the rest still goes', async () => {
      const refused = Object.assign(new Error('storage/unauthorized'), { code: 'permission' });
      jest.mocked(deleteObject).mockImplementation(async (item) => {
        if (item.fullPath.endsWith('a.png')) throw refused;
      });
      // Only the first read fails, that of "clicks/u-1/u-1", so `v1` and `v2` stay and `v3` of
      // "clicks/u-1/kite" is the one document deleted.
      jest.mocked(getDocs).mockImplementationOnce(async () => {
        throw refused;
      });
      await expect(storage.deleteCloudData('u-1', ['kite'])).resolves.toBeUndefined();
      // Counts attempts, the refused `a.png` included: the other two images are still tried.
      expect(deleteObject).toHaveBeenCalledTimes(3);
      expect(jest.mocked(deleteDoc).mock.calls.map(([doc]) => doc.id)).toEqual(['v3']);
    });
  });
});

describe('the account the Firebase backend answers', () => {
  test('carries the signed-in account’s own ID token, which a service checking Firebase tokens registers', async () => {
    // One id serves both sides: the service is told to accept this project, and the keys sign
    // tokens for it.
    const projectId = 'tovik-test';
    // The service in this process fetches Google's keys (here, on loopback) with the global fetch.
    const runnerFetch = globalThis.fetch;
    globalThis.fetch = loopbackFetch;
    // The keys come first, since the service needs their address when it starts.
    const keys = await startFirebaseKeys();
    const server = await startTestServer({ firebase: { projectId, jwksUrl: keys.url } });
    try {
      const getIdToken = jest.fn(() => keys.idToken(projectId, 'firebase-uid'));
      jest
        .mocked(signInWithCredential)
        .mockResolvedValue({ user: { uid: 'firebase-uid', getIdToken } } as never);
      const account = await cloud.signInWithGoogleIdToken('google-id-token');
      // One call means that `results[0]` below is the very token the account carries.
      expect(getIdToken).toHaveBeenCalledTimes(1);
      expect(account).toEqual({
        uid: 'firebase-uid',
        idToken: await getIdToken.mock.results[0].value,
      });

      const register = (body: object) =>
        fetch(`${server.portfolioUrl}/registeruser`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(body),
        });
      // The account is sent as it stands, so its `uid` and `idToken` must be the field names the
      // service reads.
      const registered = await register(account);
      expect(registered.status).toBe(200);
      expect(((await registered.json()) as { token: string }).token).toEqual(expect.any(String));
      // The Google ID token the backend signed in with is not one the service takes.
      expect((await register({ uid: 'firebase-uid', idToken: 'google-id-token' })).status).toBe(
        401,
      );
    } finally {
      // Runs even when an expectation fails, so neither server stays open and later code gets the
      // runner's own `fetch` back.
      await server.close();
      await keys.close();
      globalThis.fetch = runnerFetch;
    }
  });
});
