// Shared pieces of the browser tests. e2e/run.mjs starts the stack and passes its addresses.
import {
  chromium,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
} from 'playwright-core';

function required(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: run the browser tests with "npm run test:e2e"`);
  return value;
}

export const appUrl = required('E2E_APP_URL');
export const serviceUrl = required('E2E_SERVICE_URL');
export const siteUrl = required('E2E_SITE_URL');
export const serviceLogPath = process.env.E2E_SERVICE_LOG ?? '';
export const screenshotDir = process.env.E2E_SCREENSHOTS ?? '';

export const phoneViewport = { width: 390, height: 844 };

/**
 * What a person's Chromium says it is. Headless Chromium names itself "HeadlessChrome", which the
 * public site rightly takes for a robot and keeps out of the visit counts.
 */
export const personUserAgent =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36';

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: required('E2E_CHROMIUM'),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      `--user-agent=${personUserAgent}`,
    ],
  });
}

/** One browser for a test file: launched before its tests, handed to `keep`, closed after them. */
export function browserForFile(keep: (browser: Browser) => void): void {
  let launched: Browser | undefined;
  beforeAll(async () => {
    launched = await launchBrowser();
    keep(launched);
  });
  afterAll(async () => {
    await launched?.close();
  });
}

export interface OpenedPage {
  page: Page;
  context: BrowserContext;
  /** Console errors and uncaught exceptions of every page of the context. */
  errors: string[];
  /** Every address that a page of the context requested. */
  requests: string[];
}

function watch(target: Page, errors: string[]): void {
  target.on('console', (message) => {
    if (message.type() === 'error') errors.push(`console: ${message.text()}`);
  });
  target.on('pageerror', (error) => errors.push(`page error: ${error.message}`));
}

/** A phone-sized page in a fresh context (its own storage) in the given colour scheme. */
export async function openPage(
  browser: Browser,
  { colorScheme = 'light' }: { colorScheme?: 'light' | 'dark' } = {},
): Promise<OpenedPage> {
  const context = await browser.newContext({ viewport: phoneViewport, colorScheme });
  const errors: string[] = [];
  const requests: string[] = [];
  context.on('page', (opened) => watch(opened, errors));
  context.on('request', (request) => requests.push(request.url()));
  const page = await context.newPage();
  return { page, context, errors, requests };
}

export interface TestUser {
  token: string;
  userid: string;
  uid: string;
}

async function json<T>(response: Response, what: string): Promise<T> {
  const text = await response.text();
  if (!response.ok) throw new Error(`${what} answered ${response.status}: ${text}`);
  return JSON.parse(text) as T;
}

/**
 * Signs a person in through the service's sign-in stand-in without a browser and registers them,
 * as the app does. `displayName` (default: the name) is stored on the profile unless it is null.
 */
export async function createUser({
  name,
  email,
  displayName = name,
}: {
  name: string;
  email: string;
  displayName?: string | null;
}): Promise<TestUser> {
  const completed = await fetch(`${serviceUrl}/auth/google/complete`, {
    method: 'POST',
    body: new URLSearchParams({ name, email, redirectUri: `${appUrl}/` }),
    redirect: 'manual',
  });
  const location = completed.headers.get('location');
  if (!location) throw new Error(`sign-in page answered ${completed.status} without a redirect`);
  const googleIdToken = new URLSearchParams(new URL(location).hash.slice(1)).get('id_token');
  if (!googleIdToken) throw new Error('the sign-in redirect carries no id_token');
  const cloud = await json<{ uid: string; idToken: string }>(
    await fetch(`${serviceUrl}/cloud/auth/signin`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ idToken: googleIdToken }),
    }),
    'cloud sign-in',
  );
  const registered = await json<{ token: string }>(
    await fetch(`${serviceUrl}/registeruser`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ uid: cloud.uid, idToken: cloud.idToken }),
    }),
    'registration',
  );
  const auth = { Authorization: `Bearer ${registered.token}` };
  const { userid } = await json<{ userid: string }>(
    await fetch(`${serviceUrl}/userid`, { headers: auth }),
    'user id',
  );
  if (displayName !== null) {
    await json(
      await fetch(`${serviceUrl}/updateuserprofile`, {
        method: 'POST',
        headers: { ...auth, 'Content-Type': 'application/json' },
        body: JSON.stringify({ displayName, username: '', email }),
      }),
      'profile update',
    );
  }
  return { token: registered.token, userid, uid: cloud.uid };
}

/** The username the service derived for the user. */
export async function usernameOf(user: TestUser): Promise<string> {
  const { userprofile } = await json<{ userprofile: { username: string } }>(
    await fetch(`${serviceUrl}/userprofile`, {
      headers: { Authorization: `Bearer ${user.token}` },
    }),
    'profile',
  );
  return userprofile.username;
}

let people = 0;

/**
 * A new person and the username the service derived for them, with an email (after `label`, the
 * test file's name) that no other file or run uses.
 */
export async function newPerson(
  label: string,
  name: string,
): Promise<TestUser & { username: string }> {
  people += 1;
  const user = await createUser({ name, email: `${label}-${people}-${Date.now()}@example.com` });
  return { ...user, username: await usernameOf(user) };
}

/** The screens below the current one stay in the page, hidden; only what shows counts. */
export const visible = (locator: Locator) => locator.filter({ visible: true });

/** Creates a project for the user through the service; answers its id. */
export async function createProject(
  user: TestUser,
  record: Record<string, unknown>,
): Promise<string> {
  const answer = await json<{ id: string }>(
    await fetch(`${serviceUrl}/createportfolio`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${user.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(record),
    }),
    'project creation',
  );
  return answer.id;
}

/**
 * Puts the session token into the web build's token storage, opens `path`, and waits until the
 * start checks have all pushed the home group: a step taken before the last of them would be
 * undone by its push.
 */
export async function openSignedIn(page: Page, token: string, path = '/'): Promise<void> {
  await page.goto(`${appUrl}/favicon.png`);
  await page.evaluate((value) => window.localStorage.setItem('userUID', value), token);
  const checks = startChecksDone(page);
  await page.goto(`${appUrl}${path}`);
  await checks;
}

/** Reloads a signed-in page and waits for its start checks, as `openSignedIn` does. */
export async function reloadSignedIn(page: Page): Promise<void> {
  const checks = startChecksDone(page);
  await page.reload();
  await checks;
}

/**
 * Resolves once the three runs of the start check with a stored token have all pushed the home
 * group: each run asks for the profile right before its push, so its answer comes after it.
 */
export function startChecksDone(page: Page): Promise<void> {
  return new Promise((resolve) => {
    let answers = 0;
    const onResponse = (response: { url(): string }) => {
      if (new URL(response.url()).pathname !== '/userprofile') return;
      answers += 1;
      if (answers < 3) return;
      page.off('response', onResponse);
      // Two frames let the router act on the last push before the test looks.
      resolve(
        page.evaluate(
          () =>
            new Promise<void>((done) =>
              requestAnimationFrame(() => requestAnimationFrame(() => done())),
            ),
        ),
      );
    };
    page.on('response', onResponse);
  });
}

/** Signs in through the app's own button and the service's sign-in page in the popup. */
export async function signInThroughUi(
  page: Page,
  { name, email }: { name: string; email: string },
): Promise<void> {
  const popupOpened = page.waitForEvent('popup');
  await page.getByRole('button', { name: 'Sign In With Google' }).click();
  const popup = await popupOpened;
  await popup.getByLabel('Name').fill(name);
  await popup.getByLabel('Email').fill(email);
  const closed = popup.waitForEvent('close');
  await popup.getByRole('button', { name: 'Continue' }).click();
  await closed;
}

/** Presses `trigger` and answers the file picker it opens with these PNGs (or named files). */
export async function choose(
  page: Page,
  trigger: Locator,
  files: (Buffer | { name: string; buffer: Buffer })[],
  prefix: string,
) {
  const chooser = page.waitForEvent('filechooser');
  await trigger.click();
  await (
    await chooser
  ).setFiles(
    files.map((file, index) => ({
      mimeType: 'image/png',
      ...(Buffer.isBuffer(file) ? { name: `${prefix}-${index + 1}.png`, buffer: file } : file),
    })),
  );
}

/** Waits, asking the page again each time its event loop has turned, until it keeps `expected`. */
export async function keptDraftIs(
  page: Page,
  expected: { albumName: string; hero: string } | null,
) {
  for (;;) {
    const kept = await keptDraftOf(page);
    if (JSON.stringify(kept) === JSON.stringify(expected)) return;
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  }
}

/** What the browser keeps of the wizard's draft: its album name and hero file, once written. */
export function keptDraftOf(page: Page): Promise<{ albumName?: string; hero?: string } | null> {
  return page.evaluate(
    () =>
      new Promise<{ albumName?: string; hero?: string } | null>((resolve) => {
        const opening = indexedDB.open('tovik-wizard', 1);
        opening.onupgradeneeded = () => opening.result.createObjectStore('drafts');
        opening.onsuccess = () => {
          const read = opening.result.transaction('drafts').objectStore('drafts').get('draft');
          read.onsuccess = () => {
            const kept = read.result as
              { albumName?: string; imageBlob?: { name: string } | null } | undefined;
            opening.result.close();
            resolve(kept ? { albumName: kept.albumName, hero: kept.imageBlob?.name } : null);
          };
          read.onerror = () => resolve(null);
        };
        opening.onerror = () => resolve(null);
      }),
  );
}

/** A PNG of one colour, for file-chooser tests. */
export function solidPng(width: number, height: number, rgb: [number, number, number]): Buffer {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { deflateSync } = require('node:zlib') as typeof import('node:zlib');
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (buffer: Buffer) => {
    let c = 0xffffffff;
    for (const byte of buffer) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([length, body, sum]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 3, Buffer.from(rgb))]);
  const pixels = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
