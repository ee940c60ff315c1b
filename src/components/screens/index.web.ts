// Each area is its own script in the web build, fetched when one of its screens is first drawn or
// when the first screen has settled (`prefetchScreens`). A route module alone would not split
// them: code that two routes share goes into the script every page loads at start.
import { ctx } from 'expo-router/_ctx';
import { useEffect } from 'react';

import { lazyScreen } from './lazyScreen';

const feed = () => import('../feed');
const project = () => import('../project');
const profile = () => import('../profile');
const wizard = () => import('../wizard');

export const Feed = lazyScreen(() => feed().then((area) => area.Feed));
export const ProjectPage = lazyScreen(() => project().then((area) => area.ProjectPage));
export const Profile = lazyScreen(() => profile().then((area) => area.Profile));
export const Settings = lazyScreen(() => profile().then((area) => area.Settings));
export const UpdateProfile = lazyScreen(() => profile().then((area) => area.UpdateProfile));
export const HeroImagePage = lazyScreen(() => wizard().then((area) => area.HeroImagePage));
export const EditHeroImagePage = lazyScreen(() => wizard().then((area) => area.EditHeroImagePage));
export const ProjectDetailsForm = lazyScreen(() =>
  wizard().then((area) => area.ProjectDetailsForm),
);
export const MultipleImageSelection = lazyScreen(() =>
  wizard().then((area) => area.MultipleImageSelection),
);
export const PreviewPortfolio = lazyScreen(() => wizard().then((area) => area.PreviewPortfolio));

/** The router's own table of route modules; in the web build each entry loads its script. */
const routeModules = ctx as unknown as { keys(): string[]; (key: string): unknown };

/** Fetches every area and every route module; one that fails is fetched again when drawn. */
export async function prefetchScreens(): Promise<void> {
  const routes = routeModules.keys().map((key) => Promise.resolve(routeModules(key)));
  const screens = [
    Feed,
    ProjectPage,
    Profile,
    Settings,
    UpdateProfile,
    HeroImagePage,
    EditHeroImagePage,
    ProjectDetailsForm,
    MultipleImageSelection,
    PreviewPortfolio,
  ];
  await Promise.allSettled([...screens.map((screen) => screen.prefetch()), ...routes]);
}

// Idle time comes soon after the first screen settles; the cap keeps a busy page from putting the
// fetch off for long.
const idleCapMs = 2000;

/**
 * Called by the screens a visit starts on: the rest is fetched once the page is idle. A screen
 * that may be drawn only until the session check moves on passes `when` false until it is the
 * one that stays.
 */
export function usePrefetchScreens(when = true): void {
  useEffect(() => {
    if (!when) return;
    const prefetch = () => void prefetchScreens();
    // Safari has no idle callbacks.
    if (typeof requestIdleCallback !== 'function') {
      const timer = setTimeout(prefetch, idleCapMs);
      return () => clearTimeout(timer);
    }
    const handle = requestIdleCallback(prefetch, { timeout: idleCapMs });
    return () => cancelIdleCallback(handle);
  }, [when]);
}
