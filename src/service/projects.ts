import { answerText, bearer, jsonContent, readCommon, requireUserId, serviceAddress } from './http';
import type { UserPortfolioAnswer } from './types';

/** The error text of a failed project call; the other project calls are in `./areas`. */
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
