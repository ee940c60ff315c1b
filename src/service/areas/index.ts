// The calls that only the screen areas make (projects, the profile's edit, own data, insights);
// the first screen's script, which imports `../index.ts`, does without them.
export {
  GetProject,
  DeleteProject,
  PostPortfolio,
  UpdateProject,
  SetProjectOrder,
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
