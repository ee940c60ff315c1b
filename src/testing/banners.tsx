// Test helper: every banner text a screen shows, in order. The banner itself shows only the latest
// text, and texts shown within one tick are drawn as one, so the sequence is taken at `showAlert`.
import { useMemo, type ReactNode } from 'react';

import { AlertContext, useAlert, type AlertValue } from '../ui';

/** The texts shown so far in this test file; tests empty it between cases. */
export const banners: string[] = [];

/** Inside the real alert provider: passes every text on to it and records it. */
export function RecordedAlerts({ children }: { children: ReactNode }) {
  const real = useAlert();
  const value = useMemo<AlertValue>(
    () => ({
      ...real,
      showAlert: (text) => {
        banners.push(text);
        real.showAlert(text);
      },
    }),
    [real],
  );
  return <AlertContext.Provider value={value}>{children}</AlertContext.Provider>;
}
