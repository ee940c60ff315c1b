// Tokens and who signs in: the signing key and JWTs, the OpenID provider, Firebase ID tokens,
// the allowed redirect addresses.
export { firebaseTokens, type FirebaseSettings, type FirebaseTokens } from './firebase';
export {
  cloudUidOfSubject,
  oidcIssuer,
  type LoginState,
  type SignedInSubject,
  type OidcIssuer,
  type OidcSettings,
} from './oidc';
export { redirectEntryProblem, isAllowedRedirect, redirectUriOf } from './redirects';
export {
  issuer,
  signInAudience,
  registrationAudience,
  newSigningKeyPem,
  signingKeyFromPem,
  loadSigningKey,
  signJwt,
  verifyToken,
  verifyJwt,
  verifiedEmailOf,
  randomId,
  newSessionToken,
  hashToken,
  type Claims,
  type SigningKey,
  type VerifyOptions,
} from './tokens';
