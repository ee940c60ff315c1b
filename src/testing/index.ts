// Test support, never imported by the app: the pieces every kit shares (the recording fetch, the
// signed-in wrapper, waiting, settling and the fake clock, the service's address). Each area's kit
// (feed, profile, project, wizard, liveService, cannedService) is its own module over them,
// imported by path from its tests.
export { banners, RecordedAlerts } from './banners';
export { setServiceBaseUrl } from './settings';
export { loopbackFetch } from './loopbackFetch';
export { RecordingNetwork, type SentRequest } from './network';
export {
  changeSession,
  Providers,
  renderInKit,
  sessionProviders,
  sessionValue,
  shownSession,
} from './providers';
export { reportScheme } from './scheme';
export { settle, startFakeClock, until } from './waiting';
