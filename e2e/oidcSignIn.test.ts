// The web build signs in through a real OpenID provider on loopback: the app's button, the
// service's authorization-code flow, the provider's own login and consent pages in the popup, the
// callback, the cloud sign-in with the provider's ID token, the registration.
import { readFileSync } from 'node:fs';
import type { Browser } from 'playwright-core';

import { launchBrowser, openPage } from './support';

const appUrl = process.env.E2E_OIDC_APP_URL ?? '';
const serviceUrl = process.env.E2E_OIDC_SERVICE_URL ?? '';
const providerUrl = process.env.E2E_OIDC_PROVIDER_URL ?? '';
const serviceLog = process.env.E2E_OIDC_SERVICE_LOG ?? '';

// e2e/run.mjs starts this stack unless the tests picked by path leave this file out.
const describeWithStack = appUrl ? describe : describe.skip;

let browser: Browser;
beforeAll(async () => {
  if (appUrl) browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describeWithStack('signing in through an OpenID provider in the browser', () => {
  test('a new person signs in on the provider’s pages and lands in the profile editor, signed in', async () => {
    const { page, context, requests } = await openPage(browser);
    // The provider's own pages load fonts from the internet and have no icon: only errors of the
    // app's pages count.
    const errors: string[] = [];
    const watch = (target: typeof page) => {
      target.on('console', (message) => {
        if (message.type() === 'error' && !target.url().startsWith(providerUrl)) {
          errors.push(`${target.url()}: ${message.text()}`);
        }
      });
      target.on('pageerror', (error) => errors.push(`${target.url()}: ${error.message}`));
    };
    watch(page);
    context.on('page', watch);
    const idTokens: string[] = [];
    const sessionTokens: string[] = [];
    context.on('request', (request) => {
      if (new URL(request.url()).pathname === '/cloud/auth/signin') {
        idTokens.push((JSON.parse(request.postData() ?? '{}') as { idToken: string }).idToken);
      }
    });
    context.on('response', async (response) => {
      if (new URL(response.url()).pathname !== '/registeruser') return;
      const answer = (await response.json()) as { token?: string };
      if (answer.token) sessionTokens.push(answer.token);
    });

    await page.goto(appUrl);
    const popupOpened = page.waitForEvent('popup');
    await page.getByRole('button', { name: 'Sign In With Google' }).click();
    const popup = await popupOpened;
    // The provider's login page, then its consent page.
    await popup.locator('input[name="login"]').fill('grace');
    await popup.locator('input[name="password"]').fill('any password');
    await popup.getByRole('button', { name: 'Sign-in' }).click();
    const closed = popup.waitForEvent('close');
    await popup.getByRole('button', { name: 'Continue' }).click();
    await closed;

    await page.waitForURL((url) => url.pathname === '/editprofile');
    await page.getByRole('button', { name: 'Update Profile' }).waitFor();

    expect(idTokens).toHaveLength(1);
    const claims = JSON.parse(Buffer.from(idTokens[0].split('.')[1], 'base64url').toString());
    expect(claims).toMatchObject({ iss: providerUrl, sub: 'grace' });
    expect(sessionTokens).toHaveLength(1);
    const token = await page.evaluate(() => window.localStorage.getItem('userUID'));
    expect(token).toBe(sessionTokens[0]);
    const who = await fetch(`${serviceUrl}/userid`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(who.status).toBe(200);

    // The popup went out through the service and the provider, and came back through the callback.
    const visited = requests.map((address) => new URL(address));
    expect(visited.some((url) => url.origin === providerUrl && url.pathname === '/auth')).toBe(
      true,
    );
    expect(visited.some((url) => url.pathname === '/auth/google/callback')).toBe(true);

    // No token in an address that a server logs, nor in the service's log.
    const log = serviceLog ? readFileSync(serviceLog, 'utf8') : '';
    for (const secret of [...idTokens, ...sessionTokens]) {
      expect(requests.filter((address) => address.includes(secret))).toEqual([]);
      expect(log.includes(secret)).toBe(false);
    }
    expect(errors).toEqual([]);
    await context.close();
  });
});
