/*
 * Sends a profile edit as one POST and gives back the parsed answer. The body is parsed before the
 * status is checked, so a failure that is not JSON raises the parser's error.
 */
import { bearer, isSuccess, jsonBody, jsonContent, serviceAddress, textField } from '../http';

/** POST /updateuserprofile. Raises with the answer's `message` on a failure status. */
export async function UpdateUserProfile(
  profile: Record<string, unknown>,
  token: string,
): Promise<unknown> {
  const response = await fetch(serviceAddress('/updateuserprofile'), {
    method: 'POST',
    headers: { ...jsonContent, ...bearer(token) },
    body: jsonBody(profile),
  });
  const answer: unknown = await response.json();
  if (!isSuccess(response)) throw new Error(textField(answer, 'message'));
  return answer;
}
