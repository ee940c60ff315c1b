import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { errors, jwtVerify, SignJWT, type JWTPayload, type JWTVerifyGetKey } from 'jose';

export const issuer = 'tovik-local';
/** Audience of the ID token that the sign-in page hands out. */
export const signInAudience = 'tovik-sign-in';
/** Audience of the short-lived token that the cloud sign-in hands out for `/registeruser`. */
export const registrationAudience = 'tovik-registration';

export interface Claims {
  iss: string;
  aud: string;
  sub: string;
  iat: number;
  exp: number;
  email?: string;
  email_verified?: boolean;
  name?: string;
}

export interface SigningKey {
  kid: string;
  privateKey: crypto.KeyObject;
  publicKey: crypto.KeyObject;
}

/** A new RSA private key, as PKCS #8 PEM. */
export function newSigningKeyPem(): string {
  const { privateKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  return privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
}

export function signingKeyFromPem(pem: string): SigningKey {
  const privateKey = crypto.createPrivateKey(pem);
  const publicKey = crypto.createPublicKey(privateKey);
  const der = publicKey.export({ type: 'spki', format: 'der' });
  const kid = crypto.createHash('sha256').update(der).digest('base64url').slice(0, 16);
  return { kid, privateKey, publicKey };
}

/** Loads the service's RSA key from the data folder, making one on first start. */
export function loadSigningKey(dataDir: string): SigningKey {
  const file = path.join(dataDir, 'signing-key.pem');
  let pem: string;
  try {
    pem = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    pem = newSigningKeyPem();
    // 'wx' so that two services started on one folder at once cannot overwrite each other's key.
    try {
      fs.writeFileSync(file, pem, { mode: 0o600, flag: 'wx' });
    } catch (writeError) {
      if ((writeError as NodeJS.ErrnoException).code !== 'EEXIST') throw writeError;
      pem = fs.readFileSync(file, 'utf8');
    }
  }
  return signingKeyFromPem(pem);
}

export function signJwt(key: SigningKey, claims: Claims): Promise<string> {
  return new SignJWT({ ...claims })
    .setProtectedHeader({ alg: 'RS256', typ: 'JWT', kid: key.kid })
    .sign(key.privateKey);
}

export interface VerifyOptions {
  issuer: string;
  audience: string;
  algorithms: string[];
  /** Seconds of clock difference tolerated on `exp`, `nbf` and `iat`. */
  clockTolerance?: number;
  nowSeconds: number;
}

/**
 * Checks a JWT's signature by one of `keys`, its algorithm, issuer, audience and expiry, and that it names
 * a subject. Answers the claims, or undefined for any token that does not pass; the reason is not
 * told to callers. Failures to reach an issuer's keys are thrown, since they are not the token's
 * fault.
 */
export async function verifyToken(
  keys: JWTVerifyGetKey,
  token: unknown,
  options: VerifyOptions,
): Promise<JWTPayload | undefined> {
  if (typeof token !== 'string') return undefined;
  const verifyOptions = {
    issuer: options.issuer,
    audience: options.audience,
    algorithms: options.algorithms,
    clockTolerance: options.clockTolerance ?? 0,
    currentDate: new Date(options.nowSeconds * 1000),
    requiredClaims: ['sub', 'exp'],
  };
  try {
    const { payload } = await jwtVerify(token, keys, verifyOptions);
    return typeof payload.sub === 'string' && payload.sub !== '' ? payload : undefined;
  } catch (error) {
    if (error instanceof errors.JWKSTimeout || !(error instanceof errors.JOSEError)) throw error;
    return undefined;
  }
}

/** Verifies a token that this service signed itself for `audience`. */
export async function verifyJwt(
  key: SigningKey,
  token: unknown,
  audience: string,
  nowSeconds: number,
): Promise<Claims | undefined> {
  const claims = await verifyToken(() => key.publicKey, token, {
    issuer,
    audience,
    algorithms: ['RS256'],
    nowSeconds,
  });
  return claims as Claims | undefined;
}

/** The token's email when the token says that its issuer verified it. */
export function verifiedEmailOf(claims: object): string | undefined {
  const { email, email_verified: verified } = claims as Record<string, unknown>;
  return typeof email === 'string' && email !== '' && verified === true ? email : undefined;
}

/** A random identifier safe in paths and addresses. */
export function randomId(bytes = 12): string {
  return crypto.randomBytes(bytes).toString('base64url');
}

/** A session token of 256 random bits. */
export function newSessionToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}
