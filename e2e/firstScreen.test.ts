/*
 * Loads the web build with its app scripts held back, measures what the bare HTML draws, then lets
 * the scripts through and measures the app's own drawing. A context is prepared first, because its
 * size, colour scheme, script hold and saved session must be in place before the page loads. The
 * page is then opened without waiting for the scripts, and its texts are read with their boxes and
 * colours. Calling `release` hands control to the app. The cases compare the two drawings and
 * their markup, and check that nothing is drawn early where the app starts on another screen.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { appUrl, browserForFile, createUser, type TestUser } from './support';

let browser: Browser;
browserForFile((launched) => (browser = launched));
let kai: TestUser;
beforeAll(async () => {
  kai = await createUser({ name: 'Kai First', email: 'kai.first@example.com' });
});

type Scheme = 'light' | 'dark';
/** The page size the template's copy was taken at, and a desktop window. */
const phone = { width: 412, height: 823 };
const desktop = { width: 1280, height: 800 };

/** A page whose app scripts are held back until `release` is called. */
async function openHeld(
  size: { width: number; height: number },
  colorScheme: Scheme,
  prepare?: (context: BrowserContext) => Promise<void>,
): Promise<{ page: Page; context: BrowserContext; release: () => void }> {
  const context = await browser.newContext({ viewport: size, colorScheme });
  // Runs before the page exists, so that an init script added here already applies to the first
  // document.
  await prepare?.(context);
  let release!: () => void;
  // A promise runs its executor at once, so `release` has its value before this function returns;
  // the `!` above tells the compiler so.
  const released = new Promise<void>((resolve) => (release = resolve));
  // Script requests all wait on the same promise. Once it is resolved, later requests pass
  // straight through, so one call of `release` is enough for the life of the context.
  await context.route('**/_expo/static/js/**', async (route) => {
    await released;
    await route.continue();
  });
  const page = await context.newPage();
  return { page, context, release };
}

interface Drawn {
  text: string;
  box: { x: number; y: number; width: number; height: number };
  color: string;
  background: string;
}

/** Where every text of the root element is drawn, and in which colours. */
function drawnTexts(page: Page): Promise<Drawn[]> {
  // This function runs inside the browser and cannot reach this file's variables. Its result is
  // copied back to the test, so it has to be plain data.
  return page.evaluate(() => {
    const root = document.getElementById('root') as HTMLElement;
    // An element that is not rendered, for instance under `display: none`, has no client rects.
    // Filtering on them leaves only the texts that are really laid out.
    const leaves = Array.from(root.querySelectorAll<HTMLElement>('div[dir="auto"]')).filter(
      (e) => e.getClientRects().length > 0 && e.textContent,
    );
    return leaves.map((e) => {
      const { x, y, width, height } = e.getBoundingClientRect();
      // The background is taken from the surrounding card or button, since that is the fill behind
      // the text; a text outside both reports its own.
      const box = (e.closest('[data-testid="sign-in-card"], button') ?? e) as HTMLElement;
      return {
        text: e.textContent ?? '',
        box: { x, y, width, height },
        color: getComputedStyle(e).color,
        background: getComputedStyle(box).backgroundColor,
      };
    });
  });
}

/**
 * Whole pixels are compared: 99.8 and 100.3 both become 100, so a fraction of a pixel does not
 * count as a move.
 */
const rounded = (drawn: Drawn[]) =>
  drawn.map(({ box, ...rest }) => ({
    ...rest,
    box: Object.fromEntries(Object.entries(box).map(([k, v]) => [k, Math.round(v)])),
  }));

const signInButton = (page: Page) => page.getByRole('button', { name: 'Sign In With Google' });

/** Opens the address without waiting for the held scripts, once the page has been parsed. */
async function openWithoutScripts(page: Page, address: string): Promise<void> {
  // The default wait is for the load event, which cannot come while the scripts are held, so
  // `goto` returns as soon as the document starts to arrive. For the same reason the next wait
  // asks for 'interactive' and not 'complete'.
  await page.goto(`${appUrl}${address}`, { waitUntil: 'commit' });
  await page.waitForFunction(() => document.readyState === 'interactive');
  // Asks for the font explicitly and waits until loading has settled. Boxes measured with a
  // fallback font would have other widths than the app's.
  await page.evaluate(() => document.fonts.load('34px regular').then(() => document.fonts.ready));
}

describe.each(['light', 'dark'] as const)('the page’s own first screen, %s scheme', (scheme) => {
  test.each([
    ['a phone', phone],
    ['a desktop window', desktop],
  ])(
    'on %s it draws the sign-in screen before the scripts run, where and as the app then draws it',
    async (_, size) => {
      const { page, context, release } = await openHeld(size, scheme);
      await openWithoutScripts(page, '/');
      // Nothing of the app has run: the copy alone is drawn, and it takes no input.
      const copy = await drawnTexts(page);
      expect(copy.map(({ text }) => text)).toEqual([
        'A suitable developer portfolio display platform',
        'A platform to host all your projects',
        'Project so awesome,meant for the world to see',
        'Sign In With Google',
      ]);
      // The button's text is already drawn, so it is looked up by role: 0 means that nothing is
      // offered as a button yet. This also makes its later appearance the sign that the app has
      // taken over.
      expect(await signInButton(page).count()).toBe(0);

      release();
      await signInButton(page).waitFor();
      await page.evaluate(() => document.fonts.ready);
      expect(await page.locator('#first-screen').count()).toBe(0);
      // Same texts, same places, same colours: the switch moves nothing.
      expect(rounded(await drawnTexts(page))).toEqual(rounded(copy));
      await context.close();
    },
  );

  test('the copy in the page is what the app draws now (npm run first-screen:web writes it)', async () => {
    const { page, context, release } = await openHeld(phone, scheme);
    // Fetched outside the browser to get the HTML as served, before any script could change it.
    const template = await (await fetch(`${appUrl}/`)).text();
    const start = `<div id="first-screen-${scheme}">`;
    const from = template.indexOf(start);
    expect(from).toBeGreaterThan(0);
    // The cut ends at the first closing tag that is followed by a line break, so the copy itself
    // must contain no such pair.
    const committed = template.slice(from + start.length, template.indexOf('</div>\n', from));

    // Released before the page is opened: this case needs the app's finished drawing, not the held
    // state.
    release();
    await page.goto(`${appUrl}/`);
    await signInButton(page).waitFor();
    // An exact string comparison, so even a changed attribute or class in the app's markup makes
    // it fail.
    expect(await page.evaluate(() => document.getElementById('root')?.innerHTML)).toBe(committed);
    await context.close();
  });
});

describe('where the app does not start at the sign-in screen, the page does not draw it', () => {
  test.each([
    ['a saved session at "/"', '/', true],
    ['a saved session at "/sign-in"', '/sign-in', true],
    ['no session at another address', '/settings', false],
  ])('%s', async (_, address, signedIn) => {
    const { page, context, release } = await openHeld(phone, 'light', async (held) => {
      if (!signedIn) return;
      // An init script runs before the page's own scripts, so the session is already stored when
      // the page decides what to draw. The token is passed as an argument because the function
      // runs in the browser.
      await held.addInitScript((token) => {
        window.localStorage.setItem('userUID', token);
      }, kai.token);
    });
    await openWithoutScripts(page, address);
    expect(await drawnTexts(page)).toEqual([]);
    release();
    await context.close();
  });
});
