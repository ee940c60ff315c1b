// Portfolio service client: one request per operation, no state, no cache, no retry.
export type {
  ProfileRecord,
  ProjectRecord,
  ProjectStatusValue,
  UserProfileAnswer,
  UserPortfolioAnswer,
  RegistrationAnswer,
} from './types';
export {
  googleSignInAddress,
  RegisterUser,
  GetUserID,
  GetUserProfileInformation,
  UpdateUserProfile,
  SignOut,
} from './account';
export {
  GetUserPortfolio,
  GetProject,
  DeleteProject,
  PostPortfolio,
  UpdateProject,
  CheckNickName,
  GetNumberOfClicks,
} from './projects';
export { ExportData, DeleteAccount, type DataExport } from './ownData';
export { GetInsights, deviceTimeZone } from './insights';
// The insights answer's shape is shared with the service that sends it.
export {
  insightWindows,
  type DayFigures,
  type InsightWindow,
  type InsightsAnswer,
  type PageFigures,
  type ProjectFigures,
} from '../shared';
export { encodeQueryValue } from './http';
