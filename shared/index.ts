// Helpers shared by the app and the service: username derivation, error texts, palette, insights;
// the font faces and their ranges are in `./fonts`.
export { deriveUsername } from './deriveUsername';
export { messageOf, textOf } from './text';
export { Palette, type PaletteKey, type SchemeName } from './palette';
export {
  insightWindows,
  type DayFigures,
  type InsightWindow,
  type InsightsAnswer,
  type LinkFigures,
  type PageFigures,
  type PageSources,
  type ProjectFigures,
} from './insights';
export { deferredModule, type DeferredModule } from './deferredModule';
export { nextIdle } from './nextIdle';
export {
  isPinned,
  maxPins,
  publishTime,
  reachOf,
  visibilities,
  visibilityOf,
  type Reach,
  type Visibility,
} from './visibility';
export { listedLinks, webAddress, type ListedLink } from './links';
export type { RepositoryFacts, RepositorySummary, SuggestedFields } from './github';
