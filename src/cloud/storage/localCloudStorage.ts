// The local portfolio service's object storage: uploads over HTTP, a few at a time.
import { serviceBaseUrl } from '../../settings';
import { localSession, readJson } from '../local';
import type { CloudStorageImpl, ImageBlob } from '../types';
import { UploadError } from './uploadError';

/**
 * Uploads on their way at once: the service takes this many per user by default (an album of ten
 * goes up together) and refuses more.
 */
export const uploadsAtOnce = 10;
/** How often an upload the service was too busy for is tried again. */
const busyRetries = 5;

let uploading = 0;
const waitingUploads: (() => void)[] = [];

/** Runs `send` once fewer than `uploadsAtOnce` uploads are on their way. */
async function inTurn<T>(send: () => Promise<T>): Promise<T> {
  if (uploading >= uploadsAtOnce) await new Promise<void>((go) => waitingUploads.push(go));
  uploading += 1;
  try {
    return await send();
  } finally {
    uploading -= 1;
    waitingUploads.shift()?.();
  }
}

const pause = (milliseconds: number) =>
  new Promise<void>((resolve) => setTimeout(resolve, milliseconds));

async function uploadOnce(path: string, blob: ImageBlob): Promise<Response> {
  const headers: Record<string, string> = {};
  if (blob.type) headers['Content-Type'] = blob.type;
  const sessionToken = localSession();
  if (sessionToken) headers.Authorization = `Bearer ${sessionToken}`;
  return fetch(`${serviceBaseUrl}/cloud/storage/o?path=${encodeURIComponent(path)}`, {
    method: 'PUT',
    headers,
    body: blob.data,
  });
}

async function upload(path: string, blob: ImageBlob): Promise<string> {
  let response = await inTurn(() => uploadOnce(path, blob));
  // Another device of the same person may be uploading too: a busy service says when to retry.
  for (let tries = 0; response.status === 429 && tries < busyRetries; tries += 1) {
    const seconds = Number(response.headers.get('retry-after'));
    await pause((Number.isFinite(seconds) && seconds > 0 ? Math.min(seconds, 30) : 1) * 1000);
    response = await inTurn(() => uploadOnce(path, blob));
  }
  if (!response.ok) {
    const answer = (await response.json().catch(() => ({}))) as { message?: unknown };
    // The service's own words for the image it refused (too large, not an image, too many).
    throw new UploadError(typeof answer.message === 'string' ? answer.message : undefined);
  }
  const answer = await readJson(response, 'Upload');
  if (typeof answer.downloadUrl !== 'string') throw new Error('Upload answered without a URL');
  return answer.downloadUrl;
}

export const localCloudStorage: CloudStorageImpl = {
  upload,
  // The local service removes the images and visits itself, with the account.
  deleteUserData: async () => {},
};
