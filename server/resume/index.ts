// A portfolio as a JSON Resume document, and a résumé brought into a portfolio.
export { resumeOf, resumeSchemaUrl, type Resume } from './exportResume';
export {
  applyPreview,
  importPreview,
  maxResumeBytes,
  maxResumeDepth,
  type ImportPreview,
} from './importResume';
export { exportResume } from './portfolio';
