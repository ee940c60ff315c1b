// The shell's providers for the screens' tests: the theme, the banner (every text it shows also
// recorded in `banners`) and, for a signed-in wrapper, a session: either one given as it stands,
// which `changeSession` replaces as the session controller would, or the real session module,
// which reads its token from the device's storage and asks the service for the rest.
import { act, render } from '@testing-library/react-native';
import { useEffect, useState, type ReactElement, type ReactNode } from 'react';

import type { ProfileRecord } from '../service';
import { AuthContext, AuthProvider, useAuth, type AuthContextValue } from '../components/auth';
import { AlertProvider, ThemeProvider } from '../ui';
import { RecordedAlerts } from './banners';

/** The theme and the banner, for what needs no session. */
export function Providers({ children }: { children: ReactElement }): ReactElement {
  return (
    <ThemeProvider>
      <AlertProvider>{children}</AlertProvider>
    </ThemeProvider>
  );
}

export function renderInKit(ui: ReactElement) {
  return render(ui, { wrapper: Providers });
}

/** Signed in as `account` (signed out when its fields are null); the session's actions are mocks. */
export function sessionValue(
  account: { token: string | null; userid: string | null },
  userinformation: ProfileRecord | null = null,
): AuthContextValue {
  return {
    user: account.token,
    userid: account.userid,
    userinformation,
    signIn: jest.fn(async () => undefined),
    signOut: jest.fn(async () => undefined),
    getUserInformation: jest.fn(async () => undefined),
  };
}

let shown: AuthContextValue | null = null;
let replaceGiven: ((value: AuthContextValue) => void) | null = null;

function SessionProbe() {
  const value = useAuth();
  useEffect(() => {
    shown = value;
  }, [value]);
  return null;
}

function GivenSession({ initial, children }: { initial: AuthContextValue; children: ReactNode }) {
  const [value, setValue] = useState(initial);
  useEffect(() => {
    replaceGiven = setValue;
    return () => {
      replaceGiven = null;
    };
  }, []);
  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

/**
 * The signed-in wrapper: the shell's providers around `session` as given, or, with 'stored', the
 * real session module.
 */
export function sessionProviders(session: AuthContextValue | 'stored') {
  return function SessionProviders({ children }: { children: ReactNode }) {
    const probed = (
      <>
        <SessionProbe />
        {children}
      </>
    );
    return (
      <ThemeProvider>
        <AlertProvider>
          <RecordedAlerts>
            {session === 'stored' ? (
              <AuthProvider>{probed}</AuthProvider>
            ) : (
              <GivenSession initial={session}>{probed}</GivenSession>
            )}
          </RecordedAlerts>
        </AlertProvider>
      </ThemeProvider>
    );
  };
}

/** Hands the screens another session value, as the session controller does. */
export function changeSession(next: AuthContextValue): void {
  act(() => {
    if (!replaceGiven) throw new Error('no given session rendered');
    replaceGiven(next);
  });
}

/** The session as the screens see it now. */
export function shownSession(): AuthContextValue {
  if (!shown) throw new Error('no session rendered');
  return shown;
}

/** Forgets the session last shown, between tests. */
export function forgetShownSession(): void {
  shown = null;
}
