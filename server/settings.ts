import fs from 'node:fs';
import path from 'node:path';

import { redirectEntryProblem, type FirebaseSettings, type OidcSettings } from './auth';

export type { FirebaseSettings, OidcSettings } from './auth';

/** Everything the service reads from its environment, checked once at start. */
export interface Settings {
  host: string;
  portfolioPort: number;
  publicSitePort: number;
  dataDir: string;
  allowedRedirects: string[];
  maxUploadBytes: number;
  /** A postgres:// address keeps everything in PostgreSQL; without one, the SQLite file. */
  databaseUrl?: string;
  /** Host names besides loopback ones that the listeners answer while bound to loopback. */
  publicHosts: string[];
  limits: Limits;
  /** Sign-in through an OpenID provider instead of the sign-in stand-in, when set. */
  oidc?: OidcSettings;
  /** Registration with Firebase ID tokens, and visits mirrored to Firestore, when set. */
  firebase?: FirebaseSettings;
  /** Fastify's `trustProxy`: whether, or from which proxies, X-Forwarded-For is believed. */
  trustProxy: TrustProxy;
  /**
   * The public site's address as the app links to it (scheme and host, no trailing slash), for QR
   * codes and the export. Unset, the address a request came by is used.
   */
  publicSiteBaseUrl?: string;
  /** The bearer token `/metrics` asks for; unset, only this machine reads them. */
  metricsToken?: string;
  /** Lines below this level stay out of the log; `info` when unset. */
  logLevel?: LogLevel;
  /** How long the listeners keep taking requests after a stop signal; 5000 when unset. */
  shutdownGraceMs?: number;
  /** GitHub's REST API, for linked repositories and verified GitHub links; unset, neither runs. */
  github?: GithubSettings;
  /** The most addresses in one sitemap file; 50,000 (the protocol's limit) when unset. */
  sitemapPartSize?: number;
  /** How many service processes share both listeners; 1 (this process alone) when unset. */
  processes?: number;
}

export const logLevels = ['silent', 'error', 'warn', 'info'] as const;
export type LogLevel = (typeof logLevels)[number];

export const defaultShutdownGraceMs = 5000;

export interface GithubSettings {
  /** The API's address; the service fetches from no other. */
  apiUrl: string;
  /** Raises GitHub's budget from 60 to 5,000 requests an hour; never logged or answered. */
  token?: string;
  /** Every linked repository is fetched again once per this many hours. */
  refreshHours: number;
  /** How long one GitHub answer may take, in milliseconds (tests shorten it). */
  timeoutMs?: number;
}

export const defaultGithubApiUrl = 'https://api.github.com';

export type TrustProxy = boolean | number | string[];

/** How much one client, one user or the whole service may ask for. */
export interface Limits {
  /** A session ends after this many days without use... */
  sessionIdleDays: number;
  /** ...and this many days after it began, used or not. */
  sessionMaxDays: number;
  uploadsPerUser: number;
  uploadsInFlight: number;
  /** Per client address: the sign-in page's form and "/cloud/auth/signin". */
  signInsPerMinute: number;
  /** Per client address: "/registeruser". */
  registrationsPerMinute: number;
  writesPerMinutePerClient: number;
  writesPerMinutePerUser: number;
  /** Views of one page by one visitor that count, per minute; later ones are served uncounted. */
  countedViewsPerMinute: number;
  liveSockets: number;
  liveSocketsPerClient: number;
  /** Page views are kept as rows this many days; their figures stay in the rollups after. */
  visitDays: number;
}

export const defaultLimits: Limits = {
  sessionIdleDays: 60,
  sessionMaxDays: 365,
  uploadsPerUser: 10,
  uploadsInFlight: 32,
  signInsPerMinute: 60,
  registrationsPerMinute: 60,
  writesPerMinutePerClient: 1200,
  writesPerMinutePerUser: 600,
  countedViewsPerMinute: 20,
  liveSockets: 1000,
  liveSocketsPerClient: 20,
  visitDays: 90,
};

