import { createRemoteJWKSet } from 'jose';

import { verifiedEmailOf, verifyToken } from './tokens';

/** The Firebase project whose ID tokens registration takes, as the settings give it. */
export interface FirebaseSettings {
  projectId: string;
  /** Where the keys that sign the project's ID tokens are published. */
  jwksUrl: string;
  /** Path of a service account's JSON key, for writing visits to Firestore. */
  serviceAccountFile?: string;
}

/** Seconds of clock difference tolerated between Google and this service. */
const clockTolerance = 30;

export interface FirebaseTokens {
  /**
   * Whether `token` is an ID token of the Firebase project for the account `uid`: undefined when
   * it is not, else the account's email when Firebase verified it.
   */
  verify(token: string, uid: string, nowSeconds: number): Promise<{ email?: string } | undefined>;
}

/**
 * Firebase ID tokens checked as Google documents them: RS256, signed by one of the published
 * keys, issued by "https://securetoken.google.com/{project id}" for the project, naming the
 * account as `sub`, not expired, and not issued or authenticated in the future.
 */
export function firebaseTokens(settings: FirebaseSettings): FirebaseTokens {
  const keys = createRemoteJWKSet(new URL(settings.jwksUrl), {
    cooldownDuration: 60_000,
    timeoutDuration: 5000,
  });
  return {
    async verify(token, uid, nowSeconds) {
      const claims = await verifyToken(keys, token, {
        issuer: `https://securetoken.google.com/${settings.projectId}`,
        audience: settings.projectId,
        algorithms: ['RS256'],
        clockTolerance,
        nowSeconds,
      });
      if (!claims || claims.sub !== uid) return undefined;
      const latest = nowSeconds + clockTolerance;
      const { iat, auth_time: authTime } = claims;
      const inThePast =
        typeof iat === 'number' &&
        iat <= latest &&
        (authTime === undefined || (typeof authTime === 'number' && authTime <= latest));
      if (!inThePast) return undefined;
      const email = verifiedEmailOf(claims);
      return email ? { email } : {};
    },
  };
}
