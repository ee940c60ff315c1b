import type { Browser } from 'playwright-core';

import { appUrl, launchBrowser, openPage } from './support';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('the app shell in the browser', () => {
  test('a fresh start lands on the sign-in screen', async () => {
    const { page, errors, context } = await openPage(browser);
    await page.goto(appUrl);
    await page.getByRole('button', { name: 'Sign In With Google' }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/sign-in');
    expect(errors).toEqual([]);
    await context.close();
  });

  test('an unknown address of three segments shows the not-found screen, whose link leads home', async () => {
    const { page, errors, context } = await openPage(browser);
    await page.goto(`${appUrl}/no/such/place`);
    await page.getByText("This screen doesn't exist.").waitFor();
    await page.getByText('Go to home screen!').click();
    // Without a session the home screen hands over to the sign-in screen.
    await page.getByRole('button', { name: 'Sign In With Google' }).waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  test.each([
    ['light', 'rgb(0, 0, 0)'],
    ['dark', 'rgb(250, 250, 250)'],
  ] as const)('the %s scheme fills the main button with its text colour', async (scheme, fill) => {
    const { page, context } = await openPage(browser, { colorScheme: scheme });
    await page.goto(appUrl);
    const button = page.getByRole('button', { name: 'Sign In With Google' });
    await button.waitFor();
    const background = await button.evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(background).toBe(fill);
    await context.close();
  });
});
