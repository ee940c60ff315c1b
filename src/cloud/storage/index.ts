// Blobs, image uploads and the removal of a user's cloud data: what only the screen areas use of
// the cloud, kept out of `../index.ts`, which the first screen's script carries.
import type { CloudStorageImpl, ImageBlob } from '../types';
import { UploadError } from './uploadError';

export type { ImageBlob } from '../types';
export { uriToBlob } from './blob';
export { fitImage, maxLongSide, type PickedImage } from './fitImage';
export { avatarObjectPath, coverObjectPath, portfolioObjectPath } from './objectPaths';
export { UploadError, uploadFailureText } from './uploadError';

// The same choice as the backend of `../index.ts`, written out again for the same reason: behind a
// shared helper the bundler could no longer fold the test, and both backends would be bundled.
const storage: CloudStorageImpl =
  process.env.EXPO_PUBLIC_CLOUD_BACKEND === 'firebase'
    ? // eslint-disable-next-line @typescript-eslint/no-require-imports
      (require('../firebase') as typeof import('../firebase')).firebaseCloudStorage
    : // eslint-disable-next-line @typescript-eslint/no-require-imports
      (require('./localCloudStorage') as typeof import('./localCloudStorage')).localCloudStorage;

/**
 * Stores the blob at the object path; answers its download URL or fails with an `UploadError`
 * ("Error uploading image:", and the service's reason when it gave one).
 */
export async function UploadImage(path: string, blob: ImageBlob): Promise<string> {
  try {
    return await storage.upload(path, blob);
  } catch (error) {
    throw error instanceof UploadError ? error : new UploadError();
  }
}

/**
 * Removes the user's images and visit records from the cloud before the account goes: the
 * profile's visits and those of each project nickname. Parts the backend's rules refuse stay.
 */
export function deleteCloudData(userid: string, nicknames: readonly string[]): Promise<void> {
  const keys = [userid, ...nicknames];
  return storage.deleteUserData(
    userid,
    keys.map((key) => ['clicks', userid, key] as const),
  );
}
