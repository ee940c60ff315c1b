// The insights screen in the web build, in both colour schemes: real page views of the public site
// become its figures and bars, and a view while the screen is shown raises today's bar live.
import type { Browser, Locator, Page } from 'playwright-core';

import {
  appUrl,
  browserForFile,
  createProject,
  newPerson,
  openPage,
  openSignedIn,
  siteUrl,
  visible,
} from './support';

let browser: Browser;
browserForFile((launched) => (browser = launched));

const person = (name: string) => newPerson('insights', name);

/** Someone else looks at a public page in a browser of their own. */
async function view(address: string, referer?: string): Promise<void> {
  // `browser.newPage()` creates a separate context, so the visitor shares no storage with the
  // signed-in page, and closing the page disposes of that context. Checking for 200 makes a wrong
  // address fail here instead of as a counter that never rises.
  const visitor = await browser.newPage();
  const response = await visitor.goto(address, { referer });
  expect(response?.status()).toBe(200);
  await visitor.close();
}

/** The contrast of an element's own colour (`property`) against what shows behind it. */
function contrastOf(locator: Locator, property: 'color' | 'backgroundColor'): Promise<number> {
  // Written as plain text: the test runner's transform would otherwise call helpers the page lacks.
  const measure = new Function(
    'element',
    'property',
    `
    function parse(text) {
      return (text.match(/[0-9.]+/g) || []).map(Number);
    }
    function over(top, below) {
      var alpha = top.length > 3 ? top[3] : 1;
      return [0, 1, 2].map(function (i) { return top[i] * alpha + below[i] * (1 - alpha); });
    }
    function luminance(rgb) {
      var linear = rgb.map(function (c) {
        var s = c / 255;
        return s <= 0.03928 ? s / 12.92 : Math.pow((s + 0.055) / 1.055, 2.4);
      });
      return 0.2126 * linear[0] + 0.7152 * linear[1] + 0.0722 * linear[2];
    }
    var fills = [];
    for (var node = element.parentElement; node; node = node.parentElement) {
      var fill = parse(getComputedStyle(node).backgroundColor);
      if (fill.length < 3 || (fill.length === 4 && fill[3] === 0)) continue;
      fills.unshift(fill);
    }
    var behind = fills.reduce(function (below, fill) { return over(fill, below); }, [255, 255, 255]);
    var own = over(parse(getComputedStyle(element)[property]), behind);
    var a = luminance(own);
    var b = luminance(behind);
    return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
    `,
  ) as (element: Element, property: string) => number;
  // The fills behind the element are gathered from its parent outwards, with the outermost put
  // first, and painted in that order over white. Half-transparent black on white gives 0 * 0.5 +
  // 255 * 0.5 = 127.5 per channel. The element's own colour is laid on the result and the two
  // luminances are compared. Equal colours give a ratio of 1; black on white gives 1.05 / 0.05 =
  // 21.
  return locator.evaluate(measure, property);
}

/**
 * The text before the number matters: "Today: 2 views" does not match a label saying "Today: 12
 * views", which a search for "2 views" alone would.
 */
async function todayShows(page: Page, views: string): Promise<void> {
  await visible(page.getByTestId('today-label'))
    .filter({ hasText: `Today: ${views}` })
    .waitFor();
}

