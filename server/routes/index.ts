// The portfolio endpoints, one plugin per group of routes; what two routes share lives in the
// folder of its concern, never in another route.
export { accountRoutes } from './accounts';
export { cloudRoutes } from './cloud';
export { insightsRoutes } from './insights';
export { oidcRoutes } from './oidc';
export { ownDataRoutes } from './ownData';
export { projectRoutes } from './projects';
export { signInRoutes } from './signIn';
export { githubRoutes } from './github';
export { projectOrderRoutes } from './projectOrder';
export { resumeRoutes } from './resume';
