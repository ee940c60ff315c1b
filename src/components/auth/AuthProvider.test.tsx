/*
 * Exercises the session provider inside a real in-memory router, with the service, the cloud
 * session and storage answered by mocks. `start` mounts the provider around a few stub routes, a
 * probe copies the current context value into `session`, and the tests then read that value, the
 * rendered screen and the recorded pushes. `session` and the mocks are shared by the tests, so the
 * calls left by one phase are cleared before the next is measured. Most expectations count checks:
 * one at the first layout, one when the watch on `user` starts, and one more when the token
 * changes.
 */
import { render } from '@testing-library/react-native';
import { router, Slot } from 'expo-router';
import { act, renderRouter, screen } from 'expo-router/testing-library';
import * as SecureStore from 'expo-secure-store';
import * as SplashScreen from 'expo-splash-screen';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { setCloudSession } from '../../cloud';
import {
  GetUserID,
  GetUserProfileInformation,
  SignOut,
  type UserProfileAnswer,
} from '../../service';
import { Tovikstore } from '../../store';
import { settle } from '../../testing';
import {
  AuthProvider,
  profileMissingMessage,
  profileUnavailableMessage,
  sessionEndWaitMs,
  useAuth,
  type AuthContextValue,
} from './index';

// Jest hoists these factories above the imports, so the provider and this test receive the same
// mock functions.
jest.mock('../../service', () => ({
  GetUserID: jest.fn(),
  GetUserProfileInformation: jest.fn(),
  SignOut: jest.fn(),
}));
jest.mock('../../cloud', () => ({ setCloudSession: jest.fn() }));

/**
 * `jest.mocked` changes only the type: these names point at the very functions the provider's
 * modules import.
 */
const store = jest.mocked(SecureStore);
const splash = jest.mocked(SplashScreen);
const getUserID = jest.mocked(GetUserID);
const getProfile = jest.mocked(GetUserProfileInformation);
const signOutOfService = jest.mocked(SignOut);
// Taken before any test clears the mocks: the module asks for the hold as it loads.
const holdsAtLoad = splash.preventAutoHideAsync.mock.calls.length;

/**
 * Replaced whenever the context value changes. Read `session` afresh for each call: `signOut`
 * closes over the `user` of its render, so an older copy could act on an earlier token.
 */
let session: AuthContextValue;
const keepSession = (value: AuthContextValue) => {
  session = value;
};
function SessionProbe() {
  const value = useAuth();
  // Published from an effect, so `session` holds a value that was committed, not one from a render
  // in progress.
  useEffect(() => keepSession(value), [value]);
  return null;
}

/**
 * The spy records calls and still runs the real `push`, so the address and the visible screen
 * change as they do in the app.
 */
const push = jest.spyOn(router, 'push');
const pushed = () => push.mock.calls.map(([href]) => href);

/**
 * Folder names in parentheses are not part of the address: `(home)/index` is `/` and
 * `(profile)/profile` is `/profile`. A push of `/(home)` from the feed therefore leaves the
 * pathname at `/`, which the provider's "still there" test relies on.
 */
function start(initialUrl = '/') {
  return renderRouter(
    {
      _layout: () => (
        <AuthProvider>
          <SessionProbe />
          <Slot />
        </AuthProvider>
      ),
      '(home)/index': () => <Text>feed</Text>,
      '(auth)/sign-in': () => <Text>sign in</Text>,
      '(profile)/editprofile': () => <Text>editor</Text>,
      '(profile)/profile': () => <Text>profile</Text>,
      'settings/index': () => <Text>settings</Text>,
    },
    { initialUrl },
  );
}

