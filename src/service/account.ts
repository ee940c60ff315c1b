import { bearer, isSuccess, jsonBody, jsonContent, notOkError, serviceAddress } from './http';
import { serviceBaseUrl } from '../settings';
import type { RegistrationAnswer, UserProfileAnswer } from './types';

/** Address of the sign-in page; the redirect address is appended as it stands. */
export function googleSignInAddress(redirectUri: string): string {
  return `${serviceBaseUrl}/auth/google?redirectUri=${redirectUri}`;
}

/** POST /registeruser. The answer is read as JSON whatever its status; raises otherwise. */
export async function RegisterUser(body: {
  uid: string;
  idToken: string;
}): Promise<RegistrationAnswer> {
  const response = await fetch(serviceAddress('/registeruser'), {
    method: 'POST',
    headers: { ...jsonContent },
    body: jsonBody(body),
  });
  return (await response.json()) as RegistrationAnswer;
}

/** GET /userid. Gives null on any failure. */
export async function GetUserID(token: string): Promise<string | null> {
  try {
    const response = await fetch(serviceAddress('/userid'), { headers: bearer(token) });
    if (!isSuccess(response)) throw await notOkError(response);
    const answer: unknown = await response.json();
    const userid =
      answer !== null && typeof answer === 'object'
        ? (answer as Record<string, unknown>).userid
        : undefined;
    if (!userid) throw new Error('UID not found in response data');
    return String(userid);
  } catch {
    return null;
  }
}

/** GET /userprofile. Gives null on any failure. */
export async function GetUserProfileInformation(token: string): Promise<UserProfileAnswer | null> {
  try {
    const response = await fetch(serviceAddress('/userprofile'), { headers: bearer(token) });
    if (!isSuccess(response)) throw await notOkError(response);
    const answer: unknown = await response.json();
    return answer !== null && typeof answer === 'object' ? (answer as UserProfileAnswer) : null;
  } catch {
    return null;
  }
}

/** POST /signout: the service ends the session of `token`. Raises on a failure status. */
export async function SignOut(token: string): Promise<void> {
  const response = await fetch(serviceAddress('/signout'), {
    method: 'POST',
    headers: bearer(token),
  });
  if (!isSuccess(response)) throw await notOkError(response);
}
