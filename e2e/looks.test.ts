// What the screens look like beyond their layout: the sign-in cards as they scroll, the local
// sign-in page in the system's scheme, quiet but legible placeholders, a destructive button that
// looks it.
import { randomBytes } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';

import {
  appUrl,
  browserForFile,
  createUser,
  openPage,
  openSignedIn,
  serviceUrl,
  type TestUser,
  visible,
} from './support';

let browser: Browser;
browserForFile((launched) => (browser = launched));
let noor: TestUser;
const run = randomBytes(4).toString('hex');

beforeAll(async () => {
  noor = await createUser({ name: `Noor Looks ${run}`, email: `noor.${run}@looks.test` });
});

const colourOf = (page: Page, selector: string, property: 'color' | 'backgroundColor') =>
  page
    .locator(selector)
    .first()
    .evaluate((el, name) => getComputedStyle(el)[name], property);

describe.each([
  ['light', 'rgb(247, 247, 248)', 'rgb(24, 24, 27)', 'rgba(0, 0, 0, 0.3)'],
  ['dark', 'rgb(0, 0, 0)', 'rgb(250, 250, 250)', 'rgba(255, 255, 255, 0.5)'],
] as const)('in the %s scheme', (colorScheme, pageFill, pageInk, placeholder) => {
  test('the sign-in cards come to rest on a whole card and the dots say which', async () => {
    const { page, context, errors } = await openPage(browser, { colorScheme });
    await page.goto(appUrl);
    // The app's own screen, once it has replaced the page's copy of it.
    await page.getByRole('button', { name: 'Sign In With Google' }).waitFor();
    await page.waitForFunction(
      () => document.querySelectorAll('[data-testid="sign-in-cards"]').length === 1,
    );
    const strip = page.getByTestId('sign-in-cards');
    const dots = page.getByTestId('sign-in-card-dots');
    expect(await dots.getAttribute('aria-label')).toBe('Card 1 of 3');

    // A sideways scroll past the middle of a card, as a trackpad gives, settles on the next card's
    // start rather than wherever it stopped.
    const box = (await strip.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(250, 0);
    await page.waitForFunction(() => {
      const label = document.querySelector('[data-testid="sign-in-card-dots"]');
      return label?.getAttribute('aria-label') === 'Card 2 of 3';
    });
    await page.waitForFunction((left) => {
      const second = document.querySelectorAll('[data-testid="sign-in-card"]')[1];
      return Math.abs(second.getBoundingClientRect().left - left) <= 1;
    }, box.x);

    // A mouse wheel turns up and down: turned back over the cards, it brings the first card back.
    await page.mouse.wheel(0, -120);
    await page.waitForFunction(() => {
      const label = document.querySelector('[data-testid="sign-in-card-dots"]');
      const first = document.querySelector('[data-testid="sign-in-card"]');
      const strip = document.querySelector('[data-testid="sign-in-cards"]');
      return (
        label?.getAttribute('aria-label') === 'Card 1 of 3' &&
        first !== null &&
        strip !== null &&
        Math.abs(first.getBoundingClientRect().left - strip.getBoundingClientRect().left) <= 1
      );
    });
    expect(errors).toEqual([]);
    await context.close();
  });

  test("the service's local sign-in page follows the scheme", async () => {
    const { page, context } = await openPage(browser, { colorScheme });
    await page.goto(`${serviceUrl}/auth/google?redirectUri=${encodeURIComponent(`${appUrl}/`)}`);
    await page.getByRole('button', { name: 'Continue' }).waitFor();
    expect(await colourOf(page, 'body', 'backgroundColor')).toBe(pageFill);
    expect(await colourOf(page, 'body', 'color')).toBe(pageInk);
    await context.close();
  });

  test("the editor's placeholders are quiet, and deleting the account looks destructive", async () => {
    const { page, context, errors } = await openPage(browser, { colorScheme });
    await openSignedIn(page, noor.token, '/editprofile');
    const github = visible(page.getByPlaceholder('GitHub', { exact: true }));
    await github.waitFor();
    expect(await github.evaluate((el) => getComputedStyle(el, '::placeholder').color)).toBe(
      placeholder,
    );

    await openSignedIn(page, noor.token, '/settings');
    await visible(page.getByRole('button', { name: 'Delete account' })).click();
    const confirm = page.getByRole('dialog').getByRole('button', { name: 'Delete' });
    await confirm.waitFor();
    expect(await confirm.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
      'rgb(185, 28, 28)',
    );
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
    expect(errors).toEqual([]);
    await context.close();
  });
});
