import { randomBytes } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';

import {
  appUrl,
  browserForFile,
  createProject,
  createUser,
  openPage,
  openSignedIn,
  reloadSignedIn,
  serviceUrl,
  signInThroughUi,
  siteUrl,
  solidPng,
  type TestUser,
} from './support';

let browser: Browser;
browserForFile((launched) => (browser = launched));

/**
 * Left open on purpose for comparisons: toEqual on such a record also covers fields that no test
 * names.
 */
type Profile = Record<string, unknown>;

// The other browser test files sign people in on the same service at the same time, and one email
// is one account there: each person of this file has an email no other file or run uses, and a
// name whose username no other file takes, so nothing else writes to the profiles checked here.
const run = randomBytes(4).toString('hex');
/**
 * Calling this twice with the same person gives the same address within a run, which the checks of
 * Bob's email rely on.
 */
const emailOf = (person: string) => `${person}.${run}@profile.test`;

/**
 * Asks the service directly, so a check shows what was persisted and not what the page happens to
 * display. Of the user only the token is used.
 */
async function storedProfile(user: TestUser): Promise<Profile> {
  const response = await fetch(`${serviceUrl}/userprofile`, {
    headers: { Authorization: `Bearer ${user.token}` },
  });
  return ((await response.json()) as { userprofile: Profile }).userprofile;
}

async function storeProfile(user: TestUser, fields: Profile): Promise<void> {
  const response = await fetch(`${serviceUrl}/updateuserprofile`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${user.token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(fields),
  });
  // fetch resolves for error statuses too. Without this throw a refused seed would only show up
  // later, as a puzzling mismatch in the test.
  if (!response.ok) throw new Error(`profile update answered ${response.status}`);
}

/**
 * Elements that are in the document but hidden cannot match, and first() keeps Playwright's strict
 * mode from throwing when several visible ones do. The two helpers below work the same way.
 */
const visible = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).filter({ visible: true }).first();
const button = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true }).first();
const field = (page: Page, label: string) =>
  page.getByLabel(label, { exact: true }).filter({ visible: true }).first();

/** From the home screen through the header to the profile view. */
async function openProfileView(page: Page, name: string): Promise<void> {
  await button(page, 'Profile').click();
  await visible(page, name).waitFor();
}

async function openEditor(page: Page, name: string): Promise<void> {
  await openProfileView(page, name);
  await button(page, 'Edit profile').click();
  await field(page, 'Name').waitFor();
  // inputValue is read once and not retried, so the stored name has to be in the field as soon as
  // the field is visible.
  expect(await field(page, 'Name').inputValue()).toBe(name);
}

/** Picks a file for the avatar or the cover and waits for its upload to be answered. */
async function pickImage(page: Page, target: 'avatar' | 'cover', png: Buffer): Promise<string> {
  // Both waits are registered before the click. The chooser event fires as a result of that click,
  // and a wait started afterwards could miss it.
  const chooser = page.waitForEvent('filechooser');
  // The app and the service have different origins, so a preflight request may go to the same
  // address; testing for PUT picks the upload itself.
  const uploaded = page.waitForResponse(
    (response) =>
      response.request().method() === 'PUT' && response.url().includes('/cloud/storage/o?'),
  );
  await button(page, target === 'avatar' ? 'Change avatar' : 'Change cover').click();
  // The file exists only in memory. Its name matters, because the stored path is expected to end
  // in it, as in "-avatar.png".
  await (await chooser).setFiles({ name: `${target}.png`, mimeType: 'image/png', buffer: png });
  const answer = await uploaded;
  expect(answer.status()).toBe(200);
  const folder = target === 'avatar' ? 'dp' : 'coverimage';
  expect(decodeURIComponent(new URL(answer.url()).searchParams.get('path') ?? '')).toMatch(
    new RegExp(`^images/[^/]+/profile/${folder}/[a-z0-9]+-${target}\\.png$`),
  );
  // Tests expect exactly this address in photoURL or coverimage once the profile is saved.
  return ((await answer.json()) as { downloadUrl: string }).downloadUrl;
}

/** The address and the drawn width of the image inside a labelled image view. */
async function drawnImage(page: Page, label: string): Promise<{ src: string; width: number }> {
  const image = page.getByLabel(label, { exact: true }).filter({ visible: true }).locator('img');
  await image.first().waitFor({ state: 'attached' });
  // A broken image also reports complete, so the natural width has to be above zero before the
  // picture counts as loaded.
  await page.waitForFunction(
    (element) =>
      element instanceof HTMLImageElement && element.complete && element.naturalWidth > 0,
    await image.first().elementHandle(),
  );
  // naturalWidth is the width of the file's own pixels, whatever size the layout gives the image,
  // so it tells which picture was loaded.
  return image.first().evaluate((element: HTMLImageElement) => ({
    src: element.src,
    width: element.naturalWidth,
  }));
}

