// Cloud services: the ID-token sign-in, the upload session and live visit counts. Blobs, image
// uploads and the removal of a user's data, which only the screen areas use, are in `./storage`.
import type { CloudAccount, CloudBackendImpl } from './types';

export type { CloudAccount } from './types';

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

/** Tells the cloud module which session token authorises uploads (local backend). */
export function setCloudSession(token: string | null): void {
  backend.setSession(token);
}
