// Portfolio service client: one request per operation, no state, no cache, no retry. What the
// first screen and the feed call is here; the screen areas' other calls are in `./areas`.
export type {
  ProfileRecord,
  ProjectRecord,
  ProjectStatusValue,
  UserProfileAnswer,
  UserPortfolioAnswer,
  RegistrationAnswer,
  RepositoryFacts,
  RepositorySummary,
  SuggestedFields,
} from './types';
export {
  googleSignInAddress,
  RegisterUser,
  GetUserID,
  GetUserProfileInformation,
  SignOut,
} from './account';
export { GetUserPortfolio, SetProjectOrder, UpdateProject } from './projects';
export { encodeQueryValue } from './http';
