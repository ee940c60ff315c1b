// A session as the screens see it, and the shell's providers around one, recording every banner.
import type { ReactNode } from 'react';

import type { ProfileRecord } from '../service';
import type { AuthContextValue } from '../components/auth';
import { AuthContext } from '../components/auth';
import { AlertProvider, ThemeProvider } from '../ui';
import { RecordedAlerts } from './banners';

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

export function sessionProviders(value: AuthContextValue) {
  return function SessionProviders({ children }: { children: ReactNode }) {
    return (
      <ThemeProvider>
        <AlertProvider>
          <RecordedAlerts>
            <AuthContext.Provider value={value}>{children}</AuthContext.Provider>
          </RecordedAlerts>
        </AlertProvider>
      </ThemeProvider>
    );
  };
}
