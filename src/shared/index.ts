// Helpers shared by the app and the service: username derivation and error texts.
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
