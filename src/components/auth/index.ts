export {
  AuthContext,
  AuthProvider,
  useAuth,
  profileMissingMessage,
  profileUnavailableMessage,
  signInFailedMessage,
  type AuthContextValue,
} from './AuthProvider';
export { hideSplash, holdSplash } from './splash';
export { tokenKey, type TokenStorage } from './tokenStorage.types';
