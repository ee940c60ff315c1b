import { createHmac, randomBytes } from 'node:crypto';

export type DeviceClass = 'phone' | 'tablet' | 'desktop';

export const deviceClasses: readonly DeviceClass[] = ['phone', 'tablet', 'desktop'];

// Tablets first: Android tablets leave "Mobile" out, iPads may say "Macintosh" but never "iPhone".
const tabletAgent = /iPad|Tablet|PlayBook|Silk|Kindle|Android(?!.*Mobile)/i;
const phoneAgent = /Mobi|iPhone|iPod|Android|Windows Phone|BlackBerry|Opera Mini/i;

/** The class of device a user agent names; anything not recognised counts as a desktop. */
export function deviceClass(userAgent: string): DeviceClass {
  if (tabletAgent.test(userAgent)) return 'tablet';
  if (phoneAgent.test(userAgent)) return 'phone';
  return 'desktop';
}

/**
 * The host of a `Referer`, in lower case; none when the header is missing, is not a web address,
 * or names the site itself (`ownHost`, the request's Host without its port).
 */
export function referrerHost(
  referer: string | undefined,
  ownHost: string | undefined,
): string | null {
  if (!referer) return null;
  let url: URL;
  try {
    url = new URL(referer);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  const host = url.hostname.toLowerCase();
  if (!host || host === ownHost?.toLowerCase()) return null;
  return host.slice(0, 253);
}

/** "YYYY-MM-DD" of the UTC day of a time. */
export function utcDay(at: number): string {
  return new Date(at).toISOString().slice(0, 10);
}

export function newSalt(): Buffer {
  return randomBytes(32);
}

/**
 * The visitor key of a view: a keyed hash of the address and the user agent under the day's salt.
 * Once the salt is forgotten, neither can be found from the key, nor two days' keys linked.
 */
export function visitorKey(salt: Buffer, address: string, userAgent: string): string {
  return createHmac('sha256', salt)
    .update(`${address}\n${userAgent}`)
    .digest('base64url')
    .slice(0, 22);
}
