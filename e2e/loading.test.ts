import type { Browser, Page } from 'playwright-core';

import {
  appUrl,
  browserForFile,
  createUser,
  openPage,
  openSignedIn,
  type TestUser,
  visible,
} from './support';

let browser: Browser;
browserForFile((launched) => (browser = launched));
let lin: TestUser;
beforeAll(async () => {
  lin = await createUser({ name: 'Lin Loading', email: 'lin.loading@example.com' });
});

/**
 * A text that only one area's screens draw (or one device module holds), so a script carrying it
 * carries that area.
 */
const areas = [
  ['feed', 'Visits on your link'],
  ['wizard', 'Tap here to pick an image'],
  ['profile editor', 'Update Profile'],
  ['settings', 'Logout'],
  ['insights', 'Top referrers'],
  ['image picker', 'MediaTypeOptions'],
  ['clipboard', 'ERR_CLIPBOARD_UNAVAILABLE'],
  ['in-app browser', 'ERR_WEB_BROWSER_BLOCKED'],
] as const;

interface ScriptLog {
  /** What happened to scripts, in order: "asked URL" and "got URL". */
  events: string[];
  bodies: Map<string, string>;
  /** Resolves with the address of the first script carrying `text`, once it has arrived. */
  arrived(text: string): Promise<string>;
  /** Resolves once every script asked for so far has arrived. */
  allArrived(): Promise<void>;
}

/** Every script the page asks for and receives. */
function recordScripts(page: Page): ScriptLog {
  const events: string[] = [];
  const bodies = new Map<string, string>();
  const waiting: { text: string; resolve: (url: string) => void }[] = [];
  const pending = new Set<string>();
  let whenNonePending: (() => void)[] = [];
  page.on('request', (request) => {
    if (request.resourceType() !== 'script') return;
    events.push(`asked ${request.url()}`);
    pending.add(request.url());
  });
  page.on('response', async (response) => {
    if (response.request().resourceType() !== 'script') return;
    const body = await response.text().catch(() => '');
    bodies.set(response.url(), body);
    events.push(`got ${response.url()}`);
    for (const waiter of waiting.filter(({ text }) => body.includes(text))) {
      waiter.resolve(response.url());
    }
    pending.delete(response.url());
    if (pending.size > 0) return;
    for (const resolve of whenNonePending) resolve();
    whenNonePending = [];
  });
  const carrier = (text: string) => [...bodies].find(([, body]) => body.includes(text))?.[0];
  return {
    events,
    bodies,
    arrived: (text) => {
      const known = carrier(text);
      return known
        ? Promise.resolve(known)
        : new Promise((resolve) => waiting.push({ text, resolve }));
    },
    allArrived: () =>
      pending.size === 0
        ? Promise.resolve()
        : new Promise((resolve) => whenNonePending.push(resolve)),
  };
}

