// One person's whole way through the product, in the web build against the local stack, once in
// each colour scheme: sign-in, profile, a project with images, its public links and their live
// counters, update, delete, sign-out and a second sign-in. Along the way it watches for console
// errors, requests that leave loopback, and the session token in any address or in the service's
// log. With E2E_SCREENSHOTS set it writes a picture of every screen it passes.
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';

import {
  appUrl,
  launchBrowser,
  openPage,
  reloadSignedIn,
  screenshotDir,
  serviceLogPath,
  serviceUrl,
  signInThroughUi,
  siteUrl,
  solidPng,
  startChecksDone,
} from './support';

type Scheme = 'light' | 'dark';

/**
 * `URL.hostname` keeps the square brackets around an IPv6 address, so the entry is written with
 * them.
 */
const loopbackHosts = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Colours fixed for the dark column, as the browser reports them. */
const darkColours = {
  bannerBorder: 'rgb(250, 250, 250)',
  doneBadge: 'rgb(250, 250, 250)',
  themedContainer: 'rgba(0, 0, 0, 0.9)',
};

/**
 * Builds a file for a chooser in memory; each call passes its own colour, so the pictures differ.
 */
function png(name: string, rgb: [number, number, number]) {
  return { name, mimeType: 'image/png', buffer: solidPng(48, 32, rgb) };
}

/**
 * The web stack keeps the screens below the current one in the page, hidden; the journey only
 * ever means what a person sees.
 */
function shown(page: Page) {
  // Visible elements are filtered first and the first of them is taken; the other way round, a
  // hidden screen's element could be chosen and never show. Locators are resolved at each use, so
  // one kept in a variable stays usable after a reload or a change of screen.
  const only = (locator: Locator) => locator.filter({ visible: true }).first();
  return {
    getByLabel: (...args: Parameters<Page['getByLabel']>) => only(page.getByLabel(...args)),
    getByRole: (...args: Parameters<Page['getByRole']>) => only(page.getByRole(...args)),
    getByText: (...args: Parameters<Page['getByText']>) => only(page.getByText(...args)),
    getByTestId: (...args: Parameters<Page['getByTestId']>) => only(page.getByTestId(...args)),
  };
}

async function pick(page: Page, trigger: string, files: ReturnType<typeof png>[]): Promise<void> {
  // The chooser is awaited only after the click that opens it, but the waiting starts before, so
  // the event cannot slip by.
  const chooser = page.waitForEvent('filechooser');
  await shown(page).getByRole('button', { name: trigger, exact: true }).click();
  await (await chooser).setFiles(files);
}