/** The environment variable of each limit. */
export const limitVariables: Record<keyof Limits, string> = {
  sessionIdleDays: 'PORTFOLIO_SESSION_IDLE_DAYS',
  sessionMaxDays: 'PORTFOLIO_SESSION_MAX_DAYS',
  uploadsPerUser: 'PORTFOLIO_UPLOADS_PER_USER',
  uploadsInFlight: 'PORTFOLIO_UPLOADS_IN_FLIGHT',
  signInsPerMinute: 'PORTFOLIO_SIGNINS_PER_MINUTE',
  registrationsPerMinute: 'PORTFOLIO_REGISTRATIONS_PER_MINUTE',
  writesPerMinutePerClient: 'PORTFOLIO_WRITES_PER_MINUTE_PER_CLIENT',
  writesPerMinutePerUser: 'PORTFOLIO_WRITES_PER_MINUTE_PER_USER',
  countedViewsPerMinute: 'PORTFOLIO_COUNTED_VIEWS_PER_MINUTE',
  liveSockets: 'PORTFOLIO_LIVE_SOCKETS',
  liveSocketsPerClient: 'PORTFOLIO_LIVE_SOCKETS_PER_CLIENT',
  visitDays: 'PORTFOLIO_VISIT_DAYS',
};

export const googleSecureTokenJwksUrl =
  'https://www.googleapis.com/service_accounts/v1/jwk/securetoken@system.gserviceaccount.com';

export const defaultAllowedRedirects = [
  'tovik://',
  'exp://',
  'http://127.0.0.1:',
  'http://localhost:',
];

/**
 * The checkout this module belongs to: the nearest folder above it with a `package.json`, since the
 * built service runs from a folder inside the checkout (`dist/service/server/`).
 */
function checkoutOf(dir: string): string {
  for (let at = dir; ; at = path.dirname(at)) {
    if (fs.existsSync(path.join(at, 'package.json'))) return at;
    if (path.dirname(at) === at) return path.resolve(dir, '..');
  }
}

const repoRoot = checkoutOf(path.resolve(__dirname, '..'));

export class SettingsError extends Error {}

function text(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

function port(name: string, value: string | undefined, fallback: number): number {
  const raw = text(value);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) > 65535) {
    throw new SettingsError(`${name} must be a port number from 0 to 65535, got "${raw}"`);
  }
  return Number(raw);
}

function redirectPrefixes(value: string | undefined): string[] {
  const raw = text(value);
  if (raw === undefined) return defaultAllowedRedirects;
  const prefixes = raw
    .split(',')
    .map((prefix) => prefix.trim())
    .filter(Boolean);
  for (const prefix of prefixes) {
    const problem = redirectEntryProblem(prefix);
    if (problem) {
      throw new SettingsError(`PORTFOLIO_ALLOWED_REDIRECTS entry "${prefix}" ${problem}`);
    }
  }
  if (prefixes.length === 0) throw new SettingsError('PORTFOLIO_ALLOWED_REDIRECTS is empty');
  return prefixes;
}

function byteCount(name: string, value: string | undefined, fallback: number): number {
  const raw = text(value);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < 1 || !Number.isSafeInteger(Number(raw))) {
    throw new SettingsError(`${name} must be a positive number of bytes, got "${raw}"`);
  }
  return Number(raw);
}

function count(name: string, value: string | undefined, fallback: number): number {
  const raw = text(value);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < 1 || !Number.isSafeInteger(Number(raw))) {
    throw new SettingsError(`${name} must be a whole number of at least 1, got "${raw}"`);
  }
  return Number(raw);
}

function limits(env: Readonly<Record<string, string | undefined>>): Limits {
  const read = Object.fromEntries(
    Object.entries(limitVariables).map(([key, name]) => [
      key,
      count(name, env[name], defaultLimits[key as keyof Limits]),
    ]),
  ) as unknown as Limits;
  if (read.sessionIdleDays > read.sessionMaxDays) {
    throw new SettingsError(
      'PORTFOLIO_SESSION_IDLE_DAYS must not be more than PORTFOLIO_SESSION_MAX_DAYS',
    );
  }
  return read;
}

