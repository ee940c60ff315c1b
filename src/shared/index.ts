// Helpers shared by the app and the service: username derivation, error texts, palette, insights, font ranges.
export { deriveUsername } from './deriveUsername';
export { messageOf, textOf } from './text';
export { Palette, type PaletteKey, type SchemeName } from './palette';
export {
  insightWindows,
  type DayFigures,
  type InsightWindow,
  type InsightsAnswer,
  type PageFigures,
  type ProjectFigures,
} from './insights';
export { deferredModule, type DeferredModule } from './deferredModule';
export { charactersOf, fontRanges, openSansFaces } from './fontRanges';
export { nextIdle } from './nextIdle';
