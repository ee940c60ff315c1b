// The session: who is signed in, its token storage and the start-up session check.
export {
  AuthContext,
  AuthProvider,
  useAuth,
  profileMissingMessage,
  profileUnavailableMessage,
  sessionEndWaitMs,
  signInFailedMessage,
  type AuthContextValue,
} from './AuthProvider';
export { hideSplash, holdSplash } from './splash';
export { tokenKey, type TokenStorage } from './tokenStorage.types';