function hostNames(value: string | undefined): string[] {
  const names = (text(value) ?? '')
    .split(',')
    .map((name) => name.trim().toLowerCase())
    .filter(Boolean);
  for (const name of names) {
    if (!/^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)$/.test(name)) {
      throw new SettingsError(
        `PORTFOLIO_PUBLIC_HOSTS entries are host names without a port, got "${name}"`,
      );
    }
  }
  return names;
}

function isLoopbackHost(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127(\.\d{1,3}){3}$/.test(hostname);
}

/** An address that keys or tokens are fetched from or sent to: https, or http on loopback only. */
function secureAddress(name: string, value: string | undefined): string | undefined {
  const raw = text(value);
  if (raw === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError(`${name} must be an absolute address, got "${raw}"`);
  }
  const loopbackHttp = url.protocol === 'http:' && isLoopbackHost(url.hostname);
  if ((url.protocol !== 'https:' && !loopbackHttp) || url.username || url.password || url.hash) {
    throw new SettingsError(
      `${name} must be an https address (http only on loopback), got "${raw}"`,
    );
  }
  return raw;
}

function githubSettings(env: Readonly<Record<string, string | undefined>>): GithubSettings {
  const apiUrl = secureAddress('PORTFOLIO_GITHUB_API_URL', env.PORTFOLIO_GITHUB_API_URL);
  const token = text(env.PORTFOLIO_GITHUB_TOKEN);
  const rawHours = text(env.PORTFOLIO_GITHUB_REFRESH_HOURS);
  const refreshHours = rawHours === undefined ? 24 : Number(rawHours);
  if (!/^\d*\.?\d+$/.test(rawHours ?? '24') || !(refreshHours > 0) || refreshHours > 24 * 365) {
    throw new SettingsError(
      `PORTFOLIO_GITHUB_REFRESH_HOURS must be a positive number of hours, got "${rawHours}"`,
    );
  }
  return {
    apiUrl: (apiUrl ?? defaultGithubApiUrl).replace(/\/+$/, ''),
    refreshHours,
    ...optional('token', token),
  };
}

function oidcSettings(env: Readonly<Record<string, string | undefined>>): OidcSettings | undefined {
  const issuer = secureAddress('PORTFOLIO_OIDC_ISSUER', env.PORTFOLIO_OIDC_ISSUER);
  const clientId = text(env.PORTFOLIO_OIDC_CLIENT_ID);
  const clientSecret = text(env.PORTFOLIO_OIDC_CLIENT_SECRET);
  const callbackUrl = secureAddress('PORTFOLIO_OIDC_CALLBACK_URL', env.PORTFOLIO_OIDC_CALLBACK_URL);
  if (!issuer && !clientId && !clientSecret && !callbackUrl) return undefined;
  if (!issuer || !clientId || !clientSecret) {
    throw new SettingsError(
      'PORTFOLIO_OIDC_ISSUER, PORTFOLIO_OIDC_CLIENT_ID and PORTFOLIO_OIDC_CLIENT_SECRET are set together',
    );
  }
  if (callbackUrl && new URL(callbackUrl).pathname !== '/auth/google/callback') {
    throw new SettingsError('PORTFOLIO_OIDC_CALLBACK_URL must end in /auth/google/callback');
  }
  // The listener's own address makes a callback only on loopback; elsewhere it would be the bound
  // address (such as 0.0.0.0), not the one the browser and the provider know.
  const host = text(env.PORTFOLIO_HOST) ?? '127.0.0.1';
  if (!callbackUrl && !isLoopbackHost(host) && host !== '::1') {
    throw new SettingsError(
      'PORTFOLIO_OIDC_CALLBACK_URL must be set when PORTFOLIO_HOST is not a loopback address',
    );
  }
  return { issuer, clientId, clientSecret, ...(callbackUrl ? { callbackUrl } : {}) };
}

