import {
  bearer,
  isSuccess,
  jsonBody,
  jsonContent,
  notOkError,
  readCommon,
  requireUserId,
  serviceAddress,
  textField,
} from '../http';
import { failedMessage } from '../projects';
import type { ProjectRecord } from '../types';

/**
 * GET /userproject, the user id as bearer, or the owner's session `token`, which also finds
 * drafts and unlisted projects. Raises; a missing user id fails at once.
 */
export async function GetProject(
  userid: string | null | undefined,
  projectId: string,
  token?: string | null,
): Promise<ProjectRecord> {
  const id = requireUserId(userid);
  const response = await fetch(serviceAddress('/userproject', { user: id, projectId }), {
    headers: { ...jsonContent, ...bearer(token || id) },
  });
  return readCommon<ProjectRecord>(response, failedMessage);
}

/**
 * DELETE /deleteproject. The session token travels only as the bearer credential (addresses end
 * up in logs); the query value `user` carries the user id. Raises.
 */
export async function DeleteProject(
  token: string,
  projectId: string,
  userid: string | null | undefined,
): Promise<unknown> {
  const id = requireUserId(userid);
  const response = await fetch(serviceAddress('/deleteproject', { user: id, projectId }), {
    method: 'DELETE',
    headers: { ...jsonContent, ...bearer(token) },
  });
  return readCommon<unknown>(response, failedMessage);
}

/** POST /createportfolio. Raises with the answer's `error`. */
export async function PostPortfolio(record: ProjectRecord, token: string): Promise<unknown> {
  const response = await fetch(serviceAddress('/createportfolio'), {
    method: 'POST',
    headers: { ...jsonContent, ...bearer(token) },
    body: jsonBody(record),
  });
  return readCommon<unknown>(response, (answer) => textField(answer, 'error'));
}

/**
 * GET /searchproject: true when taken, undefined when free, null on failure. No headers, but the
 * session token as bearer when given: a former nickname of the user's own is free for them alone.
 */
export async function CheckNickName(
  candidate: string,
  token?: string | null,
): Promise<true | undefined | null> {
  try {
    const response = await fetch(
      serviceAddress('/searchproject', { search: candidate }),
      token ? { headers: bearer(token) } : undefined,
    );
    if (!isSuccess(response)) throw await notOkError(response);
    const answer: unknown = await response.json();
    const projectData =
      answer !== null && typeof answer === 'object'
        ? (answer as Record<string, unknown>).projectData
        : undefined;
    // Any object or list counts as taken, even an empty one.
    return projectData ? true : undefined;
  } catch {
    return null;
  }
}

/** GET /numberofclicks, no credential. Raises; a missing user id fails at once. */
export async function GetNumberOfClicks(
  userid: string | null | undefined,
): Promise<{ number?: number }> {
  const id = requireUserId(userid);
  const response = await fetch(serviceAddress('/numberofclicks', { uid: id }), {
    headers: { ...jsonContent },
  });
  return readCommon<{ number?: number }>(response, failedMessage);
}
