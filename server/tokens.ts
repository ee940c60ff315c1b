import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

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
  name?: string;
}

export interface SigningKey {
  kid: string;
  privateKey: crypto.KeyObject;
  publicKey: crypto.KeyObject;
}

/** Loads the service's RSA key from the data folder, making one on first start. */
export function loadSigningKey(dataDir: string): SigningKey {
  const file = path.join(dataDir, 'signing-key.pem');
  let pem: string;
  try {
    pem = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    const { privateKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
    pem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    // 'wx' so that two services started on one folder at once cannot overwrite each other's key.
    try {
      fs.writeFileSync(file, pem, { mode: 0o600, flag: 'wx' });
    } catch (writeError) {
      if ((writeError as NodeJS.ErrnoException).code !== 'EEXIST') throw writeError;
      pem = fs.readFileSync(file, 'utf8');
    }
  }
  const privateKey = crypto.createPrivateKey(pem);
  const publicKey = crypto.createPublicKey(privateKey);
  const der = publicKey.export({ type: 'spki', format: 'der' });
  const kid = crypto.createHash('sha256').update(der).digest('base64url').slice(0, 16);
  return { kid, privateKey, publicKey };
}

function encodePart(value: object): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

export function signJwt(key: SigningKey, claims: Claims): string {
  const head = encodePart({ alg: 'RS256', typ: 'JWT', kid: key.kid });
  const body = encodePart(claims);
  const signature = crypto.sign('RSA-SHA256', Buffer.from(`${head}.${body}`), key.privateKey);
  return `${head}.${body}.${signature.toString('base64url')}`;
}

function decodePart(part: string): unknown {
  try {
    return JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
  } catch {
    return undefined;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Checks signature, algorithm, issuer, audience and expiry. Answers the claims, or undefined
 * for any token that does not pass; the reason is not told to callers.
 */
export function verifyJwt(
  key: SigningKey,
  token: unknown,
  audience: string,
  nowSeconds: number,
): Claims | undefined {
  if (typeof token !== 'string') return undefined;
  const parts = token.split('.');
  if (parts.length !== 3 || parts.some((part) => !/^[A-Za-z0-9_-]+$/.test(part))) {
    return undefined;
  }
  const [head, body, signature] = parts;
  const header = decodePart(head);
  if (!isRecord(header) || header.alg !== 'RS256') return undefined;
  const valid = crypto.verify(
    'RSA-SHA256',
    Buffer.from(`${head}.${body}`),
    key.publicKey,
    Buffer.from(signature, 'base64url'),
  );
  if (!valid) return undefined;
  const claims = decodePart(body);
  if (!isRecord(claims)) return undefined;
  if (claims.iss !== issuer || claims.aud !== audience) return undefined;
  if (typeof claims.sub !== 'string' || claims.sub === '') return undefined;
  if (typeof claims.exp !== 'number' || claims.exp <= nowSeconds) return undefined;
  return claims as unknown as Claims;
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