/**
 * A promise the test settles by hand, to look at the state between two steps. The executor runs
 * synchronously, so `resolve` is assigned before it is returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

// Clearing drops recorded calls but keeps implementations, so the usual answers are set again
// here. `SignOut` gets none: each sign-out test sets its own.
beforeEach(() => {
  jest.clearAllMocks();
  store.getItemAsync.mockResolvedValue(null);
  store.setItemAsync.mockResolvedValue();
  store.deleteItemAsync.mockResolvedValue();
  getUserID.mockResolvedValue('user-1');
  getProfile.mockResolvedValue({ userprofile: { displayName: 'Ada' } });
});

describe('the start check', () => {
  test('holds the splash when the module loads', () => {
    expect(holdsAtLoad).toBe(1);
  });

  // The layout check and the first watch both read the token; setting `user` from null to 'tok'
  // fires the watch once more. The later `setUser('tok')` calls change nothing, so it ends at
  // three.
  test('a stored token runs three checks, each asking for the user id and the profile', async () => {
    store.getItemAsync.mockResolvedValue('tok');
    start();
    await settle();

    expect(store.getItemAsync).toHaveBeenCalledTimes(3);
    expect(store.getItemAsync).toHaveBeenCalledWith('userUID');
    expect(getUserID.mock.calls).toEqual([['tok'], ['tok'], ['tok']]);
    expect(getProfile.mock.calls).toEqual([['tok'], ['tok'], ['tok']]);
    expect(pushed()).toEqual(['/(home)', '/(home)', '/(home)']);
    expect(session).toMatchObject({
      user: 'tok',
      userid: 'user-1',
      userinformation: { displayName: 'Ada' },
    });
    expect(screen.getByText('feed')).toBeVisible();
    // Three, not four: the hold taken at module load was cleared before the test began.
    expect(splash.preventAutoHideAsync).toHaveBeenCalledTimes(3);
    expect(splash.hideAsync).toHaveBeenCalledTimes(3);
    expect(setCloudSession).toHaveBeenLastCalledWith('tok');
  });

  // Both values are falsy, so each check takes the sign-in branch. `user` stays null, the watch
  // does not fire again, and two checks remain.
  test.each([
    ['nothing stored', null],
    ['the empty text', ''],
  ])('%s pushes the sign-in route twice and sends no request', async (_case, stored) => {
    store.getItemAsync.mockResolvedValue(stored);
    start();
    await settle();

    expect(pushed()).toEqual(['/(auth)/sign-in', '/(auth)/sign-in']);
    expect(getUserID).not.toHaveBeenCalled();
    expect(getProfile).not.toHaveBeenCalled();
    expect(session.user).toBeNull();
    expect(screen.getByText('sign in')).toBeVisible();
  });

  // Here the failure arrives as null, not as a rejection, so `checkUser` continues past the user
  // id and still pushes.
  test('a failed user-id request still opens the home group, without a user id', async () => {
    store.getItemAsync.mockResolvedValue('stale');
    getUserID.mockResolvedValue(null);
    start();
    await settle();
    expect(pushed()).toEqual(['/(home)', '/(home)', '/(home)']);
    expect(session.userid).toBeNull();
  });

  // The check returns from its catch, ahead of both the routing and `hideSplash`.
  test('a storage that cannot be read ends the check without a push or a hide', async () => {
    store.getItemAsync.mockRejectedValue(new Error('keychain locked'));
    start();
    await settle();
    expect(push).not.toHaveBeenCalled();
    expect(splash.hideAsync).not.toHaveBeenCalled();
  });

  // Covers a rejected promise and a synchronous throw. The hold runs at the top of a check, so an
  // error escaping from it would stop the check before the token is read.
  test('splash requests that fail change nothing', async () => {
    splash.preventAutoHideAsync.mockRejectedValue(new Error('no splash'));
    splash.hideAsync.mockImplementation(() => {
      throw new Error('already hidden');
    });
    store.getItemAsync.mockResolvedValue('tok');
    start();
    await settle();
    expect(pushed()).toHaveLength(3);
  });
});

describe('the start check on a slow service', () => {
  const second = 1000;
  /** Each call answers `delays[n]` ms after it was made, on the fake clock. */
  function answersAfter<T>(mock: jest.Mock, delays: number[], value: T) {
    // Counts the calls of this one mock, pairing them with `delays` in order; calls beyond the
    // list get a 0 ms timer.
    let call = 0;
    mock.mockImplementation(
      () => new Promise((resolve) => setTimeout(() => resolve(value), delays[call++] ?? 0)),
    );
  }
  /** Moves the fake clock in small steps, letting the answers and effects of each step run. */
  async function advance(ms: number) {
    // Lets the storage reads finish first, so the requests have set their timers before the clock
    // moves.
    await settle();
    // 2000 ms takes eight steps. A span that is no multiple of 250 is rounded up: 600 would move
    // the clock 750.
    for (let passed = 0; passed < ms; passed += 250) {
      await act(async () => {
        jest.advanceTimersByTime(250);
      });
      await settle();
    }
  }

  // Runs after the outer `beforeEach`, so 'tok' replaces its null.
  beforeEach(() => {
    jest.useFakeTimers();
    store.getItemAsync.mockResolvedValue('tok');
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  test('a person who moved on before the later answers stays where they went', async () => {
    answersAfter(getUserID, [2 * second, 4 * second, 6 * second], 'user-1');
    const shown = start('/');
    await settle();
    expect(push).not.toHaveBeenCalled();

    await advance(2 * second);
    expect(pushed()).toEqual(['/(home)']);
    await act(async () => router.push('/(profile)/profile'));
    await settle();
    // Drops the first home push and the test's own push, leaving only what the later checks do.
    push.mockClear();

    // Brings the clock to 7 s, past the answers at 4 s and 6 s. Both checks started at `/` and now
    // find `/profile`, so neither pushes.
    await advance(5 * second);
    expect(getUserID).toHaveBeenCalledTimes(3);
    expect(push).not.toHaveBeenCalled();
    expect(screen.getByText('profile')).toBeVisible();
    expect(shown.getPathname()).toBe('/profile');
  });

  test('each check that finds the person still on the feed pushes the home group', async () => {
    answersAfter(getUserID, [1 * second, 2 * second, 3 * second], 'user-1');
    start('/');
    await settle();
    await advance(3 * second);
    expect(pushed()).toEqual(['/(home)', '/(home)', '/(home)']);
    expect(screen.getByText('feed')).toBeVisible();
  });

  test.each(['/settings', '/profile'])(
    'an app started at %s keeps that address once the session is known',
    async (address) => {
      answersAfter(getUserID, [2 * second, 2 * second, 2 * second], 'user-1');
      answersAfter(getProfile, [2 * second, 2 * second, 2 * second], {
        userprofile: { displayName: 'Ada' },
      });
      const shown = start(address);
      // The profile is requested only after the user id arrives, so its answers come at 2 + 2 = 4
      // s, within these 6 s.
      await advance(6 * second);
      expect(getUserID).toHaveBeenCalledTimes(3);
      expect(push).not.toHaveBeenCalled();
      expect(shown.getPathname()).toBe(address);
      expect(session).toMatchObject({ userid: 'user-1', userinformation: { displayName: 'Ada' } });
    },
  );

  test('an app started at the sign-in screen with a session opens the home group', async () => {
    answersAfter(getUserID, [2 * second, 2 * second, 2 * second], 'user-1');
    start('/sign-in');
    await advance(2 * second);
    // The count is left open: once a push has moved the address to `/`, a check that started at
    // `/sign-in` no longer finds itself there.
    expect(pushed()).toContain('/(home)');
    expect(screen.getByText('feed')).toBeVisible();
  });

  test('without a session a deep link still leads to the sign-in screen', async () => {
    store.getItemAsync.mockResolvedValue(null);
    start('/settings');
    await advance(second);
    // The branch without a token does not look at the starting address, so both checks push.
    expect(pushed()).toEqual(['/(auth)/sign-in', '/(auth)/sign-in']);
    expect(screen.getByText('sign in')).toBeVisible();
  });

  // The answer at 1 s finds the feed and opens the editor. Those at 2 s and 3 s find neither their
  // starting address nor `/`, so they leave the person there.
  test('a nameless profile sends the person to the editor once, not once per answer', async () => {
    answersAfter(getProfile, [1 * second, 2 * second, 3 * second], { userprofile: {} });
    start('/');
    await advance(3 * second);
    expect(pushed().filter((href) => href === '/(profile)/editprofile')).toEqual([
      '/(profile)/editprofile',
    ]);
    expect(screen.getByText('editor')).toBeVisible();
  });
});

