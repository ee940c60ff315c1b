import { usePathname, useRouter } from 'expo-router';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';

import { setCloudSession } from '../../cloud';
import { GetUserID, GetUserProfileInformation, SignOut, type ProfileRecord } from '../../service';
import { Tovikstore } from '../../store';
import { hideSplash, holdSplash } from './splash';
import { tokenStorage } from './tokenStorage';

export interface AuthContextValue {
  /** The service session token. */
  user: string | null;
  userid: string | null;
  userinformation: ProfileRecord | null;
  signIn: (token: string | null | undefined) => Promise<void>;
  signOut: () => Promise<void>;
  getUserInformation: (token: string | null | undefined) => Promise<void>;
}

export const AuthContext = createContext<AuthContextValue | null>(null);

export const profileUnavailableMessage = "Couldn't load your profile. Please try again.";
export const profileMissingMessage = 'Your profile could not be found. Please try again.';
export const signInFailedMessage = 'Sign-in failed';

/** How long sign-out waits for the service to end the session before it goes on without it. */
export const sessionEndWaitMs = 5000;

/** Asks the service to end the session; neither its failure nor its silence holds sign-out up. */
function endSession(token: string): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, sessionEndWaitMs);
    SignOut(token)
      .catch(() => undefined)
      .finally(() => {
        clearTimeout(timer);
        resolve();
      });
  });
}

/**
 * The addresses from which a check that finds a session opens the home group: the feed itself and
 * the sign-in screen. Any other address was opened on purpose (a reload or a link on the web) and
 * is kept.
 */
const homeOpenedFrom = new Set(['/', '/sign-in']);

// Held from the moment the session module loads, before the root layout first renders.
holdSplash();

export function AuthProvider({ children }: { children: ReactNode }): ReactElement {
  const router = useRouter();
  const [user, setUser] = useState<string | null>(null);
  const [userid, setUserid] = useState<string | null>(null);
  const [userinformation, setUserinformation] = useState<ProfileRecord | null>(null);

  // Where the person is now; each check compares it with where it started before it moves them.
  const pathname = usePathname();
  const where = useRef(pathname);
  useLayoutEffect(() => {
    where.current = pathname;
  }, [pathname]);

  const loadProfile = useCallback(
    async (token: string | null | undefined, mayMove: () => boolean) => {
      const answer = token ? await GetUserProfileInformation(token) : null;
      if (!answer) throw new Error(profileUnavailableMessage);
      const { verifiedLinks } = answer;
      // The links that link back, answered beside the profile, travel with it in the app.
      const profile =
        answer.userprofile && Array.isArray(verifiedLinks) && verifiedLinks.length > 0
          ? { ...answer.userprofile, verifiedLinks }
          : (answer.userprofile ?? null);
      setUserinformation(profile);
      if (!profile) throw new Error(profileMissingMessage);
      // Only an absent name counts as missing; the empty text is a name the user chose.
      if ((profile.displayName === undefined || profile.displayName === null) && mayMove()) {
        router.push('/(profile)/editprofile');
      }
    },
    [router],
  );

  const getUserInformation = useCallback(
    (token: string | null | undefined) => loadProfile(token, () => true),
    [loadProfile],
  );

  const getUserid = useCallback(
    async (token: string, mayMove: () => boolean) => {
      setUserid(await GetUserID(token));
      // Not waited for: the home group opens before the profile arrives.
      loadProfile(token, mayMove).catch(() => undefined);
    },
    [loadProfile],
  );

  const checkUser = useCallback(async () => {
    holdSplash();
    // A check moves the person only while they are still where it started (or, for the editor,
    // on the feed it opened): an answer that arrives after they moved on leaves them there.
    const startedAt = where.current;
    const stillThere = () => where.current === startedAt;
    let token: string | null;
    try {
      token = await tokenStorage.read();
    } catch {
      return;
    }
    if (token) {
      setUser(token);
      await getUserid(token, () => stillThere() || where.current === '/');
      if (homeOpenedFrom.has(startedAt) && stillThere()) router.push('/(home)');
    } else {
      router.push('/(auth)/sign-in');
    }
    hideSplash();
  }, [getUserid, router]);

  const signIn = useCallback(async (token: string | null | undefined) => {
    // A registration answer without a token ends the handshake here, with nothing stored.
    if (!token) throw new Error(signInFailedMessage);
    await tokenStorage.write(token);
    setUser(token);
  }, []);

  const signOut = useCallback(async () => {
    if (user) await endSession(user);
    await tokenStorage.remove();
    setUser(null);
    setUserid(null);
    setUserinformation(null);
    // The next person to sign in must not inherit this one's draft.
    Tovikstore.getState().resetDraft();
    router.push('/(auth)/sign-in');
  }, [router, user]);

  useEffect(() => {
    setCloudSession(user);
  }, [user]);

  // The check sets state only once the storage has answered, never within the effect itself.
  useLayoutEffect(() => {
    // Once, at the first layout; the watch below covers every later change.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    checkUser();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    // The watch on `user`: it fires when it starts and after every change of the token.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    checkUser();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [user]);

  const value = useMemo<AuthContextValue>(
    () => ({ user, userid, userinformation, signIn, signOut, getUserInformation }),
    [user, userid, userinformation, signIn, signOut, getUserInformation],
  );

  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuth(): AuthContextValue {
  const value = useContext(AuthContext);
  if (!value) throw new Error('useAuth must be used within an AuthProvider');
  return value;
}
