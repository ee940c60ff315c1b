// Visits of the public pages: recording them, live counts over WebSocket, the Firestore copy,
// visitor keys and the insights drawn from them.
export { CountedViews } from './countedViews';
export {
  firestoreVisitSink,
  visitMirror,
  type RecordedVisit,
  type VisitSink,
  type VisitMirror,
} from './firestoreVisits';
export {
  localDates,
  canonicalTimeZone,
  windowDates,
  pageFigures,
  topReferrerCount,
  sources,
  insightsOf,
  type Sources,
} from './insights';
export { listenPath, visitCollection, LiveCounts, type LiveLimits } from './live';
export {
  deviceClasses,
  deviceClass,
  referrerHost,
  utcDay,
  newSalt,
  visitorKey,
  type DeviceClass,
} from './visitDetails';
export { readsAfterVisits, VisitRecorder, VisitorKeys, type LostVisits } from './visits';
export { insightsAnswer } from './insightsAnswer';
