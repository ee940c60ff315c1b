/*
 * Checks where the app shell takes a person: on a fresh start, on a loaded or reloaded address,
 * and through the header buttons, and which colours each scheme draws. With a stored session, the
 * start checks push the home screen over whatever address was loaded. The tests therefore wait for
 * those checks first and then go back one step to see the screen beneath. One user, created once,
 * serves all signed-in tests, while every page gets a context with its own storage.
 */
import type { Browser, Page } from 'playwright-core';

import {
  appUrl,
  createUser,
  launchBrowser,
  openPage,
  openSignedIn,
  startChecksDone,
  type TestUser,
} from './support';

let browser: Browser;
let ada: TestUser;
beforeAll(async () => {
  browser = await launchBrowser();
  // `createUser` stores the name as the display name too. The profile tests look for it, and an
  // account without one would be sent to the profile editor instead of staying on the home screen.
  ada = await createUser({ name: 'Ada Shell', email: 'ada.shell@example.com' });
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Decoded, so that percent-encoded characters compare as they would be typed.
 */
const pathOf = (page: Page) => decodeURIComponent(new URL(page.url()).pathname);

/** The home screen, with its header, is on top once the session check has pushed it. */
async function homeShown(page: Page) {
  await page.getByTestId('home-header').waitFor();
  await page.waitForURL((url) => url.pathname === '/');
}

/** Opens `path` with the session of `user` and waits until the start checks have all run. */
async function openAfterChecks(page: Page, user: TestUser, path: string) {
  // Counting has to begin before the app loads: the promise needs three profile answers and would
  // never resolve if they had already passed.
  const checks = startChecksDone(page);
  await openSignedIn(page, user.token, path);
  await checks;
  await homeShown(page);
}

/**
 * The callback runs inside the page and cannot see the test's variables, so the property name is
 * passed as an argument. Computed colours come back in `rgb()` or `rgba()` form, which is how the
 * expected values are written.
 */
const colour = (page: Page, testId: string, property: 'backgroundColor' | 'color') =>
  page.getByTestId(testId).evaluate((el, name) => getComputedStyle(el)[name], property);

describe('the app shell in the browser', () => {
  test('a fresh start lands on the sign-in screen', async () => {
    const { page, errors, context } = await openPage(browser);
    await page.goto(appUrl);
    await page.getByRole('button', { name: 'Sign In With Google' }).waitFor();
    expect(pathOf(page)).toBe('/sign-in');
    expect(errors).toEqual([]);
    await context.close();
  });

  test('an unknown address of three segments shows the not-found screen, whose link leads home', async () => {
    const { page, errors, context } = await openPage(browser);
    // The session check opens the home group over the address that was loaded; one step back
    // shows what that address drew.
    await openAfterChecks(page, ada, '/no/such/place');
    await page.goBack();
    await page.getByText("This screen doesn't exist.").waitFor();
    expect(pathOf(page)).toBe('/no/such/place');

    // Follows the link in the screen itself, which must end on the same home screen as a normal
    // start.
    await page.getByText('Go to home screen!').click();
    await homeShown(page);
    // `isVisible` answers at once without waiting, so it has to come after `homeShown`. The old
    // screen may stay in the page as long as it is hidden.
    expect(await page.getByText("This screen doesn't exist.").isVisible()).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });

  // Each row pairs an address with a function that finds something only its screen should show; it
  // is a function because the page does not exist until the test runs.
  test.each([
    ['/settings/', (page: Page) => page.getByRole('button', { name: 'Logout' })],
    ['/profile', (page: Page) => page.getByText('Ada Shell').first()],
    ['/messages', (page: Page) => page.getByText('Messages screen')],
    ['/modal', (page: Page) => page.getByTestId('modal-separator')],
  ])('loading %s draws its screen under the home group', async (address, mark) => {
    const { page, errors, context } = await openPage(browser);
    await openAfterChecks(page, ada, address);
    // However often the checks pushed the home group, one step back is the loaded screen.
    await page.goBack();
    await mark(page).waitFor();
    // The address must survive exactly as loaded, so `/settings/` keeps its trailing slash.
    expect(pathOf(page)).toBe(address);
    expect(await page.getByText("This screen doesn't exist.").count()).toBe(0);

    // A reload of that address starts the app there again.
    const checks = startChecksDone(page);
    await page.reload();
    await checks;
    await homeShown(page);
    await page.goBack();
    await mark(page).waitFor();
    expect(pathOf(page)).toBe(address);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('the header leads to the profile and to the settings, and back to the feed', async () => {
    const { page, errors, context } = await openPage(browser);
    await openAfterChecks(page, ada, '/');

    await page.getByRole('button', { name: 'Profile' }).click();
    await page.waitForURL((url) => url.pathname === '/profile');
    await page.getByText('Ada Shell').first().waitFor();
    await page.goBack();
    // One step back must be enough, so the button may have opened only one screen over the feed.
    await homeShown(page);

    await page.getByRole('button', { name: 'Settings' }).click();
    await page.waitForURL((url) => url.pathname === '/settings');
    await page.getByRole('button', { name: 'Logout' }).waitFor();
    await page.goBack();
    await homeShown(page);
    expect(errors).toEqual([]);
    await context.close();
  });

  // Each row gives the scheme, its text colour and the colour of the header bar: black text with a
  // bar of 85% white in light, near-white text with a bar of 85% black in dark.
  test.each([
    ['light', 'rgb(0, 0, 0)', 'rgba(255, 255, 255, 0.85)'],
    ['dark', 'rgb(250, 250, 250)', 'rgba(0, 0, 0, 0.85)'],
  ] as const)(
    'the %s scheme draws its column: buttons, header bar and glyphs',
    async (scheme, text, bar) => {
      // The signed-out screen gets a context of its own, since the session stored for the second
      // half would lead past it.
      const signedOut = await openPage(browser, { colorScheme: scheme });
      await signedOut.page.goto(appUrl);
      const button = signedOut.page.getByRole('button', { name: 'Sign In With Google' });
      await button.waitFor();
      // The main action is filled with the scheme's text colour.
      expect(await button.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(text);
      expect(signedOut.errors).toEqual([]);
      await signedOut.context.close();

      const { page, errors, context } = await openPage(browser, { colorScheme: scheme });
      await openAfterChecks(page, ada, '/');
      expect(await colour(page, 'home-header', 'backgroundColor')).toBe(bar);
      expect(await colour(page, 'header-user-glyph', 'color')).toBe(text);
      expect(errors).toEqual([]);
      await context.close();
    },
  );
});
