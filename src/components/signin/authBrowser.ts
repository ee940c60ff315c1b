import { completePendingAuthSession } from '../../ui';

/** In the sign-in popup of the web build this hands the redirect back to the opening window. */
export function completePendingSignIn(): void {
  void completePendingAuthSession();
}
