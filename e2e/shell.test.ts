/*
 * Drives the app in Chromium and checks which screen shows for a given address, session state and
 * colour scheme. The tests share one browser and one user, but each opens its own context, so
 * storage never carries over, and expects no console errors before closing it. A signed-in test
 * stores the token first, loads the address and waits for three profile answers, because a step
 * taken before the last start check would be undone by its push. The last group slows those checks
 * down to prove that the open screen survives them.
 */
import type { Browser, Page } from 'playwright-core';

import {
  appUrl,
  choose,
  createProject,
  createUser,
  keptDraftIs,
  browserForFile,
  openPage,
  openSignedIn,
  reloadSignedIn,
  serviceUrl,
  solidPng,
  startChecksDone,
  type TestUser,
  visible,
} from './support';

let browser: Browser;
// Only registers the launch: `browser` stays undefined until the hooks run, so read it inside a
// test body, not while the tests are being declared.
browserForFile((launched) => (browser = launched));
let ada: TestUser;
beforeAll(async () => {
  // The display name defaults to the name, so the profile holds "Ada Shell", the text that the
  // profile tests below look for.
  ada = await createUser({ name: 'Ada Shell', email: 'ada.shell@example.com' });
});

/**
 * Decodes percent escapes so that a path compares with plain text. A trailing slash is kept:
 * "/settings/" and "/settings" are different results.
 */
const pathOf = (page: Page) => decodeURIComponent(new URL(page.url()).pathname);

/** The home screen, with its header, is on top once the session check has pushed it. */
async function homeShown(page: Page) {
  // Both waits are needed for the full claim: the header proves what is drawn, the URL proves
  // where the router stands.
  await page.getByTestId('home-header').waitFor();
  await page.waitForURL((url) => url.pathname === '/');
}

/** Opens `path` with the session of `user` and waits until the start checks have all run. */
async function openAfterChecks(page: Page, user: TestUser, path: string) {
  // Starts listening before the navigation, because `startChecksDone` counts only answers that
  // arrive after it is called. Called after `openSignedIn`, it would wait for three further
  // answers that may never come.
  const checks = startChecksDone(page);
  await openSignedIn(page, user.token, path);
  await checks;
  await homeShown(page);
}