/** Asks until the answer is `expected`, for changes that arrive after an action's reply. */
async function eventually<T>(ask: () => Promise<T>, expected: T, timeout = 10000): Promise<void> {
  const until = Date.now() + timeout;
  let last: T | undefined;
  for (;;) {
    last = await ask();
    // `Object.is` covers plain values such as 3 or '2'; the JSON comparison covers arrays and
    // objects, where the keys must come in the same order.
    if (Object.is(last, expected) || JSON.stringify(last) === JSON.stringify(expected)) return;
    if (Date.now() > until) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  // Reached only after the deadline; it reports the last answer next to the expected one.
  expect(last).toEqual(expected);
}

async function serviceJson<T>(address: string, token?: string): Promise<T> {
  const response = await fetch(`${serviceUrl}${address}`, {
    headers: token ? { Authorization: `Bearer ${token}` } : {},
  });
  // A refusal throws, so inside `eventually` it stops the polling instead of being taken for an
  // answer not yet ready.
  if (!response.ok) throw new Error(`${address} answered ${response.status}`);
  return (await response.json()) as T;
}

/**
 * Takes the first match in the document and does not filter for visibility, unlike the lookups
 * through `shown`.
 */
async function backgroundOf(page: Page, testId: string): Promise<string> {
  return page
    .getByTestId(testId)
    .first()
    .evaluate((node) => getComputedStyle(node).backgroundColor);
}

// Each scheme gets its own browser, person and project names. The names include the scheme because
// both journeys store their data in the same service.
describe.each<Scheme>(['light', 'dark'])('the whole journey, %s scheme', (scheme) => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let errors: string[];
  let requests: string[];
  // Filled by the context's response listener below and checked once, at the end of the journey.
  const failedResponses: string[] = [];
  let shot = 0;

  const person = {
    name: `Ada Journey ${scheme}`,
    email: `ada.${scheme}@journey.test`,
  };
  // The name typed into the profile editor differs from the one used at sign-in, so a profile
  // showing it must have saved the edit. The username is the same name in lower case with hyphens:
  // "Ada Lovelace dark" gives "ada-lovelace-dark".
  const displayName = `Ada Lovelace ${scheme}`;
  const username = `ada-lovelace-${scheme}`;
  const projectName = `Analytical Engine ${scheme}`;

  // Does nothing unless a folder is set. The counter gives each picture a two-digit prefix, 01, 02
  // and so on, so the files sort in the order of the journey.
  async function screen(name: string): Promise<void> {
    if (!screenshotDir) return;
    shot += 1;
    const dir = path.join(screenshotDir, scheme);
    mkdirSync(dir, { recursive: true });
    await page.screenshot({ path: path.join(dir, `${String(shot).padStart(2, '0')}-${name}.png`) });
  }

  /**
   * A reload at the current address, in a second page of the same session so that the journey's
   * own page keeps its unsaved work: the session survives, and once the start checks have all
   * answered the person is still at that address, on the screen that `mark` finds.
   */
  async function reloadKeepsSession(mark: (other: Page) => Locator): Promise<void> {
    const other = await context.newPage();
    // Created before the page is opened, so that answers arriving during the load are not missed.
    const checks = startChecksDone(other);
    await other.goto(page.url());
    await checks;
    await mark(other).filter({ visible: true }).first().waitFor();
    // Compared only after the checks have answered and the screen is drawn, because a redirect
    // could still follow an earlier look at the address.
    expect(other.url()).toBe(page.url());
    await other.close();
  }

  async function bannerSays(text: string): Promise<void> {
    await shown(page).getByTestId('alert-banner').getByText(text, { exact: true }).waitFor();
  }

  async function visit(address: string): Promise<void> {
    // A visitor is someone else: a context of its own, with none of the session's storage.
    const visitor = await browser.newContext();
    const visitorPage = await visitor.newPage();
    const visitorErrors: string[] = [];
    // Listens before the address is opened, so errors during loading are caught. Waiting for the
    // load event below gives the page's resources time to report theirs.
    visitorPage.on('console', (message) => {
      if (message.type() === 'error') visitorErrors.push(message.text());
    });
    const response = await visitorPage.goto(address);
    expect(response?.status()).toBe(200);
    await visitorPage.waitForLoadState('load');
    expect(visitorErrors).toEqual([]);
    await visitor.close();
  }

  beforeAll(async () => {
    browser = await launchBrowser();
    // The parentheses are needed: a statement that starts with a brace would be read as a block,
    // not as an assignment to the variables above.
    ({ page, context, errors, requests } = await openPage(browser, { colorScheme: scheme }));
    // Set on the context, so it also covers the extra pages that the reload checks open. Visitors
    // use contexts of their own and are checked in `visit`.
    context.on('response', (response) => {
      if (response.status() >= 400) failedResponses.push(`${response.status()} ${response.url()}`);
    });
    // The test reads the clipboard back from the page, which the browser allows only with this
    // permission.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: appUrl });
  });

  afterAll(async () => {
    // If the launch failed, there is no browser to close; the `?.` keeps that first error from
    // being followed by a second one.
    await browser?.close();
  });

  test('a new person signs in, builds a portfolio, shares it, and finds it again', async () => {
    // Sign-in: a first visit lands on the sign-in screen.
    await page.goto(`${appUrl}/`);
    await shown(page).getByRole('button', { name: 'Sign In With Google' }).waitFor();
    await screen('sign-in');
    await signInThroughUi(page, person);

    // No display name yet: the session controller opens the profile editor.
    await page.waitForURL(/\/editprofile$/);
    await shown(page).getByLabel('Name', { exact: true }).waitFor();
    // The first session's token is kept until the end, where the recorded addresses and the
    // service's log are searched for it.
    const token = await page.evaluate(() => window.localStorage.getItem('userUID'));
    expect(token).toEqual(expect.any(String));
    await reloadKeepsSession((other) => other.getByRole('button', { name: 'Update Profile' }));
    await screen('profile-editor-empty');

    await shown(page).getByLabel('Name', { exact: true }).fill(displayName);
    await shown(page)
      .getByLabel('Bio', { exact: true })
      .fill('Writes programs for engines not yet built.');
    await shown(page).getByLabel('Technology Stack', { exact: true }).fill('Notes, Punched cards');
    await shown(page).getByLabel('Phone Number', { exact: true }).fill('+44 20 7946 0000');
    await shown(page).getByLabel('GitHub', { exact: true }).fill('https://github.com/ada');
    await expect(shown(page).getByTestId('derived-username').textContent()).resolves.toBe(username);

    // Watches for the upload itself, since the picture may appear in the editor before it is
    // stored. The wait starts before the file is picked.
    const avatarStored = page.waitForResponse(
      (r) => r.request().method() === 'PUT' && r.url().includes('/cloud/storage/o'),
    );
    await pick(page, 'Change avatar', [png('avatar.png', [200, 60, 60])]);
    expect((await avatarStored).status()).toBe(200);
    // Created only after the avatar's upload has been answered. Both uploads match the same
    // condition, so an earlier wait could be satisfied by the avatar.
    const coverStored = page.waitForResponse(
      (r) => r.request().method() === 'PUT' && r.url().includes('/cloud/storage/o'),
    );
    await pick(page, 'Change cover', [png('cover.png', [60, 60, 200])]);
    expect((await coverStored).status()).toBe(200);
    await screen('profile-editor-filled');

    await shown(page).getByRole('button', { name: 'Update Profile', exact: true }).click();
    await page.waitForURL(/\/profile$/);
    await shown(page).getByText(displayName, { exact: true }).waitFor();
    await shown(page).getByText('Writes programs for engines not yet built.').waitFor();
    const profileLink = `${siteUrl}/${username}`;
    await shown(page)
      .getByRole('button', { name: `Copy link ${profileLink}` })
      .waitFor();
    await reloadKeepsSession((other) => other.getByText(displayName, { exact: true }));
    await screen('profile');

    // Home: the way to the feed, which a reload keeps, with the visits card and the empty list.
    await shown(page).getByRole('button', { name: 'Go to the feed' }).click();
    await page.waitForURL((url) => url.pathname === '/');
    // Nothing unsaved is open here, so the journey's own page is reloaded instead of a second one.
    await reloadSignedIn(page);
    await shown(page).getByText('Visits on your link', { exact: true }).waitFor();
    await shown(page).getByTestId('visit-count').getByText('0', { exact: true }).waitFor();
    await shown(page).getByRole('button', { name: 'Profile' }).waitFor();
    await screen('feed-empty');

    // A new project: hero image, details, album, preview, publish.
    await shown(page).getByRole('button', { name: 'Click to add a project', exact: true }).click();
    await page.waitForURL(/\/createportfolio\/?$/);
    await reloadKeepsSession((other) =>
      other.getByRole('button', { name: 'Tap here to pick an image' }),
    );
    await pick(page, 'Tap here to pick an image', [png('hero.png', [20, 160, 90])]);
    await shown(page).getByRole('button', { name: 'Pick another image', exact: true }).waitFor();
    await screen('hero-step');
    await shown(page).getByRole('button', { name: 'Continue', exact: true }).click();

    await page.waitForURL(/\/createportfolio\/inputform$/);
    await reloadKeepsSession((other) => other.getByLabel('Name of project', { exact: true }));
    await shown(page).getByLabel('Name of project', { exact: true }).fill(projectName);
    const nickname = `analytical-engine-${scheme}`;
    // The nickname is derived from the project name typed above and may arrive a moment later, so
    // the field is read repeatedly, not once.
    await eventually(
      () => shown(page).getByLabel('Possible Nickname', { exact: true }).inputValue(),
      nickname,
    );
    await shown(page)
      .getByLabel("What's this awesome project about 😎😎?", { exact: true })
      .fill('A general-purpose mechanical computer.');
    await shown(page)
      .getByLabel('What technologies were used ?: separate with comma', { exact: true })
      .fill('Brass, Steam');
    await shown(page)
      .getByLabel('Any link to this project ?', { exact: true })
      .fill('https://example.com/engine');
    await shown(page)
      .getByLabel('What category does this project belong to 🌈🌈?: separate with comma', {
        exact: true,
      })
      .fill('Hardware');
    await shown(page).getByRole('radio', { name: 'Done' }).click();
    await shown(page).getByLabel('Any Challenges 😢😢?', { exact: true }).fill('Funding');
    await shown(page).getByLabel('How did your overcome ✔✔?', { exact: true }).fill('Patience');
    await screen('details-form');
    await shown(page)
      .getByRole('link', { name: 'Click to add more images or screenshots?', exact: true })
      .click();

    await page.waitForURL(/\/createportfolio\/create-image-album$/);
    await reloadKeepsSession((other) => other.getByLabel('Album name', { exact: true }));
    await shown(page).getByLabel('Album name', { exact: true }).fill('Drawings');
    // Three files go through one chooser, so the album must take several images at a time; the
    // count of 3 is checked here and again in the stored project.
    await pick(page, 'Pick an image from camera roll', [
      png('plan-1.png', [240, 200, 40]),
      png('plan-2.png', [40, 200, 240]),
      png('plan-3.png', [200, 40, 240]),
    ]);
    await eventually(() => page.getByLabel('Album image').filter({ visible: true }).count(), 3);
    await screen('album-step');
    // Back to the form: what was typed there before the album is still there.
    await shown(page).getByRole('button', { name: 'Go back', exact: true }).click();
    await page.waitForURL(/\/createportfolio\/inputform$/);
    await expect(
      shown(page).getByLabel('Name of project', { exact: true }).inputValue(),
    ).resolves.toBe(projectName);
    await expect(
      shown(page).getByLabel('How did your overcome ✔✔?', { exact: true }).inputValue(),
    ).resolves.toBe('Patience');
    await shown(page).getByRole('button', { name: 'Preview Portfolio', exact: true }).click();

    await page.waitForURL(/\/createportfolio\/previewportfolio$/);
    await reloadKeepsSession((other) => other.getByTestId('preview-portfolio'));
    await shown(page).getByText(projectName).waitFor();
    await screen('preview');
    await shown(page).getByRole('button', { name: 'Post Project', exact: true }).click();

    // Either of these two addresses counts as the feed.
    await page.waitForURL((url) => url.pathname === '/' || url.pathname === '/(home)');
    // This locator is used again after the reload further down, where it finds the newly drawn
    // card.
    const card = shown(page).getByRole('button', { name: `Open project ${projectName}` });
    await card.waitFor();
    await screen('feed-with-project');

    // The service is asked directly, to compare what was stored with what the screens showed. The
    // token is exchanged for the user id that the project addresses need.
    const { userid } = await serviceJson<{ userid: string }>('/userid', token!);
    const { userportfolio } = await serviceJson<{
      userportfolio: { id: string; nickname: string; collectionOfImages: string[] }[];
    }>(`/userprojects?uid=${encodeURIComponent(userid)}`, userid);
    // Exactly one project: posting must neither lose it nor store it twice.
    expect(userportfolio).toHaveLength(1);
    const [created] = userportfolio;
    expect(created.nickname).toBe(nickname);
    expect(created.collectionOfImages).toHaveLength(3);

    // Both counters rise live while the feed is shown.
    await expect(shown(page).getByTestId('project-visits').textContent()).resolves.toContain('0');
    // One visit to the profile and two to the project lead to different figures, 1 and 2, so
    // swapped counters would be noticed.
    await visit(profileLink);
    await shown(page).getByTestId('visit-count').getByText('1', { exact: true }).waitFor();
    await visit(`${profileLink}/${nickname}`);
    await visit(`${profileLink}/${nickname}`);
    // The counter's text is reduced to its digits before the comparison, which is why '2' is a
    // string. Polling covers the time a visit needs to reach the feed.
    await eventually(async () => {
      const counter = await shown(page).getByTestId('project-visits').textContent();
      return counter?.replace(/\D/g, '');
    }, '2');
    // After a reload the figures no longer come from live updates but have to be fetched, and must
    // be the same.
    await reloadSignedIn(page);
    await card.waitFor();
    await shown(page).getByTestId('visit-count').getByText('1', { exact: true }).waitFor();

    // The project page: its public link goes to the clipboard.
    await card.click();
    await page.waitForURL(new RegExp(`/${created.id}$`));
    await shown(page).getByTestId('project-page').waitFor();
    await shown(page).getByText(projectName, { exact: true }).waitFor();
    await reloadKeepsSession((other) => other.getByTestId('project-page'));
    const projectLink = `${profileLink}/${nickname}`;
    await shown(page)
      .getByRole('button', { name: `Copy link ${projectLink}` })
      .click();
    await bannerSays(`Copied: ${projectLink}`);
    // The banner only claims that the link was copied; reading the clipboard proves it.
    await expect(page.evaluate(() => navigator.clipboard.readText())).resolves.toBe(projectLink);
    await screen('project-page');
    // The fixed colours belong to the dark scheme, so the light journey skips this block. The
    // border is read first, while the banner from the copy is on screen.
    if (scheme === 'dark') {
      const border = await shown(page)
        .getByTestId('alert-banner')
        .evaluate((node) => getComputedStyle(node).borderTopColor);
      expect(border).toBe(darkColours.bannerBorder);
      await expect(backgroundOf(page, 'project-status')).resolves.toBe(darkColours.doneBadge);
      // The container is not looked up by an id. The backgrounds of all `div` and `main` elements
      // are collected, and one of them must equal the expected colour exactly as the browser
      // writes it.
      const fills = await page.evaluate(() =>
        Array.from(
          document.querySelectorAll('div, main'),
          (node) => getComputedStyle(node).backgroundColor,
        ),
      );
      expect(fills).toContain(darkColours.themedContainer);
    }

    // Update: a new description through the update flow.
    await shown(page).getByRole('button', { name: 'Edit project' }).click();
    await page.waitForURL(new RegExp(`/updateproject/${created.id}$`));
    await shown(page).getByRole('button', { name: 'Continue', exact: true }).waitFor();
    await reloadKeepsSession((other) =>
      other.getByRole('button', { name: 'Continue', exact: true }),
    );
    await screen('update-entry');
    await shown(page).getByRole('button', { name: 'Continue', exact: true }).click();
    await page.waitForURL(/\/updateproject\/inputform$/);
    const description = shown(page).getByLabel("What's this awesome project about 😎😎?", {
      exact: true,
    });
    // The old description must already be in the field, which shows that the update form starts
    // from the stored project and not from an empty one.
    await expect(description.inputValue()).resolves.toBe('A general-purpose mechanical computer.');
    await description.fill('A general-purpose mechanical computer, revised.');
    await screen('update-form');
    await shown(page).getByRole('button', { name: 'Preview Portfolio', exact: true }).click();
    await page.waitForURL(/\/updateproject\/previewportfolio$/);
    await screen('update-preview');
    await shown(page).getByRole('button', { name: 'Update Project', exact: true }).click();
    await page.waitForURL((url) => url.pathname === '/');
    // The feed may open before the service has the change, so the stored description is polled.
    await eventually(async () => {
      const project = await serviceJson<{ description: string }>(
        `/userproject?user=${encodeURIComponent(userid)}&projectId=${encodeURIComponent(created.id)}`,
        userid,
      );
      return project.description;
    }, 'A general-purpose mechanical computer, revised.');

    // Delete, through the confirmation; the deletion waits 5 s, which the page's clock skips.
    await shown(page)
      .getByRole('button', { name: `Open project ${projectName}` })
      .click();
    await shown(page).getByTestId('project-page').waitFor();
    // Installed before the deletion is confirmed, so that the timer started by OK belongs to the
    // controlled clock. A timer set earlier on the real clock would not be moved by `runFor`.
    await page.clock.install();
    await shown(page).getByRole('button', { name: 'Delete project' }).click();
    await shown(page).getByText('Are you sure you want to proceed?').waitFor();
    await screen('delete-confirmation');
    await shown(page).getByRole('button', { name: 'OK', exact: true }).click();
    // Fires the timers that fall due within 5000 ms without waiting that long. Only the page's
    // time jumps; `eventually` below runs in the test process and keeps real time.
    await page.clock.runFor(5000);
    await eventually(async () => {
      const answer = await serviceJson<{ userportfolio: unknown[] }>(
        `/userprojects?uid=${encodeURIComponent(userid)}`,
        userid,
      );
      return answer.userportfolio.length;
    }, 0);
    // Lets the page's time run on by itself again for the screens that follow.
    await page.clock.resume();

    // Settings and sign-out.
    await shown(page).getByRole('button', { name: 'Settings' }).click();
    await page.waitForURL(/\/settings\/?$/);
    await shown(page).getByRole('button', { name: 'Logout', exact: true }).waitFor();
    await reloadKeepsSession((other) => other.getByRole('button', { name: 'Logout', exact: true }));
    await screen('settings');
    await shown(page).getByRole('button', { name: 'Logout', exact: true }).click();
    await page.waitForURL(/\/sign-in$/);
    // Signing out must remove the stored token, not just change the screen. It is read after the
    // address has changed to the sign-in screen.
    await expect(page.evaluate(() => window.localStorage.getItem('userUID'))).resolves.toBeNull();

    // A second sign-in finds the profile as it was saved.
    await signInThroughUi(page, person);
    await page.waitForURL((url) => url.pathname === '/' || url.pathname === '/(home)');
    await shown(page).getByText('Visits on your link', { exact: true }).waitFor();
    await shown(page).getByRole('button', { name: 'Profile' }).click();
    await page.waitForURL(/\/profile$/);
    await shown(page).getByText(displayName, { exact: true }).waitFor();
    await shown(page).getByText('Writes programs for engines not yet built.').waitFor();
    await shown(page).getByText('Notes, Punched cards').waitFor();
    const secondToken = await page.evaluate(() => window.localStorage.getItem('userUID'));
    expect(secondToken).toEqual(expect.any(String));
    // The profile is read with the new session's token. Both picture addresses must point into the
    // storage, which shows that the two uploads were saved with the profile.
    const { userprofile } = await serviceJson<{ userprofile: Record<string, string> }>(
      '/userprofile',
      secondToken!,
    );
    expect(userprofile).toMatchObject({
      displayName,
      username,
      github: 'https://github.com/ada',
      photoURL: expect.stringContaining('/cloud/storage/o/'),
      coverimage: expect.stringContaining('/cloud/storage/o/'),
    });

    // What the whole run must never have done.
    expect(failedResponses).toEqual([]);
    expect(errors).toEqual([]);
    const offLoopback = requests.filter((address) => {
      const url = new URL(address);
      return (
        (url.protocol === 'http:' || url.protocol === 'https:' || url.protocol === 'ws:') &&
        !loopbackHosts.has(url.hostname)
      );
    });
    expect(offLoopback).toEqual([]);
    // Both sessions' tokens are searched for, in the recorded addresses and, where a log path is
    // set, in the service's log. This comes last so that it covers the whole journey, including
    // the second sign-in.
    for (const secret of [token!, secondToken!]) {
      expect(requests.filter((address) => address.includes(secret))).toEqual([]);
      if (serviceLogPath) expect(readFileSync(serviceLogPath, 'utf8')).not.toContain(secret);
    }
  });
});