describe('scripts of the web build', () => {
  test('a fresh visit draws the sign-in screen before any other area arrives, then fetches them while idle', async () => {
    const { page, errors, requests } = await openPage(browser);
    const scripts = recordScripts(page);
    // When the sign-in button enters the page, on the page's own clock.
    await page.addInitScript(() => {
      const watcher = new MutationObserver(() => {
        if (!document.querySelector('[aria-label="Sign In With Google"]')) return;
        (window as unknown as Record<string, number>).signInShownAt = performance.now();
        watcher.disconnect();
      });
      watcher.observe(document, { childList: true, subtree: true });
    });
    await page.goto(appUrl);
    await page.getByRole('button', { name: 'Sign In With Google' }).waitFor();
    const signIn = await scripts.arrived('Sign In With Google');

    // Without another navigation, once the screen has settled; none of them asked for before the
    // sign-in screen's own script was there, so none competes with it.
    const carriers = await Promise.all(areas.map(([, text]) => scripts.arrived(text)));
    const signInArrived = scripts.events.indexOf(`got ${signIn}`);
    for (const carrier of carriers) {
      expect(scripts.events.indexOf(`asked ${carrier}`)).toBeGreaterThan(signInArrived);
    }
    // Nor is any of them asked for while the sign-in screen is still to be drawn: the home group
    // drawn first without a session leaves its feed unfetched.
    const { shownAt, askedAt } = await page.evaluate(() => ({
      shownAt: (window as unknown as Record<string, number>).signInShownAt,
      askedAt: Object.fromEntries(
        performance.getEntriesByType('resource').map((entry) => [entry.name, entry.startTime]),
      ),
    }));
    expect(shownAt).toBeGreaterThan(0);
    for (const carrier of carriers) expect(askedAt[carrier]).toBeGreaterThan(shownAt);
    expect(new URL(page.url()).pathname).toBe('/sign-in');
    // The header's glyphs are drawn without an icon font, and the text asks only for the Latin
    // faces of the weights it draws with, as WOFF2.
    const fonts = requests
      .filter((address) => /\.(ttf|otf|woff2?)$/.test(address))
      .map((address) => new URL(address).pathname);
    expect(fonts.length).toBeGreaterThan(0);
    for (const font of fonts) {
      expect(font).toMatch(
        /^\/fonts\/open-sans-(light|regular|semibold)-latin\.[0-9a-f]{20}\.woff2$/,
      );
    }
    expect(errors).toEqual([]);
  });

  test('a screen opened after the fetch draws without loading another script', async () => {
    const { page, errors } = await openPage(browser);
    const scripts = recordScripts(page);
    await openSignedIn(page, lin.token, '/');
    await page.getByTestId('home-header').waitFor();
    await Promise.all(areas.map(([, text]) => scripts.arrived(text)));
    // The idle fetch asks for one area after another; the rest of it may still be arriving.
    await scripts.allArrived();
    const received = scripts.bodies.size;

    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'Logout' }).waitFor();
    await page.goBack();
    // The profile draws the feed's list of projects, from the feed's script.
    await page.getByRole('button', { name: 'Profile' }).click();
    await visible(page.getByTestId('profile-details')).waitFor();
    await visible(page.getByRole('button', { name: 'Click to add a project' })).waitFor();
    expect(scripts.bodies.size).toBe(received);
    expect(errors).toEqual([]);
  });
  test('the fonts, named by their bytes, are kept for good, and the page is asked for afresh', async () => {
    const { page } = await openPage(browser);
    const answer = await page.request.get(appUrl);
    expect(answer.headers()['cache-control']).toBe('no-cache');
    const font = /href="(\/fonts\/open-sans-regular-latin\.[0-9a-f]{20}\.woff2)"/.exec(
      await answer.text(),
    )?.[1];
    expect(font).toBeDefined();
    const face = await page.request.get(`${appUrl}${font}`);
    expect(face.headers()).toMatchObject({
      'content-type': 'font/woff2',
      'cache-control': 'public, max-age=31536000, immutable',
    });
  });

  test("the first screen draws in the browser's own face while the fonts never arrive, and swaps them in", async () => {
    const { page, errors } = await openPage(browser);
    // Font files are asked for and never answered.
    await page.route(/\.woff2$/, () => undefined);
    // The page's load event waits for the face fetched with its scripts, so only its document is.
    await page.goto(appUrl, { waitUntil: 'domcontentloaded' });
    // A shell that waited for the fonts would draw only when the font loader gives up, at 12 s.
    await page.getByRole('button', { name: 'Sign In With Google' }).waitFor({ timeout: 10000 });

    const faces = await page.evaluate(() =>
      Array.from(document.styleSheets)
        .flatMap((sheet) => Array.from(sheet.cssRules))
        .filter((rule): rule is CSSFontFaceRule => rule instanceof CSSFontFaceRule)
        .map((rule) => [rule.style.fontFamily, rule.style.getPropertyValue('font-display')]),
    );
    expect(faces).toEqual(
      expect.arrayContaining([
        ['light', 'swap'],
        ['regular', 'swap'],
        ['semibold', 'swap'],
      ]),
    );
    expect(errors).toEqual([]);
  });
});
