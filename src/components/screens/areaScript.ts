/* eslint-disable @typescript-eslint/no-require-imports */
// Every area but the feed, as one script of the web build. They share widgets and service calls
// that the first screen does without; as scripts of their own, what they share would go into the
// script that every page loads at start. Each area's code still runs only when asked for, so the
// idle fetch keeps to one area per step.
export const projectArea = (): typeof import('../project') => require('../project');
export const profileArea = (): typeof import('../profile') => require('../profile');
export const wizardArea = (): typeof import('../wizard') => require('../wizard');
export const insightsArea = (): typeof import('../insights') => require('../insights');
