// What both sign-in flows (the local stand-in and an OpenID provider) answer the browser with.
export {
  rawQuerySchema,
  redirectWithIdToken,
  refusedRedirectPage,
  signInPageHeaders,
} from './pages';