describe('the profile', () => {
  test.each([
    { name: 'absent', profile: {}, toEditor: true },
    { name: 'null', profile: { displayName: null }, toEditor: true },
    { name: 'the empty text', profile: { displayName: '' }, toEditor: false },
  ])('a displayName that is $name: sent to the editor $toEditor', async ({ profile, toEditor }) => {
    const answer = deferred<UserProfileAnswer | null>();
    getProfile.mockReturnValue(answer.promise);
    store.getItemAsync.mockResolvedValue('tok');
    start();
    await settle();
    // The home pushes are complete while the profile is still pending: the check does not wait for
    // it.
    expect(pushed()).toEqual(['/(home)', '/(home)', '/(home)']);

    await act(async () => answer.resolve({ userprofile: profile }));
    await settle();
    const editorPushes = pushed().filter((href) => href === '/(profile)/editprofile');
    // All three checks share the one answer, so each sends the user to the editor.
    expect(editorPushes).toHaveLength(toEditor ? 3 : 0);
    // The profile is stored before its name is examined, so even a nameless one reaches the
    // context.
    expect(session.userinformation).toEqual(profile);
  });

  // A null answer throws before anything is stored, so the earlier profile survives. An answer
  // without `userprofile` stores null first and throws afterwards.
  test.each([
    ['the call gives none', null, profileUnavailableMessage, { displayName: 'Ada' }],
    ['the answer has no userprofile', {}, profileMissingMessage, null],
  ])('getUserInformation rejects when %s', async (_case, answer, message, after) => {
    store.getItemAsync.mockResolvedValue('tok');
    start();
    await settle();
    push.mockClear();

    getProfile.mockResolvedValue(answer);
    await act(() => expect(session.getUserInformation('tok')).rejects.toThrow(message));
    expect(session.userinformation).toEqual(after);
    expect(push).not.toHaveBeenCalled();
  });
});

