// The cloud stand-in of the local portfolio service: HTTP for sign-in and uploads, a WebSocket
// per live count.
import { serviceBaseUrl } from '../settings';
import type { CloudAccount, CloudBackendImpl, CollectionPath, ImageBlob } from './types';

let sessionToken: string | null = null;

async function readJson(response: Response, what: string): Promise<Record<string, unknown>> {
  const answer = (await response.json()) as Record<string, unknown>;
  if (!response.ok) {
    const message = typeof answer.message === 'string' ? answer.message : '';
    throw new Error(`${what} failed (${response.status})${message ? `: ${message}` : ''}`);
  }
  return answer;
}

async function signInWithGoogleIdToken(idToken: string): Promise<CloudAccount> {
  const response = await fetch(`${serviceBaseUrl}/cloud/auth/signin`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ idToken }),
  });
  const answer = await readJson(response, 'Cloud sign-in');
  if (typeof answer.uid !== 'string' || typeof answer.idToken !== 'string') {
    throw new Error('Cloud sign-in answered without an account');
  }
  return { uid: answer.uid, idToken: answer.idToken };
}

/** Uploads on their way at once: the service takes a few per user and refuses more. */
export const uploadsAtOnce = 4;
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
  const answer = await readJson(response, 'Upload');
  if (typeof answer.downloadUrl !== 'string') throw new Error('Upload answered without a URL');
  return answer.downloadUrl;
}

function listenAddress(path: CollectionPath): string {
  const base = serviceBaseUrl.replace(/^http/i, 'ws');
  return `${base}/cloud/firestore/listen?path=${encodeURIComponent(path.join('/'))}`;
}

function watchCount(path: CollectionPath, onCount: (count: number) => void): () => void {
  const socket = new WebSocket(listenAddress(path));
  let closed = false;
  socket.onmessage = (event: MessageEvent) => {
    if (closed || typeof event.data !== 'string') return;
    try {
      const { count } = JSON.parse(event.data) as { count?: unknown };
      if (typeof count === 'number') onCount(count);
    } catch {
      // A frame that is not a count is not one.
    }
  };
  // A failed count stops quietly: the last count stays.
  socket.onerror = () => {};
  return () => {
    if (closed) return;
    closed = true;
    // Closing a socket that is still connecting makes browsers report an error; wait for it to open.
    if (socket.readyState === WebSocket.CONNECTING) socket.onopen = () => socket.close();
    else socket.close();
  };
}

export const localBackend: CloudBackendImpl = {
  signInWithGoogleIdToken,
  upload,
  watchCount,
  setSession(token) {
    sessionToken = token;
  },
  // The local service removes the images and visits itself, with the account.
  deleteUserData: async () => {},
};
