// The feed, and every other area together (`areaScript`), are scripts of their own in the web
// build, fetched when one of their screens is first drawn or when the first screen has settled
// (`prefetchScreens`). A route module alone would not split them: code that two routes share goes
// into the script every page loads at start.
import { createElement, useEffect, type ReactElement } from 'react';

import { nextIdle } from '../../../shared';
import { preloadDeviceModules } from '../../ui';
import { useAuth } from '../auth';
import { lazyScreen } from './lazyScreen';

const feed = () => import('../feed');
const areas = () => import('./areaScript');

/** The feed's list of projects, which the profile also draws. */
export const UserProjects = lazyScreen(() => feed().then((area) => area.UserProjects));

const project = () => areas().then((script) => script.projectArea());
// The profile's list is there when the profile is first drawn.
const profile = () =>
  Promise.all([areas(), UserProjects.prefetch()]).then(([script]) => script.profileArea());
const wizard = () => areas().then((script) => script.wizardArea());
const insights = () => areas().then((script) => script.insightsArea());

const feedScreen = lazyScreen(() => feed().then((area) => area.Feed));

/**
 * Without a session the home group's feed shows only until the session check pushes the sign-in
 * screen, so its script is not fetched for that: it comes with a session, or with the rest once
 * the first screen is idle.
 */
export const Feed = Object.assign(
  function Feed(): ReactElement | null {
    return useAuth().user !== null ? createElement(feedScreen) : null;
  },
  { prefetch: feedScreen.prefetch },
);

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
export const KeptDraftGate = lazyScreen(() => wizard().then((area) => area.KeptDraftGate));
export const Insights = lazyScreen(() => insights().then((area) => area.Insights));

// Idle time comes soon after the first screen settles; the cap keeps a busy page from putting a
// step off for long.
const idleCapMs = 2000;

/**
 * What the rest of the app needs, one area at a time: each step's code is run as it arrives, and a
 * step of its own keeps that work in short tasks that leave the page free to answer a press.
 */
const prefetchSteps: (() => Promise<unknown>)[] = [
  Feed.prefetch,
  ProjectPage.prefetch,
  // One area holds the profile, its editor and the settings.
  Profile.prefetch,
  // One area holds every step of the wizard.
  HeroImagePage.prefetch,
  Insights.prefetch,
  preloadDeviceModules,
];

/** Fetches every area; one that fails is fetched again when drawn. */
export async function prefetchScreens(): Promise<void> {
  for (const [index, step] of prefetchSteps.entries()) {
    // Safari has no idle callbacks: a short pause between its steps.
    await nextIdle({ capMs: idleCapMs, fallbackMs: index === 0 ? idleCapMs : 50 });
    await step().catch(() => undefined);
  }
}

let prefetching: Promise<void> | undefined;

/**
 * Called by the screens a visit starts on: the rest is fetched once the page is idle, once per
 * page. A screen that may be drawn only until the session check moves on passes `when` false
 * until it is the one that stays.
 */
export function usePrefetchScreens(when = true): void {
  useEffect(() => {
    if (when) prefetching ??= prefetchScreens();
  }, [when]);
}
