import { answerText, bearer, jsonContent, readCommon, requireUserId, serviceAddress } from './http';
import type { UserPortfolioAnswer } from './types';

/** The error text of a failed project call; the other project calls are in `./areas`. */
export const failedMessage = (answer: unknown): string =>
  `Failed to update user project: ${answerText(answer)}`;

/** GET /userprojects, the user id as bearer. Raises; a missing user id fails at once. */
export async function GetUserPortfolio(
  userid: string | null | undefined,
): Promise<UserPortfolioAnswer> {
  const id = requireUserId(userid);
  const response = await fetch(serviceAddress('/userprojects', { uid: id }), {
    headers: { ...jsonContent, ...bearer(id) },
  });
  return readCommon<UserPortfolioAnswer>(response, failedMessage);
}
