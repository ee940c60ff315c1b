// Cloud services: blobs, image uploads, live visit counts and the ID-token sign-in.
import type { CloudAccount, CloudBackendImpl, ImageBlob } from './types';

export type { CloudAccount, ImageBlob } from './types';
export { uriToBlob } from './blob';
export { avatarObjectPath, coverObjectPath, portfolioObjectPath } from './objectPaths';

/*
 * The same choice as `cloudBackend` in settings, written out by the variable's literal name: the
 * production bundler inlines the variable and folds this test, so the backend that is not chosen
 * (and for the local one, the whole Firebase SDK) is left out of the bundle.
 */
const backend: CloudBackendImpl =
  process.env.EXPO_PUBLIC_CLOUD_BACKEND === 'firebase'
    ? // eslint-disable-next-line @typescript-eslint/no-require-imports
      (require('./firebase') as typeof import('./firebase')).firebaseBackend
    : // eslint-disable-next-line @typescript-eslint/no-require-imports
      (require('./local') as typeof import('./local')).localBackend;

/** Stores the blob at the object path; answers its download URL or fails with "Error uploading image:". */
export async function UploadImage(path: string, blob: ImageBlob): Promise<string> {
  try {
    return await backend.upload(path, blob);
  } catch {
    throw new Error('Error uploading image:');
  }
}

/**
 * Opens a live count of the visit records in the collection "clicks"/{owner}/{key}.
 * Calls onCount with the number of documents, first right after opening. Returns the closer.
 * May throw at once when the query cannot be opened.
 */
export function watchVisitCount(
  owner: string,
  key: string,
  onCount: (count: number) => void,
): () => void {
  return backend.watchCount(['clicks', owner, key], onCount);
}

/** Signs in to the cloud with a Google ID token alone; answers the account's uid and its ID token. */
export function signInWithGoogleIdToken(idToken: string): Promise<CloudAccount> {
  return backend.signInWithGoogleIdToken(idToken);
}

/**
 * Removes the user's images and visit records from the cloud before the account goes: the
 * profile's visits and those of each project nickname. Parts the backend's rules refuse stay.
 */
export function deleteCloudData(userid: string, nicknames: readonly string[]): Promise<void> {
  const keys = [userid, ...nicknames];
  return backend.deleteUserData(
    userid,
    keys.map((key) => ['clicks', userid, key] as const),
  );
}

/** Tells the cloud module which session token authorises uploads (local backend). */
export function setCloudSession(token: string | null): void {
  backend.setSession(token);
}