/**
 * Takes the name the profile has after saving, which differs from the one given to openEditor when
 * the test renames the person.
 */
async function saveProfile(page: Page, name: string): Promise<void> {
  await button(page, 'Update Profile').click();
  await page.waitForURL((url) => url.pathname === '/profile');
  await visible(page, name).waitFor();
}

describe('the profile in the browser', () => {
  test('an edit with a new avatar and cover is kept, and its images are served', async () => {
    const grace = await createUser({ name: 'Grace Brewster', email: emailOf('grace') });
    const before = await storedProfile(grace);
    const avatarPng = solidPng(64, 64, [200, 30, 30]);
    const coverPng = solidPng(120, 40, [30, 30, 200]);
    const { page, context, errors } = await openPage(browser);
    await openSignedIn(page, grace.token, '/');
    await openEditor(page, 'Grace Brewster');

    const avatarUrl = await pickImage(page, 'avatar', avatarPng);
    const coverUrl = await pickImage(page, 'cover', coverPng);
    await field(page, 'Name').fill('Grace B. Hopper');
    await field(page, 'Bio').fill('Wrote the first compiler');
    await field(page, 'GitHub').fill('https://github.com/grace');
    await saveProfile(page, 'Grace B. Hopper');

    expect(await storedProfile(grace)).toEqual({
      ...before,
      displayName: 'Grace B. Hopper',
      // The username follows the new name, as the editor's line says.
      username: 'grace-b.-hopper',
      bio: 'Wrote the first compiler',
      github: 'https://github.com/grace',
      photoURL: avatarUrl,
      coverimage: coverUrl,
    });

    // A fresh start of the app, at the profile's address, finds the same profile there.
    expect(new URL(page.url()).pathname).toBe('/profile');
    await reloadSignedIn(page);
    await visible(page, 'Grace B. Hopper').waitFor();
    expect(new URL(page.url()).pathname).toBe('/profile');
    await visible(page, 'Wrote the first compiler').waitFor();
    expect(await drawnImage(page, 'Avatar')).toEqual({ src: avatarUrl, width: 64 });
    expect(await drawnImage(page, 'Cover image')).toEqual({ src: coverUrl, width: 120 });
    for (const [url, png] of [
      [avatarUrl, avatarPng],
      [coverUrl, coverPng],
    ] as const) {
      const served = await fetch(url);
      expect(served.headers.get('content-type')).toBe('image/png');
      expect(Buffer.from(await served.arrayBuffer())).toEqual(png);
    }

    // The old link leads to the new one.
    const site = await fetch(`${siteUrl}/${String(before.username)}`);
    expect([site.status, site.url]).toEqual([200, `${siteUrl}/grace-b.-hopper`]);
    const html = await site.text();
    expect(html).toContain('<title>Grace B. Hopper — portfolio</title>');
    expect(html).not.toContain('Grace Brewster');
    expect(html).toContain('Wrote the first compiler');
    expect(html).toContain(avatarUrl);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('correcting only the bio right after a start leaves every other stored field as it was', async () => {
    const lin = await createUser({ name: 'Lin Tao', email: emailOf('lin') });
    await storeProfile(lin, {
      technologyStack: 'Go, SQL',
      phoneNumber: '+65 5550 1234',
      photoURL: `${serviceUrl}/placeholders/image.png`,
      coverimage: `${serviceUrl}/placeholders/cover.png`,
      github: 'https://github.com/lin',
      twitter: 'https://twitter.com/lin',
      linkedIn: 'https://linkedin.com/in/lin',
      instagram: 'https://instagram.com/lin',
      facebook: 'https://facebook.com/lin',
      tiktok: 'https://tiktok.com/@lin',
      others: 'https://lin.dev,https://blog.lin.dev',
      bio: 'Typo in here',
    });
    // Read back after seeding instead of reusing the seed, so it also holds the fields that
    // createUser set, such as the username.
    const before = await storedProfile(lin);
    const { page, context, errors } = await openPage(browser);
    await openSignedIn(page, lin.token, '/');
    await openEditor(page, 'Lin Tao');
    // Two samples show that stored values have reached the form before the bio is edited and
    // saved.
    expect(await field(page, 'Phone Number').inputValue()).toBe('+65 5550 1234');
    expect(await field(page, 'TikTok').inputValue()).toBe('https://tiktok.com/@lin');

    await field(page, 'Bio').fill('No typo in here');
    await saveProfile(page, 'Lin Tao');

    expect(await storedProfile(lin)).toEqual({ ...before, bio: 'No typo in here' });
    await visible(page, 'No typo in here').waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  test('the link chip copies the public profile link, which the public site serves', async () => {
    // The double space is deliberate: it has to survive storage and appear unchanged in the public
    // page's HTML.
    const alan = await createUser({ name: 'Alan  Turing', email: emailOf('alan') });
    const { username } = await storedProfile(alan);
    const link = `${siteUrl}/${String(username)}`;
    const { page, context, errors } = await openPage(browser);
    // Needed for the readText call below, and granted to the app's origin only.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: appUrl });
    await openSignedIn(page, alan.token, '/');
    // Playwright normalises whitespace when it matches text, so this finds the name however its
    // two spaces are drawn. The check on the site's raw HTML is the strict one.
    await openProfileView(page, 'Alan  Turing');

    await button(page, `Copy link ${link}`).click();
    await visible(page, `Copied: ${link}`).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);
    const site = await fetch(link);
    expect(site.status).toBe(200);
    expect(await site.text()).toContain('Alan  Turing');
    expect(errors).toEqual([]);
    await context.close();
  });

  test('"Logout" returns to sign-in, and the next person finds none of the first one', async () => {
    const ada = await createUser({ name: 'Ada Lovelace', email: emailOf('ada') });
    await storeProfile(ada, { bio: 'Analytical', github: 'https://github.com/ada' });
    await createProject(ada, { name: 'Engine', nickname: 'engine-e2e', description: 'Gears' });
    const { page, context, errors } = await openPage(browser);
    await openSignedIn(page, ada.token, '/');
    await openEditor(page, 'Ada Lovelace');
    // Typed and left unsaved: the draft holds it.
    await field(page, 'Bio').fill('Unsaved draft text');
    // Two steps back, from the editor to the profile and then home. Waiting for the project's name
    // in between keeps the second step from starting before the first has landed.
    await page.goBack();
    await visible(page, 'Engine').waitFor();
    await page.goBack();
    await button(page, 'Settings').click();

    await button(page, 'Logout').click();
    await button(page, 'Sign In With Google').waitFor();
    expect(new URL(page.url()).pathname).toBe('/sign-in');
    // This key holds the session token; the end of the test reads Bob's token from it.
    expect(await page.evaluate(() => window.localStorage.getItem('userUID'))).toBeNull();
    // The service ended the session too: the old token opens nothing any more.
    const oldToken = await fetch(`${serviceUrl}/userid`, {
      headers: { Authorization: `Bearer ${ada.token}` },
    });
    expect(oldToken.status).toBe(401);

    // A new person has no name yet, so the app opens the editor for them.
    await signInThroughUi(page, { name: 'Bob Byte', email: emailOf('bob') });
    await field(page, 'Name').waitFor();
    expect(await field(page, 'Name').inputValue()).toBe('');
    expect(await field(page, 'Bio').inputValue()).toBe('');
    expect(await field(page, 'GitHub').inputValue()).toBe('');
    expect(await field(page, 'Email').inputValue()).toBe(emailOf('bob'));
    await field(page, 'Name').fill('Bob Byte');
    await saveProfile(page, 'Bob Byte');

    await visible(page, "Seems like you haven't added a project").waitFor();
    expect(await page.getByText('Engine', { exact: true }).filter({ visible: true }).count()).toBe(
      0,
    );
    // storedProfile needs only the token, so the other members just satisfy the type.
    const bobUser = {
      token: String(await page.evaluate(() => window.localStorage.getItem('userUID'))),
      userid: '',
      uid: '',
    };
    const bob = await storedProfile(bobUser);
    expect(bob).toMatchObject({ displayName: 'Bob Byte', email: emailOf('bob') });
    // Looks through the values of all top-level fields, so Ada's text is found whichever field it
    // landed in.
    expect(Object.values(bob)).not.toContain('Unsaved draft text');
    expect(Object.values(bob)).not.toContain('https://github.com/ada');
    expect(errors).toEqual([]);
    await context.close();
  });

  test.each(['light', 'dark'] as const)(
    'a new name gives the link the editor showed, and the old link redirects to it (%s)',
    async (colorScheme) => {
      const name = `Rena ${colorScheme} ${run}`;
      const user = await createUser({
        name: `Old ${colorScheme} ${run}`,
        email: emailOf(`rena-${colorScheme}`),
      });
      const { username: oldName } = await storedProfile(user);
      const { page, context, errors } = await openPage(browser, { colorScheme });
      await openSignedIn(page, user.token, '/');
      await openEditor(page, `Old ${colorScheme} ${run}`);
      await field(page, 'Name').fill(name);
      const shown = page.getByTestId('derived-username').filter({ visible: true }).first();
      const derived = `rena-${colorScheme}-${run}`;
      expect(await shown.textContent()).toBe(derived);
      await saveProfile(page, name);

      expect((await storedProfile(user)).username).toBe(derived);
      const link = `${siteUrl}/${derived}`;
      await button(page, `Copy link ${link}`).waitFor();
      const fresh = await fetch(link);
      expect(fresh.status).toBe(200);
      expect(await fresh.text()).toContain(name);
      const old = await fetch(`${siteUrl}/${String(oldName)}`, { redirect: 'manual' });
      expect([old.status, old.headers.get('location')]).toEqual([308, `/${derived}`]);
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  test.each(['light', 'dark'] as const)(
    "a file that is no image is refused as the avatar with the service's message, and the avatar stays (%s)",
    async (colorScheme) => {
      const user = await createUser({
        name: `Pic ${colorScheme} ${run}`,
        email: emailOf(`pic-${colorScheme}`),
      });
      const { page, context, errors } = await openPage(browser, { colorScheme });
      await openSignedIn(page, user.token, '/');
      await openEditor(page, `Pic ${colorScheme} ${run}`);
      const avatarPng = solidPng(48, 48, [20, 160, 90]);
      const avatarUrl = await pickImage(page, 'avatar', avatarPng);
      // The editor shows the picked file itself.
      const shown = () =>
        page.getByTestId('avatar-image').filter({ visible: true }).first().locator('img').first();
      await page.waitForFunction(
        (element) => element?.getAttribute('src')?.startsWith('blob:') ?? false,
        await shown().elementHandle(),
      );
      const shownBefore = await shown().getAttribute('src');

      const chooser = page.waitForEvent('filechooser');
      const refused = page.waitForResponse(
        (response) =>
          response.request().method() === 'PUT' && response.url().includes('/cloud/storage/o?'),
      );
      await button(page, 'Change avatar').click();
      await (
        await chooser
      ).setFiles({
        name: 'avatar.png',
        mimeType: 'image/png',
        buffer: Buffer.from('not a picture at all'),
      });
      expect((await refused).status()).toBe(415);
      await page
        .getByTestId('alert-banner')
        .getByText(
          'Error uploading image: avatar "avatar.png": This file is not an image: upload a PNG, JPEG, WebP, GIF or AVIF image',
        )
        .waitFor();
      expect(await shown().getAttribute('src')).toBe(shownBefore);

      await saveProfile(page, `Pic ${colorScheme} ${run}`);
      expect((await storedProfile(user)).photoURL).toBe(avatarUrl);
      expect(await (await fetch(avatarUrl)).arrayBuffer()).toEqual(
        avatarPng.buffer.slice(avatarPng.byteOffset, avatarPng.byteOffset + avatarPng.length),
      );
      expect(errors.filter((error) => !error.includes('415'))).toEqual([]);
      await context.close();
    },
  );

  test.each(['light', 'dark'] as const)(
    '"More Links" with several addresses: a malformed one is named at save, each good one is its own link (%s)',
    async (colorScheme) => {
      const name = `Links ${colorScheme} ${run}`;
      const user = await createUser({ name, email: emailOf(`links-${colorScheme}`) });
      const { username } = await storedProfile(user);
      const { page, context, errors } = await openPage(browser, { colorScheme });
      await openSignedIn(page, user.token, '/');
      await openEditor(page, name);
      await field(page, 'More Links').fill('https://a.example.dev,https//b.example.dev,');
      await button(page, 'Update Profile').click();
      await page
        .getByTestId('alert-banner')
        .getByText(
          'More Links: "https//b.example.dev" is not a web address; write each as https://… and end it with a comma',
        )
        .waitFor();
      expect((await storedProfile(user)).others).toBeUndefined();

      const others = 'https://a.example.dev, https://b.example.dev/notes,';
      await field(page, 'More Links').fill(others);
      await saveProfile(page, name);
      expect((await storedProfile(user)).others).toBe(others);

      // The public page links each address on its own.
      const html = await (await fetch(`${siteUrl}/${String(username)}`)).text();
      const hrefs = [...html.matchAll(/<a class="button[^"]*" href="([^"]+)"/g)].map(
        ([, href]) => href,
      );
      expect(hrefs).toEqual(['https://a.example.dev/', 'https://b.example.dev/notes']);

      // The app shows the text as typed and lets the person choose one address of it.
      await page
        .getByRole('link', { name: `Link to ${others}` })
        .filter({ visible: true })
        .click();
      const chooser = page.getByRole('dialog', { name: 'Choose a link' });
      await chooser.getByText('https://b.example.dev/notes').waitFor();
      // The chosen address opens in a tab of its own, answered here: this machine has no internet.
      await context.route('https://*.example.dev/**', (route) =>
        route.fulfill({ contentType: 'text/html', body: '<title>Notes</title>' }),
      );
      const opened = context.waitForEvent('page');
      await chooser.getByRole('button', { name: 'Open https://b.example.dev/notes' }).click();
      const tab = await opened;
      await tab.waitForURL('https://b.example.dev/notes');
      await tab.close();
      expect(errors).toEqual([]);
      await context.close();
    },
  );
});