function firebaseSettings(
  env: Readonly<Record<string, string | undefined>>,
): FirebaseSettings | undefined {
  const projectId = text(env.PORTFOLIO_FIREBASE_PROJECT_ID);
  const jwksUrl = secureAddress('PORTFOLIO_FIREBASE_JWKS_URL', env.PORTFOLIO_FIREBASE_JWKS_URL);
  const serviceAccountFile = text(env.PORTFOLIO_FIREBASE_SERVICE_ACCOUNT);
  if (!projectId) {
    if (jwksUrl || serviceAccountFile) {
      throw new SettingsError(
        'PORTFOLIO_FIREBASE_JWKS_URL and PORTFOLIO_FIREBASE_SERVICE_ACCOUNT need PORTFOLIO_FIREBASE_PROJECT_ID',
      );
    }
    return undefined;
  }
  if (!/^[a-z0-9-]{1,100}$/.test(projectId)) {
    throw new SettingsError(
      `PORTFOLIO_FIREBASE_PROJECT_ID is not a project id, got "${projectId}"`,
    );
  }
  if (serviceAccountFile && !fs.existsSync(serviceAccountFile)) {
    throw new SettingsError(
      `PORTFOLIO_FIREBASE_SERVICE_ACCOUNT names no file: "${serviceAccountFile}"`,
    );
  }
  return {
    projectId,
    jwksUrl: jwksUrl ?? googleSecureTokenJwksUrl,
    ...(serviceAccountFile ? { serviceAccountFile: path.resolve(serviceAccountFile) } : {}),
  };
}

function baseUrl(name: string, value: string | undefined): string | undefined {
  const raw = text(value);
  if (raw === undefined) return undefined;
  const url = /^https?:\/\/[^/?#\s]+/i.exec(raw);
  if (!url || raw.replace(/\/+$/, '') !== url[0]) {
    throw new SettingsError(`${name} must be http(s)://host[:port] with no path, got "${raw}"`);
  }
  return url[0];
}

/**
 * "true" believes every proxy, a number that many hops, a list of addresses or CIDR ranges only
 * those proxies; unset or "false" believes none, so a client cannot forge its address.
 */
function trustProxy(value: string | undefined): TrustProxy {
  const raw = text(value);
  if (raw === undefined || raw === 'false') return false;
  if (raw === 'true') return true;
  if (/^\d+$/.test(raw)) return Number(raw);
  const proxies = raw
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  for (const proxy of proxies) {
    if (!/^[0-9A-Fa-f.:]+(\/\d{1,3})?$/.test(proxy)) {
      throw new SettingsError(
        `PORTFOLIO_TRUST_PROXY must be true, false, a hop count or addresses and CIDR ranges, got "${proxy}"`,
      );
    }
  }
  return proxies;
}

function databaseUrl(value: string | undefined): string | undefined {
  const raw = text(value);
  if (raw === undefined) return undefined;
  let url: URL | undefined;
  try {
    url = new URL(raw);
  } catch {
    url = undefined;
  }
  // The address may hold a password, so it is never repeated back.
  if (!url || !/^postgres(ql)?:$/.test(url.protocol)) {
    throw new SettingsError('PORTFOLIO_DATABASE_URL must be a postgres:// address');
  }
  return raw;
}

/** The most service processes one machine is given, far above any core count it has. */
export const maxProcesses = 256;

/**
 * Several processes need PostgreSQL: on the SQLite file, kept answers dropped on a change and live
 * counts reach only the process that made the change, and limits would be counted per process.
 */
function processes(env: Readonly<Record<string, string | undefined>>): number {
  const name = 'PORTFOLIO_PROCESSES';
  const raw = text(env[name]);
  if (raw === undefined) return 1;
  if (!/^\d+$/.test(raw) || Number(raw) < 1 || Number(raw) > maxProcesses) {
    throw new SettingsError(
      `${name} must be a whole number from 1 to ${maxProcesses}, got "${raw}"`,
    );
  }
  const wanted = Number(raw);
  if (wanted > 1 && text(env.PORTFOLIO_DATABASE_URL) === undefined) {
    throw new SettingsError(
      `${name} above 1 needs PORTFOLIO_DATABASE_URL: on the SQLite file, kept answers and live counts would not reach the other processes`,
    );
  }
  return wanted;
}

function logLevel(value: string | undefined): LogLevel {
  const raw = text(value)?.toLowerCase() ?? 'info';
  if (!(logLevels as readonly string[]).includes(raw)) {
    throw new SettingsError(`PORTFOLIO_LOG_LEVEL must be one of ${logLevels.join(', ')}`);
  }
  return raw as LogLevel;
}

function milliseconds(name: string, value: string | undefined, fallback: number): number {
  const raw = text(value);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw) || !Number.isSafeInteger(Number(raw))) {
    throw new SettingsError(`${name} must be a whole number of milliseconds, got "${raw}"`);
  }
  return Number(raw);
}