describe.each(['light', 'dark'] as const)('insights in the %s scheme', (colorScheme) => {
  test("the visits card opens the profile's insights, whose today's bar rises with a view", async () => {
    const ada = await person(`Ada ${colorScheme}`);
    // Two views are made before the app is opened, so the screen has to fetch them. Only the first
    // carries a referrer, which must then appear in the list.
    await view(`${siteUrl}/${ada.username}`, 'https://news.example/item');
    await view(`${siteUrl}/${ada.username}`);

    const { page, context, errors } = await openPage(browser, { colorScheme });
    await openSignedIn(page, ada.token, '/');
    // The word boundary keeps the 2 from matching 20. The locator also waits for the figure, so
    // the card is clicked only once it shows both views.
    await visible(page.getByRole('button', { name: /^Visits on your link 2\b/ })).click();
    await page.waitForURL((url) => url.pathname === '/insights');
    await todayShows(page, '2 views');
    await visible(page.getByTestId('insights-views')).filter({ hasText: /^2$/ }).waitFor();
    await visible(page.getByText('news.example')).waitFor();
    const chart = visible(page.getByRole('img', { name: /^Daily views over the last 30 days/ }));
    // The profile is new, so all its views were made today and the total and today's figure must
    // agree.
    expect(await chart.getAttribute('aria-label')).toMatch(/2 views in all.*today 2 views$/);

    // Readable in the scheme: the title's text and both kinds of bar against the page.
    expect(
      await contrastOf(visible(page.getByText('Insights', { exact: true })), 'color'),
    ).toBeGreaterThanOrEqual(4.5);
    // The two test ids are matched whole, so 'day-bar' does not pick up today's bar and both fills
    // are measured. Bars need a ratio of only 3, while the title's text above needs 4.5.
    for (const bar of ['today-bar', 'day-bar']) {
      const first = visible(page.getByTestId(bar)).first();
      expect(await contrastOf(first, 'backgroundColor')).toBeGreaterThanOrEqual(3);
    }

    // A view elsewhere moves today's bar, with no new request for the figures.
    const asked: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/insights') asked.push(request.url());
    });
    await view(`${siteUrl}/${ada.username}`);
    await todayShows(page, '3 views');
    // Read after the bar has reached 3 views: the rise came without asking for the figures again.
    expect(asked).toEqual([]);

    // Another window, then the browser's refresh button.
    await visible(page.getByRole('radio', { name: 'Last 7 days' })).click();
    await visible(page.getByRole('img', { name: /over the last 7 days/ })).waitFor();
    await todayShows(page, '3 views');
    await visible(page.getByRole('button', { name: 'Refresh' })).click();
    await todayShows(page, '3 views');
    // One request comes from choosing the 7-day window and one from Refresh, which must keep the
    // chosen window. Search parameters are strings, hence '7'.
    expect(asked.map((address) => new URL(address).searchParams.get('days'))).toEqual(['7', '7']);
    // The session token must not travel in an address.
    expect(asked.every((address) => !address.includes(ada.token))).toBe(true);

    expect(errors).toEqual([]);
    await context.close();
  });

  test("a project page's Insights shows that project's views; a link without any shows the empty state", async () => {
    const bob = await person(`Bob ${colorScheme}`);
    // The scheme and the time keep the nickname different between the two schemes and between
    // runs.
    const nickname = `kite-${colorScheme}-${Date.now()}`;
    const kiteId = await createProject(bob, {
      name: 'Kite',
      nickname,
      description: 'Flies',
      technologyStack: 'TypeScript',
      status: 'done',
    });
    const { page, context, errors } = await openPage(browser, { colorScheme });
    await openSignedIn(page, bob.token, '/');
    await visible(page.getByTestId('project-card')).filter({ hasText: 'Kite' }).click();
    await page.waitForURL((url) => url.pathname === `/${kiteId}`);
    await visible(page.getByRole('button', { name: 'Insights', exact: true })).click();
    // The screen is the same one the visits card opens; the `project` parameter is what narrows it
    // to this project.
    await page.waitForURL(
      (url) => url.pathname === '/insights' && url.searchParams.get('project') === kiteId,
    );
    await visible(page.getByTestId('insights-subject')).filter({ hasText: 'Kite' }).waitFor();
    // The empty state has to be seen before the view below is made. The same screen then changes
    // to "1 view" without being reloaded, so the live update also works from nothing.
    await visible(page.getByText('No visits yet')).waitFor();

    await view(`${siteUrl}/${bob.username}/${nickname}`);
    await todayShows(page, '1 view');
    expect(errors).toEqual([]);
    await context.close();
  });

  test('each screen counts the devices and referrers of its own link only', async () => {
    const cy = await person(`Cy ${colorScheme}`);
    const nickname = `sail-${colorScheme}-${Date.now()}`;
    const sailId = await createProject(cy, { name: 'Sail', nickname, description: 'Floats' });
    // One view of the profile, from a chat; two of the project, from a forum.
    await view(`${siteUrl}/${cy.username}`, 'https://chat.example/');
    // The profile gets one view and the project two, each from its own referrer. A screen that
    // mixed them up would show 3 views, or the other link's host.
    await view(`${siteUrl}/${cy.username}/${nickname}`, 'https://forum.example/');
    await view(`${siteUrl}/${cy.username}/${nickname}`, 'https://forum.example/');

    const { page, context, errors } = await openPage(browser, { colorScheme });
    // Reads the three device figures side by side and strips all but the digits, so a text such as
    // "Desktop 2" becomes 2. It takes whatever is shown at that moment, so callers first wait for
    // the view total.
    const devices = async () =>
      Object.fromEntries(
        await Promise.all(
          (['phone', 'tablet', 'desktop'] as const).map(
            async (key) =>
              [
                key,
                Number(
                  (await visible(page.getByTestId(`devices-${key}`)).textContent())?.replace(
                    /\D/g,
                    '',
                  ),
                ),
              ] as const,
          ),
        ),
      );
    await openSignedIn(page, cy.token, '/insights');
    await visible(page.getByTestId('insights-views')).filter({ hasText: /^1$/ }).waitFor();
    expect(await devices()).toEqual({ phone: 0, tablet: 0, desktop: 1 });
    await visible(page.getByText('chat.example')).waitFor();
    // The absence is checked after this screen's own referrer has appeared, when the list is known
    // to be filled.
    expect(await visible(page.getByText('forum.example')).count()).toBe(0);

    // A direct load with the project in the address. The session is kept in the browser's storage,
    // so no second sign-in is needed.
    await page.goto(`${appUrl}/insights?project=${sailId}`);
    await visible(page.getByTestId('insights-views')).filter({ hasText: /^2$/ }).waitFor();
    expect(await devices()).toEqual({ phone: 0, tablet: 0, desktop: 2 });
    await visible(page.getByText('forum.example')).waitFor();
    expect(await visible(page.getByText('chat.example')).count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});
