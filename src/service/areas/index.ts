// The calls that only the screen areas make (projects, the profile's edit, own data, insights);
// the first screen's script and the feed, which import `../index.ts`, do without them. A call that
// the feed makes too belongs there: what the feed and the areas share goes into the first script.
export {
  GetProject,
  DeleteProject,
  PostPortfolio,
  CheckNickName,
  GetNumberOfClicks,
} from './projects';
export { UpdateUserProfile } from './profile';
export {
  ExportData,
  ExportResume,
  DeleteAccount,
  PreviewResumeImport,
  ApplyResumeImport,
  type DataExport,
  type ResumeImportPreview,
} from './ownData';
export { GetInsights, deviceTimeZone } from './insights';
// The insights answer's shape is shared with the service that sends it.
export {
  insightWindows,
  type DayFigures,
  type InsightWindow,
  type InsightsAnswer,
  type PageFigures,
  type ProjectFigures,
} from '../../../shared';
export { GetGithubRepository, GetGithubRepositories, UnlinkRepository } from './github';
