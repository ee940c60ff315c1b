// Test support for the wizard's screen tests: the real providers, a session, controllable answers.

import type { ImageBlob } from '../cloud/storage';
import type { ProfileRecord } from '../service';
import { Tovikstore, initialDraftState } from '../store';
import { banners } from './banners';
import { sessionProviders, sessionValue } from './providers';
import type { AuthContextValue } from '../components/auth';

export const sessionToken = 'session-token-1';
export const sessionUserid = 'user-7';

/**
 * Null for `userinformation` stays null, since defaults replace only undefined, so a test can be
 * signed in without a profile. Each call makes new action mocks.
 */
export function session(
  userinformation: ProfileRecord | null = { username: 'ada', displayName: 'Ada' },
  account: { token: string; userid: string } = { token: sessionToken, userid: sessionUserid },
): AuthContextValue {
  return sessionValue(account, userinformation);
}

export { banners };

/**
 * Returns a new component type at each call, so keep one wrapper for a mounted tree: a second one
 * would remount it.
 */
export function providers(value: AuthContextValue = session()) {
  return sessionProviders(value);
}

/** A new draft, and no banner shown yet. */
export function resetDraft(): void {
  Tovikstore.setState(initialDraftState());
  // Emptied in place, because importers hold this same array.
  banners.length = 0;
}

export function fakeBlob(name: string): ImageBlob {
  return { data: new Blob(['x']), name, size: 1, type: 'image/png' };
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  // The executor runs at once, so both functions are set before the return, as the `!` marks
  // assume.
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** What the image picker answers when the user chooses these files. */
export function picked(...names: string[]) {
  // With no names this is a confirmed pick with an empty `assets` list, unlike `cancelledPick`,
  // whose `assets` is null.
  return {
    canceled: false,
    assets: names.map((fileName) => ({
      uri: `file:///picks/${fileName}`,
      fileName,
      width: 10,
      height: 10,
    })),
  };
}

export const cancelledPick = { canceled: true, assets: null };