/** What the service says at start about settings that are sound but risky. */
export function settingsWarnings(settings: Settings): string[] {
  const onLoopback = isLoopbackHost(settings.host) || settings.host === '::1';
  return !onLoopback && !settings.oidc
    ? [
        `The sign-in stand-in accepts anyone as anyone, and the service listens on ${settings.host}: keep it off the internet, or set PORTFOLIO_OIDC_ISSUER (docs/deploying.md)`,
      ]
    : [];
}

/** Reads and validates the settings; throws `SettingsError` naming the first bad variable. */
export function readSettings(
  env: Readonly<Record<string, string | undefined>> = process.env,
): Settings {
  const dataDir = text(env.PORTFOLIO_DATA_DIR);
  return {
    host: text(env.PORTFOLIO_HOST) ?? '127.0.0.1',
    portfolioPort: port('PORTFOLIO_PORT', env.PORTFOLIO_PORT, 8787),
    publicSitePort: port('PUBLIC_SITE_PORT', env.PUBLIC_SITE_PORT, 8788),
    dataDir: dataDir ? path.resolve(dataDir) : path.join(repoRoot, '.data'),
    allowedRedirects: redirectPrefixes(env.PORTFOLIO_ALLOWED_REDIRECTS),
    maxUploadBytes: byteCount(
      'PORTFOLIO_MAX_UPLOAD_BYTES',
      env.PORTFOLIO_MAX_UPLOAD_BYTES,
      10 * 1024 * 1024,
    ),
    publicHosts: hostNames(env.PORTFOLIO_PUBLIC_HOSTS),
    limits: limits(env),
    ...optional('oidc', oidcSettings(env)),
    ...optional('firebase', firebaseSettings(env)),
    trustProxy: trustProxy(env.PORTFOLIO_TRUST_PROXY),
    ...optional('publicSiteBaseUrl', baseUrl('PUBLIC_SITE_BASE_URL', env.PUBLIC_SITE_BASE_URL)),
    ...optional('databaseUrl', databaseUrl(env.PORTFOLIO_DATABASE_URL)),
    // A secret: never repeated back in a message.
    ...optional('metricsToken', text(env.PORTFOLIO_METRICS_TOKEN)),
    logLevel: logLevel(env.PORTFOLIO_LOG_LEVEL),
    shutdownGraceMs: milliseconds(
      'PORTFOLIO_SHUTDOWN_GRACE_MS',
      env.PORTFOLIO_SHUTDOWN_GRACE_MS,
      defaultShutdownGraceMs,
    ),
    github: githubSettings(env),
    processes: processes(env),
  };
}

/** `{ [name]: value }`, or nothing when there is no value, so that unset settings stay absent. */
function optional<K extends string, V>(name: K, value: V | undefined): { [P in K]?: V } {
  return (value === undefined ? {} : { [name]: value }) as { [P in K]?: V };
}
