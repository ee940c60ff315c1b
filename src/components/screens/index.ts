// The screens that routes draw. On phones they are the screens themselves, bundled with the app;
// the web build loads each area's code when one of its screens is first drawn (index.web.ts).
export { Feed, UserProjects } from '../feed';
export { Insights } from '../insights';
export { ProjectPage } from '../project';
export { Profile, Settings, UpdateProfile } from '../profile';
export {
  EditHeroImagePage,
  HeroImagePage,
  KeptDraftGate,
  MultipleImageSelection,
  PreviewPortfolio,
  ProjectDetailsForm,
} from '../wizard';

/** Loads every area's code ahead of use; phones already hold it. */
export function prefetchScreens(): Promise<void> {
  return Promise.resolve();
}

/** Called by the screens a visit starts on; the web build then fetches the rest while idle. */
export function usePrefetchScreens(_when = true): void {}