describe('signIn', () => {
  test('a new token is stored, and its one check opens the home group', async () => {
    start();
    await settle();
    jest.clearAllMocks();
    // The check that follows reads the token back from storage, not from `signIn`, so the mock
    // must now return the new one.
    store.getItemAsync.mockResolvedValue('fresh');

    await act(() => session.signIn('fresh'));
    await settle();
    expect(store.setItemAsync).toHaveBeenCalledWith('userUID', 'fresh');
    expect(store.getItemAsync).toHaveBeenCalledTimes(1);
    expect(getUserID.mock.calls).toEqual([['fresh']]);
    expect(pushed()).toEqual(['/(home)']);
    expect(setCloudSession).toHaveBeenCalledWith('fresh');
  });

  // Setting state to the value it already has does not fire the watch, so storage is written but
  // never read.
  test('the token already held is stored again and runs no check', async () => {
    store.getItemAsync.mockResolvedValue('tok');
    start();
    await settle();
    jest.clearAllMocks();

    await act(() => session.signIn('tok'));
    await settle();
    expect(store.setItemAsync).toHaveBeenCalledWith('userUID', 'tok');
    expect(store.getItemAsync).not.toHaveBeenCalled();
    expect(push).not.toHaveBeenCalled();
  });

  test.each([null, undefined, ''])('%p stores nothing and begins no session', async (token) => {
    start();
    await settle();
    jest.clearAllMocks();

    // The token is tested before the write, so a rejected sign-in touches neither storage nor
    // `user`.
    await act(() => expect(session.signIn(token)).rejects.toThrow('Sign-in failed'));
    await settle();
    expect(store.setItemAsync).not.toHaveBeenCalled();
    expect(store.getItemAsync).not.toHaveBeenCalled();
    expect(session.user).toBeNull();
  });
});

