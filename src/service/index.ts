// Portfolio service client. (Placeholder signatures until the client lands.)
export type {
  ProfileRecord,
  ProjectRecord,
  ProjectStatusValue,
  UserProfileAnswer,
  UserPortfolioAnswer,
  RegistrationAnswer,
} from './types';
import type {
  ProfileRecord,
  ProjectRecord,
  UserProfileAnswer,
  UserPortfolioAnswer,
  RegistrationAnswer,
} from './types';

const pending = (): never => {
  throw new Error('not built yet');
};

/** Address of the sign-in page; the redirect address is appended as it stands. */
export function googleSignInAddress(redirectUri: string): string {
  return pending();
}
/** POST /registeruser. Raises. */
export async function RegisterUser(body: { uid: string; idToken: string }): Promise<RegistrationAnswer> {
  return pending();
}
/** GET /userid. Gives null on any failure. */
export async function GetUserID(token: string): Promise<string | null> {
  return pending();
}
/** GET /userprofile. Gives null on any failure. */
export async function GetUserProfileInformation(token: string): Promise<UserProfileAnswer | null> {
  return pending();
}
/** POST /updateuserprofile. Raises. */
export async function UpdateUserProfile(profile: Record<string, unknown>, token: string): Promise<unknown> {
  return pending();
}
/** GET /userprojects, the user id as bearer. Raises; a missing user id fails at once. */
export async function GetUserPortfolio(userid: string | null | undefined): Promise<UserPortfolioAnswer> {
  return pending();
}
/** GET /userproject, the user id as bearer. Raises. */
export async function GetProject(userid: string | null | undefined, projectId: string): Promise<ProjectRecord> {
  return pending();
}
/** DELETE /deleteproject: session token as bearer only; `user` carries the user id. Raises. */
export async function DeleteProject(token: string, projectId: string, userid: string | null | undefined): Promise<unknown> {
  return pending();
}
/** POST /createportfolio. Raises with the answer's `error`. */
export async function PostPortfolio(record: ProjectRecord, token: string): Promise<unknown> {
  return pending();
}
/** POST /updateproject. Raises with the whole answer as text. */
export async function UpdateProject(record: ProjectRecord, token: string, projectId: string): Promise<unknown> {
  return pending();
}
/** GET /searchproject, no headers: true when taken, undefined when free, null on failure. */
export async function CheckNickName(candidate: string): Promise<true | undefined | null> {
  return pending();
}
/** GET /numberofclicks. Raises. */
export async function GetNumberOfClicks(userid: string): Promise<{ number?: number }> {
  return pending();
}
