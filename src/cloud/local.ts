// The cloud stand-in of the local portfolio service: HTTP for sign-in, a WebSocket per live
// count; its uploads are in `storage/localCloudStorage.ts`.
import { serviceBaseUrl } from '../settings';
import type { CloudAccount, CloudBackendImpl, CollectionPath } from './types';

let sessionToken: string | null = null;

export async function readJson(response: Response, what: string): Promise<Record<string, unknown>> {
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
  watchCount,
  setSession(token) {
    sessionToken = token;
  },
};

/** The session token that authorises uploads, as the session last set it. */
export function localSession(): string | null {
  return sessionToken;
}