/**
 * The callback runs in the page and can't see the test's variables, so the property name is passed
 * as an argument. Computed colours come back as "rgb(...)" or "rgba(...)" strings, and expected
 * values must be written in that form.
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
    // With a session the start checks keep the address that was loaded.
    await openSignedIn(page, ada.token, '/no/such/place');
    await visible(page.getByText("This screen doesn't exist.")).waitFor();
    expect(pathOf(page)).toBe('/no/such/place');

    await page.getByText('Go to home screen!').click();
    await homeShown(page);
    // `isVisible` answers at once, without waiting, and gives false for a hidden element as well
    // as a missing one. It therefore has to follow `homeShown`.
    expect(await page.getByText("This screen doesn't exist.").isVisible()).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });

  // Each row pairs an address with a function that finds something on its screen. It is a function
  // because the table is built before any page exists. "/settings/" keeps its final slash in the
  // expected path too.
  test.each([
    ['/settings/', (page: Page) => page.getByRole('button', { name: 'Logout' })],
    ['/profile', (page: Page) => page.getByText('Ada Shell').first()],
    ['/editprofile', (page: Page) => page.getByRole('button', { name: 'Update Profile' })],
    ['/insights', (page: Page) => page.getByTestId('insights-subject')],
    ['/createportfolio', (page: Page) => page.getByRole('button', { name: 'Continue' })],
    ['/modal', (page: Page) => page.getByTestId('modal-separator')],
  ])(
    'loading %s keeps that screen once the session is known, also over a reload',
    async (address, mark) => {
      const { page, errors, context } = await openPage(browser);
      await openSignedIn(page, ada.token, address);
      // The filter applies to what the mark already picked. For "/profile" that is the first match
      // in the page, so that very element must be the one showing.
      await visible(mark(page)).waitFor();
      expect(pathOf(page)).toBe(address);
      // The home screen may lie hidden below this one, so only a visible header would mean that
      // the start checks had covered the requested screen.
      expect(await visible(page.getByTestId('home-header')).count()).toBe(0);

      // Local storage outlives the reload, so the session is found again and another three checks
      // run, each of which could replace the screen.
      await reloadSignedIn(page);
      await visible(mark(page)).waitFor();
      expect(pathOf(page)).toBe(address);
      expect(await visible(page.getByTestId('home-header')).count()).toBe(0);
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  test('/messages draws under the home group', async () => {
    const { page, errors, context } = await openPage(browser);
    await openSignedIn(page, ada.token, '/messages');
    await visible(page.getByText('Messages screen')).waitFor();
    // Unlike the screens in the table above, this one must show together with the home header.
    await visible(page.getByTestId('home-header')).waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  test('without a session a deep link goes to the sign-in screen', async () => {
    const { page, errors, context } = await openPage(browser);
    // Loads the address directly, since `openSignedIn` would store a token and wait for profile
    // answers that belong to a session.
    await page.goto(`${appUrl}/settings`);
    await page.getByRole('button', { name: 'Sign In With Google' }).waitFor();
    await page.waitForURL((url) => url.pathname === '/sign-in');
    expect(errors).toEqual([]);
    await context.close();
  });

  test('the header leads to the profile and to the settings, and back to the feed', async () => {
    const { page, errors, context } = await openPage(browser);
    await openAfterChecks(page, ada, '/');

    // Role names match by substring and without regard to case, so another exposed button with
    // "profile" in its name would make this click ambiguous and fail.
    await page.getByRole('button', { name: 'Profile' }).click();
    await page.waitForURL((url) => url.pathname === '/profile');
    await page.getByText('Ada Shell').first().waitFor();
    await page.goBack();
    await homeShown(page);

    await page.getByRole('button', { name: 'Settings' }).click();
    await page.waitForURL((url) => url.pathname === '/settings');
    await page.getByRole('button', { name: 'Logout' }).waitFor();
    await page.goBack();
    await homeShown(page);
    expect(errors).toEqual([]);
    await context.close();
  });

  // Rows hold the scheme, its text colour and its header bar colour. In the dark row, for example,
  // the sign-in button's fill and the user glyph must both be rgb(250, 250, 250), while the bar is
  // black at 85% opacity.
  test.each([
    ['light', 'rgb(0, 0, 0)', 'rgba(255, 255, 255, 0.85)'],
    ['dark', 'rgb(250, 250, 250)', 'rgba(0, 0, 0, 0.85)'],
  ] as const)(
    'the %s scheme draws its column: buttons, header bar and glyphs',
    async (scheme, text, bar) => {
      // Two contexts are needed: the sign-in button shows without a session, the header with one.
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

  describe.each(['light', 'dark'] as const)('in the %s scheme', (scheme) => {
    const schemeText = { light: 'rgb(51, 65, 85)', dark: 'rgb(226, 232, 240)' };
    // Screens further down the stack stay in the page with their own bars, so without the filter
    // the locator could match several and its clicks would fail.
    const wayBack = (page: Page) => visible(page.getByRole('navigation', { name: 'Way back' }));

    test('every screen but the feed has a way back and a way to the feed', async () => {
      const { page, errors, context } = await openPage(browser, { colorScheme: scheme });
      await openAfterChecks(page, ada, '/');
      // `count` doesn't wait, so this zero means something only because `openAfterChecks` has
      // already seen the home screen settle.
      expect(await wayBack(page).count()).toBe(0);

      // Opened from the feed: "Back" returns to it.
      await page.getByRole('button', { name: 'Settings' }).click();
      await page.waitForURL((url) => url.pathname === '/settings');
      const bar = wayBack(page);
      await bar.waitFor();
      await bar.getByRole('button', { name: 'Back' }).click();
      await homeShown(page);

      // Two screens deep: "Go to the feed" leads home at once.
      await page.getByRole('button', { name: 'Profile' }).click();
      // The stack is now feed, profile, project wizard. One step back would reach the profile, so
      // arriving home proves that the other button skips it.
      await visible(page.getByRole('button', { name: 'Add project' })).click();
      await page.waitForURL((url) => url.pathname === '/createportfolio');
      await visible(page.getByRole('button', { name: 'Continue' })).waitFor();
      await wayBack(page).getByRole('button', { name: 'Go to the feed' }).click();
      await homeShown(page);
      expect(errors).toEqual([]);
      await context.close();
    });

    test.each(['/profile', '/settings', '/insights', '/editprofile', '/no/such/place'])(
      'a deep link to %s, with nothing behind it, goes back to the feed',
      async (address) => {
        const { page, errors, context } = await openPage(browser, { colorScheme: scheme });
        // `openSignedIn` passes through the favicon address first, so the browser's own history
        // begins outside the app's screens. `homeShown` passes only if the button really leads to
        // "/".
        await openSignedIn(page, ada.token, address);
        const bar = wayBack(page);
        await bar.waitFor();
        const back = bar.getByRole('button', { name: 'Back' });
        // Drawn in the scheme's own text colour, like the rest of the screen's text.
        expect(await back.getByText('Back').evaluate((el) => getComputedStyle(el).color)).toBe(
          schemeText[scheme],
        );
        await back.click();
        await homeShown(page);
        expect(errors).toEqual([]);
        await context.close();
      },
    );
  });

  describe('with the service answering two seconds late', () => {
    /** Holds back the answers the start checks wait for. */
    async function slowChecks(page: Page) {
      for (const path of ['/userid', '/userprofile']) {
        // The final star also matches a query string. The route stays on the page, so it slows
        // every later load and not just the next one.
        await page.route(`${serviceUrl}${path}*`, async (route) => {
          // The wait comes before the request is passed on, so the service itself sees it two
          // seconds late.
          await new Promise((resolve) => setTimeout(resolve, 2000));
          // The page may have been reloaded or closed during the wait, and continuing then
          // rejects. Swallowing that keeps a stale request from failing the test.
          await route.continue().catch(() => undefined);
        });
      }
    }

    test('the profile, opened before the checks answer, stays open after they do', async () => {
      const { page, errors, context } = await openPage(browser);
      await slowChecks(page);
      // Repeats the steps of `openSignedIn` by hand, because that helper returns only after the
      // checks, and here the press must come before them. The favicon shares the app's origin, so
      // the token can be stored without starting the app.
      await page.goto(`${appUrl}/favicon.png`);
      await page.evaluate((value) => window.localStorage.setItem('userUID', value), ada.token);
      const checks = startChecksDone(page);
      await page.goto(appUrl);
      await page.getByRole('button', { name: 'Profile' }).click();
      await page.waitForURL((url) => url.pathname === '/profile');
      // From here on the late pushes have happened; the assertions below would prove nothing if
      // they ran earlier.
      await checks;
      await visible(page.getByText('Ada Shell')).first().waitFor();
      expect(pathOf(page)).toBe('/profile');
      expect(await visible(page.getByTestId('home-header')).count()).toBe(0);
      expect(errors).toEqual([]);
      await context.close();
    });

    test('a reload on a project page stays on that page', async () => {
      const projectId = await createProject(ada, {
        name: 'Slow Harbour',
        nickname: `slow-harbour-${Date.now()}`,
        description: 'Waits its turn',
      });
      const { page, errors, context } = await openPage(browser);
      await openSignedIn(page, ada.token, `/${projectId}`);
      await visible(page.getByText('Slow Harbour')).first().waitFor();
      // Added after the first load, so only the reload meets the slow answers.
      await slowChecks(page);
      await reloadSignedIn(page);
      await visible(page.getByText('Slow Harbour')).first().waitFor();
      expect(pathOf(page)).toBe(`/${projectId}`);
      expect(await visible(page.getByTestId('home-header')).count()).toBe(0);
      expect(errors).toEqual([]);
      await context.close();
    });

    test('a reload on the album step finds the draft there', async () => {
      const { page, errors, context } = await openPage(browser);
      await openSignedIn(page, ada.token, '/createportfolio');
      const pick = page.getByRole('button', { name: 'Tap here to pick an image' });
      // `choose` numbers the files from 1, so prefix "late-hero" gives "late-hero-1.png", the hero
      // name expected from the kept draft below.
      await choose(page, pick, [solidPng(16, 16, [90, 30, 160])], 'late-hero');
      await page.getByRole('button', { name: 'Continue', exact: true }).click();
      await page.getByLabel('Name of project', { exact: true }).fill('Late Album');
      await page.getByRole('link', { name: 'Click to add more images or screenshots?' }).click();
      await page.getByLabel('Album name').fill('Late shots');
      const album = page.getByRole('button', { name: 'Pick an image from camera roll' });
      await choose(page, album, [solidPng(16, 16, [20, 140, 90])], 'late-album');
      // The reload must wait until the browser has stored the draft. This compares just the album
      // name and hero file, and polls without a limit of its own, so a mismatch ends in the test's
      // timeout.
      await keptDraftIs(page, { albumName: 'Late shots', hero: 'late-hero-1.png' });

      await slowChecks(page);
      await reloadSignedIn(page);
      expect(pathOf(page)).toBe('/createportfolio/create-image-album');
      const name = visible(page.getByLabel('Album name'));
      // `inputValue` waits for the field to appear, whereas the counts after it don't wait, so
      // this order matters.
      expect(await name.inputValue()).toBe('Late shots');
      expect(await visible(page.getByTestId('album-image')).count()).toBe(1);
      expect(await visible(page.getByTestId('home-header')).count()).toBe(0);
      // The rest of the draft is there too, one step back.
      await page.goBack();
      const project = visible(page.getByLabel('Name of project', { exact: true }));
      await project.waitFor();
      expect(await project.inputValue()).toBe('Late Album');
      expect(errors).toEqual([]);
      await context.close();
    });
  });
});
