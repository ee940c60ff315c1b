// The shell's providers around a session given as it stands, recording every banner text.
import type { ReactNode } from 'react';

import type { AuthContextValue } from '../components/auth';
import { AuthContext } from '../components/auth';
import { AlertProvider, ThemeProvider } from '../ui';
import { RecordedAlerts } from './banners';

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
