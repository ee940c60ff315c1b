import path from 'node:path';

import { redirectEntryProblem } from './redirects';

/** Everything the service reads from its environment, checked once at start. */
export interface Settings {
  host: string;
  portfolioPort: number;
  publicSitePort: number;
  dataDir: string;
  allowedRedirects: string[];
  maxUploadBytes: number;
}

export const defaultAllowedRedirects = [
  'tovik://',
  'exp://',
  'http://127.0.0.1:',
  'http://localhost:',
];

const repoRoot = path.resolve(__dirname, '..');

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
  };
}
