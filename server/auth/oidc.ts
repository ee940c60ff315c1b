import crypto from 'node:crypto';
import { createRemoteJWKSet, EncryptJWT, jwtDecrypt, type JWTVerifyGetKey } from 'jose';
import * as client from 'openid-client';

import { verifiedEmailOf, verifyToken } from './tokens';

/** The OpenID provider that sign-in goes through, as the settings give it. */
export interface OidcSettings {
  issuer: string;
  clientId: string;
  clientSecret: string;
  /** The callback address registered with the provider; by default this listener's own. */
  callbackUrl?: string;
}

/** Seconds of clock difference tolerated between the issuer and this service. */
const clockTolerance = 30;
/** An unknown key id fetches the issuer's keys again, but not more often than this. */
const jwksCooldownMs = 60_000;
const loginLifetimeSeconds = 10 * 60;
const asymmetric = [
  'RS256',
  'RS384',
  'RS512',
  'PS256',
  'PS384',
  'PS512',
  'ES256',
  'ES384',
  'EdDSA',
];

/** What one sign-in must remember between leaving for the issuer and coming back. */
export interface LoginState {
  codeVerifier: string;
  state: string;
  nonce: string;
  redirectUri: string;
}

/** Who an ID token of the issuer names. */
export interface SignedInSubject {
  iss: string;
  sub: string;
  /** Only when the issuer vouches for it. */
  email?: string;
}

export interface OidcIssuer {
  settings: OidcSettings;
  /** The issuer's discovered configuration; fetched once, again after a failure. */
  configuration(): Promise<client.Configuration>;
  /** The claims of an ID token the issuer signed for this client, or undefined. */
  verifyIdToken(
    token: unknown,
    nowSeconds: number,
  ): Promise<{ iss: string; sub: string } | undefined>;
  /** Seals a login's state for a cookie: encrypted and authenticated, expiring with the login. */
  sealLogin(login: LoginState, nowSeconds: number): Promise<string>;
  openLogin(sealed: string, nowSeconds: number): Promise<LoginState | undefined>;
}

function isLoopback(url: URL): boolean {
  return /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/.test(url.hostname);
}

/** The cloud uid of an issuer's subject: the same on every instance, and one per issuer. */
export function cloudUidOfSubject(issuer: string, sub: string): string {
  return crypto.createHash('sha256').update(`${issuer}\n${sub}`).digest('base64url').slice(0, 28);
}

export function oidcIssuer(settings: OidcSettings): OidcIssuer {
  const issuerUrl = new URL(settings.issuer);
  const insecureAllowed = issuerUrl.protocol === 'http:' && isLoopback(issuerUrl);
  // Every instance holds the client secret, so a key derived from it opens a login that another
  // instance began.
  const sealKey = new Uint8Array(
    crypto.hkdfSync('sha256', settings.clientSecret, 'tovik', 'login state cookie', 32),
  );

  let discovered: Promise<client.Configuration> | undefined;
  let keys: { jwksUri: string; get: JWTVerifyGetKey } | undefined;

  function configuration(): Promise<client.Configuration> {
    discovered ??= client
      .discovery(issuerUrl, settings.clientId, settings.clientSecret, undefined, {
        execute: insecureAllowed ? [client.allowInsecureRequests] : [],
        timeout: 10,
      })
      .catch((error: unknown) => {
        discovered = undefined;
        throw error;
      });
    return discovered;
  }

  async function issuerKeys(metadata: client.ServerMetadata): Promise<JWTVerifyGetKey> {
    const jwksUri = metadata.jwks_uri;
    if (!jwksUri) throw new Error('the issuer publishes no jwks_uri');
    const url = new URL(jwksUri);
    if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopback(url))) {
      throw new Error('the issuer publishes its keys at an address that is not https');
    }
    if (keys?.jwksUri !== jwksUri) {
      keys = {
        jwksUri,
        get: createRemoteJWKSet(url, { cooldownDuration: jwksCooldownMs, timeoutDuration: 5000 }),
      };
    }
    return keys.get;
  }

  return {
    settings,
    configuration,

    async verifyIdToken(token, nowSeconds) {
      const metadata = (await configuration()).serverMetadata();
      const algorithms = (metadata.id_token_signing_alg_values_supported ?? ['RS256']).filter(
        (alg) => asymmetric.includes(alg),
      );
      const claims = await verifyToken(await issuerKeys(metadata), token, {
        issuer: metadata.issuer,
        audience: settings.clientId,
        algorithms,
        clockTolerance,
        nowSeconds,
      });
      if (!claims) return undefined;
      const email = verifiedEmailOf(claims);
      return { iss: metadata.issuer, sub: claims.sub as string, ...(email ? { email } : {}) };
    },

    sealLogin(login, nowSeconds) {
      return new EncryptJWT({ ...login })
        .setProtectedHeader({ alg: 'dir', enc: 'A256GCM' })
        .setIssuedAt(nowSeconds)
        .setExpirationTime(nowSeconds + loginLifetimeSeconds)
        .encrypt(sealKey);
    },

    async openLogin(sealed, nowSeconds) {
      try {
        const { payload } = await jwtDecrypt(sealed, sealKey, {
          currentDate: new Date(nowSeconds * 1000),
          requiredClaims: ['exp'],
        });
        const { codeVerifier, state, nonce, redirectUri } = payload;
        const texts = [codeVerifier, state, nonce, redirectUri];
        if (!texts.every((value) => typeof value === 'string' && value !== '')) return undefined;
        return { codeVerifier, state, nonce, redirectUri } as LoginState;
      } catch {
        return undefined;
      }
    },
  };
}
