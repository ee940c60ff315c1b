/** One local file read into memory. */
export interface ImageBlob {
  /** The bytes, as the platform's Blob. */
  data: Blob;
  /** Name of the file it was read from (last path segment, or the picker's file name). */
  name: string;
  size: number;
  /** Content type, e.g. "image/png". */
  type: string;
  /** The local address the bytes were read from, where the platform keeps them as a file. */
  uri?: string;
}

export interface CloudAccount {
  uid: string;
  /** The cloud account's own ID token, which the portfolio service verifies at registration. */
  idToken: string;
}

export type CollectionPath = readonly [collection: string, owner: string, key: string];

/**
 * What each backend provides to the first screen and the feed; the public operations in index.ts
 * wrap it.
 */
export interface CloudBackendImpl {
  signInWithGoogleIdToken(idToken: string): Promise<CloudAccount>;
  /** Opens a live document count; answers the closer. */
  watchCount(path: CollectionPath, onCount: (count: number) => void): () => void;
  setSession(token: string | null): void;
}

/** What each backend stores and removes for the screen areas; storage/index.ts wraps it. */
export interface CloudStorageImpl {
  /** Stores the bytes at the object path and answers the download URL. */
  upload(path: string, blob: ImageBlob): Promise<string>;
  /**
   * Removes what the backend keeps of a user outside the portfolio service: the objects under
   * "images/{userid}/" and the visit documents of the given collections. Refused removals are
   * skipped; it never fails.
   */
  deleteUserData(userid: string, collections: readonly CollectionPath[]): Promise<void>;
}