describe('signOut', () => {
  test('ends the session on the service, deletes the token, then clears the session and the draft, then signs in anew', async () => {
    store.getItemAsync.mockResolvedValue('tok');
    start();
    await settle();
    Tovikstore.getState().setAlbumName('Old album');
    jest.clearAllMocks();
    store.getItemAsync.mockResolvedValue(null);
    // Two deferred promises hold the sign-out open, first at the service and then at the deletion,
    // so the order of the steps can be observed.
    const ended = deferred<void>();
    signOutOfService.mockReturnValue(ended.promise);
    const deletion = deferred<void>();
    store.deleteItemAsync.mockReturnValue(deletion.promise);

    let done!: Promise<void>;
    // Not awaited: `signOut` cannot finish until both promises are resolved below.
    act(() => {
      done = session.signOut();
    });
    expect(signOutOfService).toHaveBeenCalledWith('tok');
    expect(store.deleteItemAsync).not.toHaveBeenCalled();
    await act(async () => ended.resolve());
    expect(store.deleteItemAsync).toHaveBeenCalledWith('userUID');
    // The deletion is still pending, and the session is cleared only after it succeeds.
    expect(session.user).toBe('tok');
    expect(push).not.toHaveBeenCalled();

    await act(async () => {
      deletion.resolve();
      await done;
    });
    await settle();
    expect(session).toMatchObject({ user: null, userid: null, userinformation: null });
    expect(Tovikstore.getState().albumName).not.toBe('Old album');
    // One push comes from `signOut` itself, the other from the check that fires when `user`
    // becomes null.
    expect(pushed()).toEqual(['/(auth)/sign-in', '/(auth)/sign-in']);
    expect(setCloudSession).toHaveBeenLastCalledWith(null);
  });

  test.each([
    ['refuses', () => Promise.reject(new Error('Status: 401'))],
    ['cannot be reached', () => Promise.reject(new TypeError('Network request failed'))],
  ])('signs out on this device all the same when the service %s', async (_case, answer) => {
    store.getItemAsync.mockResolvedValue('tok');
    start();
    await settle();
    jest.clearAllMocks();
    store.getItemAsync.mockResolvedValue(null);
    // The table holds functions, so the rejection is created when `SignOut` is called and its
    // handler is attached at once.
    signOutOfService.mockImplementation(answer);
    store.deleteItemAsync.mockResolvedValue();

    await act(() => session.signOut());
    await settle();
    expect(store.deleteItemAsync).toHaveBeenCalledWith('userUID');
    expect(session).toMatchObject({ user: null, userid: null });
  });

  test('waits at most a few seconds for a service that does not answer', async () => {
    store.getItemAsync.mockResolvedValue('tok');
    start();
    await settle();
    jest.clearAllMocks();
    store.getItemAsync.mockResolvedValue(null);
    signOutOfService.mockReturnValue(new Promise(() => undefined));
    store.deleteItemAsync.mockResolvedValue();
    // Switched on after the start has settled but before `signOut`, so that its time limit is set
    // on the fake clock.
    jest.useFakeTimers();
    try {
      let done!: Promise<void>;
      act(() => {
        done = session.signOut();
      });
      // At 4999 ms the wait still holds; the one further millisecond reaches 5000 and lets the
      // deletion begin.
      await act(async () => jest.advanceTimersByTime(sessionEndWaitMs - 1));
      expect(store.deleteItemAsync).not.toHaveBeenCalled();
      await act(async () => jest.advanceTimersByTime(1));
      await act(() => done);
      expect(store.deleteItemAsync).toHaveBeenCalledWith('userUID');
    } finally {
      jest.useRealTimers();
    }
  });

  // The removal rejects ahead of the state setters and the push, so the token and user id stay in
  // the context.
  test('a failed deletion leaves everything as it was', async () => {
    store.getItemAsync.mockResolvedValue('tok');
    start();
    await settle();
    jest.clearAllMocks();
    signOutOfService.mockResolvedValue();
    store.deleteItemAsync.mockRejectedValue(new Error('keychain locked'));

    await act(() => expect(session.signOut()).rejects.toThrow('keychain locked'));
    expect(session).toMatchObject({ user: 'tok', userid: 'user-1' });
    expect(push).not.toHaveBeenCalled();
  });
});

test('useAuth outside an AuthProvider raises its message', () => {
  // React reports an error thrown during render through `console.error`; silencing it keeps the
  // expected failure out of the test output.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  expect(() => render(<SessionProbe />)).toThrow('useAuth must be used within an AuthProvider');
});
