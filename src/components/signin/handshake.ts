// The sign-in handshake: an incoming link carries a Google ID token, which becomes a cloud
// account, which the portfolio service registers in exchange for a session token.
import { signInWithGoogleIdToken, type CloudAccount } from '../../cloud';
import { RegisterUser } from '../../service';

export const signingInText = 'Logging in,please wait';

const idTokenKey = 'id_token=';

/** The ID token of a sign-in link, or null when the link is not one. */
export function idTokenFromLink(link: string): string | null {
  if (!link.includes('access_token=') || !link.includes(idTokenKey)) return null;
  const start = link.indexOf(idTokenKey) + idTokenKey.length;
  const end = link.indexOf('&', start);
  return end === -1 ? link.slice(start) : link.slice(start, end);
}

type SignIn = (token: string) => Promise<void>;

/** The banner text of a failed sign-in: the error's own message. */
export function failureText(error: unknown): string {
  return error instanceof Error && error.message !== '' ? error.message : 'Error';
}

/** Registers the cloud account with the portfolio service and begins the session it answers. */
export async function loginToTovikServer(account: CloudAccount, signIn: SignIn): Promise<void> {
  try {
    const answer = await RegisterUser({ uid: account.uid, idToken: account.idToken });
    if (typeof answer?.token !== 'string' || answer.token === '') {
      throw new Error('The registration answered no session token');
    }
    await signIn(answer.token);
  } catch {
    throw new Error('Error');
  }
}

export interface HandshakeParts {
  showAlert: (text: string) => void;
  signIn: SignIn;
}

/** Runs the whole handshake for one incoming link; a link that is not a sign-in link does nothing. */
export async function handleSignInLink(link: string, { showAlert, signIn }: HandshakeParts) {
  const idToken = idTokenFromLink(link);
  if (idToken === null) return;
  showAlert(signingInText);
  const account = await signInWithGoogleIdToken(idToken);
  await loginToTovikServer(account, signIn);
}
