// Placeholder signatures until the session controller lands.
import type { ReactElement, ReactNode } from 'react';

import type { ProfileRecord } from '../../service';

export interface AuthContextValue {
  /** The service session token. */
  user: string | null;
  userid: string | null;
  userinformation: ProfileRecord | null;
  signIn: (token: string | null | undefined) => Promise<void>;
  signOut: () => Promise<void>;
  getUserInformation: (token: string | null | undefined) => Promise<void>;
}

const pending = (): never => {
  throw new Error('not built yet');
};

export function AuthProvider(props: { children: ReactNode }): ReactElement {
  return pending();
}

export function useAuth(): AuthContextValue {
  return pending();
}
