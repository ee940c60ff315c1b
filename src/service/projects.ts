import {
  answerText,
  bearer,
  jsonBody,
  jsonContent,
  readCommon,
  requireUserId,
  serviceAddress,
  textField,
} from './http';
import type { ProjectRecord, UserPortfolioAnswer } from './types';

/**
 * The error text of a failed project call. The feed's calls are here (its list, Pin and Move); the
 * other project calls are in `./areas`.
 */
export const failedMessage = (answer: unknown): string =>
  `Failed to update user project: ${answerText(answer)}`;

/**
 * GET /userprojects, the user id as bearer: the projects anyone may see. With the owner's session
 * `token` as bearer instead, every project of theirs. Raises; a missing user id fails at once.
 */
export async function GetUserPortfolio(
  userid: string | null | undefined,
  token?: string | null,
): Promise<UserPortfolioAnswer> {
  const id = requireUserId(userid);
  const response = await fetch(serviceAddress('/userprojects', { uid: id }), {
    headers: { ...jsonContent, ...bearer(token || id) },
  });
  return readCommon<UserPortfolioAnswer>(response, failedMessage);
}

/** POST /projectorder: every project of the owner's, in the order to show them. Raises. */
export async function SetProjectOrder(
  token: string,
  order: readonly string[],
): Promise<UserPortfolioAnswer> {
  const response = await fetch(serviceAddress('/projectorder'), {
    method: 'POST',
    headers: { ...jsonContent, ...bearer(token) },
    body: jsonBody({ order }),
  });
  return readCommon<UserPortfolioAnswer>(response, (answer) => textField(answer, 'message'));
}

/** POST /updateproject. Raises with the whole answer as text. */
export async function UpdateProject(
  record: ProjectRecord,
  token: string,
  projectId: string,
): Promise<unknown> {
  const response = await fetch(serviceAddress('/updateproject', { projectId }), {
    method: 'POST',
    headers: { ...jsonContent, ...bearer(token) },
    body: jsonBody(record),
  });
  return readCommon<unknown>(response, answerText);
}
