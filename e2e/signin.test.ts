/*
 * Signs people in through the app's button and the popup, then checks where they land, what is
 * stored and what was sent. An ID token goes to the cloud sign-in, the registration answers with a
 * session token, and the app keeps that token in local storage. Listeners on the context collect
 * both kinds of token along the way, so they must be attached before the button is pressed. The
 * last two tests break the path, once at the popup and once at the registration, and expect
 * nothing to be stored.
 */
import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';

import {
  appUrl,
  browserForFile,
  createUser,
  type OpenedPage,
  openPage,
  serviceLogPath,
  serviceUrl,
  signInThroughUi,
} from './support';

let browser: Browser;
browserForFile((launched) => (browser = launched));

const signInButton = (page: Page) => page.getByRole('button', { name: 'Sign In With Google' });
/**
 * Reads the same key that `openSignedIn` writes in the support code. The answer is null when
 * nothing is stored, which the failure tests rely on.
 */
const storedToken = (page: Page) => page.evaluate(() => window.localStorage.getItem('userUID'));

/** The secrets of the handshakes in a context: the ID tokens sent to the cloud, the tokens answered. */
function watchSecrets({ context }: OpenedPage): { idTokens: string[]; sessionTokens: string[] } {
  // The caller gets these arrays while they are still empty and the listeners fill them later, so
  // read them only once the sign-in has visibly finished.
  const secrets = { idTokens: [] as string[], sessionTokens: [] as string[] };
  context.on('request', (request) => {
    if (new URL(request.url()).pathname === '/cloud/auth/signin') {
      secrets.idTokens.push(
        (JSON.parse(request.postData() ?? '{}') as { idToken: string }).idToken,
      );
    }
  });
  // Listening on the context covers the popup as well as the page. Nothing awaits this handler, so
  // a token is added slightly after its response arrives.
  context.on('response', async (response) => {
    if (new URL(response.url()).pathname !== '/registeruser') return;
    const answer = (await response.json()) as { token?: string };
    if (answer.token) secrets.sessionTokens.push(answer.token);
  });
  return secrets;
}

/** No secret may travel in an address (addresses end up in logs) nor reach the service's log. */
function expectNoSecretInAddressesOrLog(requests: string[], secrets: string[]): void {
  // Without a log path only the addresses are checked. The log is read once, at the call, so call
  // this after the traffic it should cover.
  const log = serviceLogPath ? readFileSync(serviceLogPath, 'utf8') : '';
  for (const secret of secrets) {
    expect(requests.filter((address) => address.includes(secret))).toEqual([]);
    // Comparing a boolean keeps the log's text and the secret out of the failure message.
    expect(log.includes(secret)).toBe(false);
  }
}

async function userIdOf(token: string): Promise<string> {
  const answer = await fetch(`${serviceUrl}/userid`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  // The status check makes this a test of the token too: a token the service refuses fails here.
  expect(answer.status).toBe(200);
  return ((await answer.json()) as { userid: string }).userid;
}

describe('signing in with Google in the browser', () => {
  test('a new person signs in through the popup, is sent to complete a profile, and stays signed in after a reload', async () => {
    const opened = await openPage(browser);
    const { page, context, errors, requests } = opened;
    const secrets = watchSecrets(opened);
    await page.goto(appUrl);
    await signInButton(page).waitFor();

    await signInThroughUi(page, { name: 'Nova Reyes', email: 'nova@example.com' });
    // A profile without a display name opens the profile editor over the home group.
    await page.waitForURL((url) => url.pathname === '/editprofile');
    await page.getByRole('button', { name: 'Update Profile' }).waitFor();

    // One press must cause exactly one handshake. The counts also ensure that the leak check below
    // has something to search for, as it passes on an empty list.
    expect(secrets.idTokens).toHaveLength(1);
    expect(secrets.sessionTokens).toHaveLength(1);
    const [token] = secrets.sessionTokens;
    expect(await storedToken(page)).toBe(token);
    await userIdOf(token);

    await page.reload();
    await page.getByRole('button', { name: 'Update Profile' }).waitFor();
    expect(await storedToken(page)).toBe(token);
    // Counts hidden buttons too, so the sign-in screen may not even remain beneath the editor.
    expect(await signInButton(page).count()).toBe(0);

    expectNoSecretInAddressesOrLog(requests, [...secrets.idTokens, ...secrets.sessionTokens]);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('a person with a profile lands on the home screen, in the same account as before', async () => {
    const person = { name: 'Grace Hopper', email: 'grace@example.com' };
    // Registers the same email beforehand, with a display name, which is why this person reaches
    // the home screen and not the profile editor. The user id is compared with this one at the
    // end.
    const earlier = await createUser(person);
    const opened = await openPage(browser);
    const { page, context, errors, requests } = opened;
    const secrets = watchSecrets(opened);
    await page.goto(appUrl);
    await signInButton(page).waitFor();

    await signInThroughUi(page, person);
    await page.getByText('Visits on your link').waitFor();
    expect(new URL(page.url()).pathname).toBe('/');

    const token = await storedToken(page);
    expect(token).toBe(secrets.sessionTokens[0]);
    // The fallback serves the type only, since a null token already fails the comparison above.
    expect(await userIdOf(token ?? '')).toBe(earlier.userid);

    expectNoSecretInAddressesOrLog(requests, [...secrets.idTokens, ...secrets.sessionTokens]);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('closing the popup leaves the person on the sign-in screen, free to start again', async () => {
    const { page, context, errors, requests } = await openPage(browser);
    await page.goto(appUrl);
    await signInButton(page).waitFor();

    // The wait is set up before the click; otherwise a popup that opens quickly could be missed.
    const firstPopup = page.waitForEvent('popup');
    await signInButton(page).click();
    await (await firstPopup).close();
    // The session reports the closed popup; a new press opens a new one.
    const secondPopup = page.waitForEvent('popup');
    await signInButton(page).click();
    const popup = await secondPopup;
    await popup.getByLabel('Name').waitFor();
    await popup.close();

    expect(new URL(page.url()).pathname).toBe('/sign-in');
    expect(await storedToken(page)).toBeNull();
    expect(await page.getByTestId('alert-banner').count()).toBe(0);
    // A closed popup yields no ID token, so no request to the cloud may have been made.
    expect(requests.filter((address) => new URL(address).pathname.startsWith('/cloud/'))).toEqual(
      [],
    );
    expect(errors).toEqual([]);
    await context.close();
  });

  test('a registration that cannot reach the service shows a banner and stores nothing', async () => {
    const { page, context, errors, requests } = await openPage(browser);
    // The connection drops on the way to the registration, after the cloud sign-in.
    await context.route(`${serviceUrl}/registeruser`, (route) => route.abort('connectionreset'));
    await page.goto(appUrl);
    await signInButton(page).waitFor();

    await signInThroughUi(page, { name: 'Ida Lane', email: 'ida@example.com' });
    await page.getByTestId('alert-banner').getByText('Error', { exact: true }).waitFor();

    expect(new URL(page.url()).pathname).toBe('/sign-in');
    expect(await storedToken(page)).toBeNull();
    // An aborted request still raises the request event, so the registration is listed although it
    // never reached the service. Other addresses and their order don't matter here.
    expect(requests.map((address) => new URL(address).pathname)).toEqual(
      expect.arrayContaining(['/cloud/auth/signin', '/registeruser']),
    );
    await expect(signInButton(page).isEnabled()).resolves.toBe(true);
    // The browser reports the dropped request itself; nothing else may go wrong.
    expect(errors).toEqual(['console: Failed to load resource: net::ERR_CONNECTION_RESET']);
    await context.close();
  });
});
