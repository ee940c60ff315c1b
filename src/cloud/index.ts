// Cloud module: blobs, uploads, live visit counts, ID-token sign-in. (Placeholder signatures.)

/** One local file read into memory. */
export interface ImageBlob {
  /** The bytes, as the platform's Blob. */
  data: Blob;
  /** Name of the file it was read from (last path segment, or the picker's file name). */
  name: string;
  size: number;
  /** Content type, e.g. "image/png". */
  type: string;
}

const pending = (): never => {
  throw new Error('not built yet');
};

/** Reads a local file address into memory; fails with "uriToBlob failed". */
export async function uriToBlob(uri: string, fileName?: string | null): Promise<ImageBlob> {
  return pending();
}

/** Stores the blob at the object path; answers its download URL or fails with "Error uploading image:". */
export async function UploadImage(path: string, blob: ImageBlob): Promise<string> {
  return pending();
}

/** Object paths; the file name is reduced to a safe last segment and made unique. */
export function avatarObjectPath(userid: string, fileName: string): string {
  return pending();
}
export function coverObjectPath(userid: string, fileName: string): string {
  return pending();
}
export function portfolioObjectPath(userid: string, fileName: string): string {
  return pending();
}

/**
 * Opens a live count of the visit records in the collection "clicks"/{owner}/{key}.
 * Calls onCount with the number of documents, first right after opening. Returns the closer.
 * May throw at once when the query cannot be opened.
 */
export function watchVisitCount(owner: string, key: string, onCount: (count: number) => void): () => void {
  return pending();
}

/** Signs in to the cloud with a Google ID token alone; answers the account's uid and its ID token. */
export async function signInWithGoogleIdToken(idToken: string): Promise<{ uid: string; idToken: string }> {
  return pending();
}

/** Tells the cloud module which session token authorises uploads (local backend). */
export function setCloudSession(token: string | null): void {}
