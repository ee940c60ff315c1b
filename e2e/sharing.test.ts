/*
 * Checks the ways a portfolio leaves the app: QR codes, shared links, embedded cards, data exports
 * and résumé files, and finally the deletion of the account. The tests create people through the
 * service, open a fresh page, sign in with the person's token and work the screens by their button
 * names. Results are then read where they end up: in a decoded screenshot, the clipboard, a
 * downloaded file, the public site or the service's answers. A random suffix shared by the whole
 * file keeps its email addresses and project nicknames apart from those of other files.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import jsQR from 'jsqr';
import type { Browser, Locator, Page } from 'playwright-core';
import sharp from 'sharp';

import {
  appUrl,
  browserForFile,
  createProject,
  createUser,
  openPage,
  openSignedIn,
  serviceUrl,
  signInThroughUi,
  siteUrl,
  type TestUser,
  usernameOf,
} from './support';

let browser: Browser;
browserForFile((launched) => (browser = launched));

// People of their own: other files sign people in on the same service at the same time.
const run = randomBytes(4).toString('hex');
/**
 * Gives the same address whenever it is called with the same person, which the account deletion
 * test relies on to sign in again as the person it removed. The suffix is eight hex digits, from
 * four random bytes.
 */
const emailOf = (person: string) => `${person}.${run}@sharing.test`;

/**
 * Ignores matches that are in the document but hidden, and takes the first of several, since
 * Playwright refuses to act on a locator that matches more than one element. The locator is
 * evaluated anew at each use, so it can be built before the text appears.
 */
const visible = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).filter({ visible: true }).first();
const button = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true }).first();

/** Reads a QR code off a screenshot, as a phone's camera would. */
async function decodeScreenshot(target: Locator | Page): Promise<string | undefined> {
  // jsQR expects four bytes per pixel, so an alpha channel is added where the screenshot lacks one
  // before the raw pixels are taken. If no code is found the result is undefined, and the caller's
  // comparison with the link fails.
  const png = await target.screenshot();
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data;
}

/** The serious and critical findings of axe-core on the page as it is. */
async function axeFindings(page: Page): Promise<string[]> {
  // Loads axe into the current document, so it must run again after a navigation. A finding reads
  // as the rule's id followed by the selectors of the elements concerned, which makes a failed
  // comparison with the empty list say what to look at.
  await page.addScriptTag({ path: require.resolve('axe-core/axe.min.js') });
  // As text: the test's compiler would turn a function into one calling helpers the page lacks.
  const found = (await page.evaluate(`axe.run().then(({ violations }) => violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => violation.id + ': ' + violation.nodes.map((node) => node.target).join(' ')))`)) as string[];
  return found;
}

/**
 * Asks the service whom a token belongs to. Null is accepted because the token comes straight from
 * localStorage, where a missing entry reads as null.
 */
async function userIdOf(token: string | null): Promise<string> {
  const answer = await fetch(`${serviceUrl}/userid`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return ((await answer.json()) as { userid: string }).userid;
}

async function openProfile(page: Page, name: string): Promise<void> {
  // Expects a signed-in page that shows the "Profile" button. Waiting for the person's name
  // ensures the profile has been drawn before its buttons are used.
  await button(page, 'Profile').click();
  await visible(page, name).waitFor();
}

describe('the QR code sheet', () => {
  // Both colour schemes are tried because a scanner depends on the contrast between the code and
  // its background. The scheme is part of the email address and the nickname, so the two runs do
  // not collide.
  test.each(['light', 'dark'] as const)(
    'in the %s scheme its code reads back as the exact profile and project links',
    async (colorScheme) => {
      const mia = await createUser({
        name: `Mia ${colorScheme}`,
        email: emailOf(`mia-${colorScheme}`),
      });
      // The username is asked for rather than worked out from the name, as the expected links must
      // hold exactly what the service assigned.
      const username = await usernameOf(mia);
      await createProject(mia, {
        name: 'Kite',
        nickname: `kite-${run}-${colorScheme}`,
        description: 'Flies',
      });
      const { page, context, errors } = await openPage(browser, { colorScheme });
      await openSignedIn(page, mia.token, '/');
      await openProfile(page, `Mia ${colorScheme}`);

      const profileLink = `${siteUrl}/${username}`;
      await button(page, `Show QR code of ${profileLink}`).click();
      const sheet = page.getByTestId('qr-sheet');
      await sheet.waitFor();
      expect(await decodeScreenshot(page.getByTestId('qr-code'))).toBe(profileLink);
      await expect(page.getByTestId('qr-link').textContent()).resolves.toBe(profileLink);
      // Runs while the sheet is still open, so the sheet itself is among what axe examines.
      expect(await axeFindings(page)).toEqual([]);
      await button(page, 'Close').click();
      // "Detached" demands that the sheet leaves the document; one that was merely hidden would
      // not pass.
      await sheet.waitFor({ state: 'detached' });

      await openSignedIn(page, mia.token, '/');
      // A card is named by all it shows: the project's name first, then its description and count.
      await page
        .getByRole('button', { name: /^Open project Kite\b/ })
        .filter({ visible: true })
        .first()
        .click();
      await page.getByTestId('project-page').getByText('Kite', { exact: true }).waitFor();
      const projectLink = `${siteUrl}/${username}/kite-${run}-${colorScheme}`;
      await button(page, `Show QR code of ${projectLink}`).click();
      await page.getByTestId('qr-sheet').waitFor();
      expect(await decodeScreenshot(page.getByTestId('qr-code'))).toBe(projectLink);
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  test('its code arrives only when a sheet is first opened', async () => {
    const kai = await createUser({ name: 'Kai Lazy', email: emailOf('kai') });
    const link = `${siteUrl}/${await usernameOf(kai)}`;
    const { page, context, errors } = await openPage(browser);
    const scripts: string[] = [];
    // The promise's executor runs at once and fills this in, which is what the exclamation mark
    // tells the compiler. The response listener below can then settle the promise from outside.
    let prefetched!: () => void;
    const othersPrefetched = new Promise<void>((resolve) => (prefetched = resolve));
    page.on('response', async (response) => {
      if (response.request().resourceType() !== 'script') return;
      // A body may be unreadable, for instance when the page has moved on; an empty string then
      // stands in, so the listener does not end in an unhandled rejection.
      const body = await response.text().catch(() => '');
      scripts.push(body);
      // The settings screen comes with the rest once the first screen has settled.
      if (body.includes('"Logout"')) prefetched();
    });
    await openSignedIn(page, kai.token, '/');
    await openProfile(page, 'Kai Lazy');
    // Without this wait the next check could pass just because it came too early, before the
    // scripts fetched in the background had arrived.
    await othersPrefetched;
    // A function rather than a value, because the list of scripts keeps growing and is searched
    // afresh before and after the sheet opens.
    const carriesSheet = () => scripts.some((script) => script.includes('"qr-sheet"'));
    expect(carriesSheet()).toBe(false);
    await button(page, `Show QR code of ${link}`).click();
    await page.getByTestId('qr-sheet').waitFor();
    expect(carriesSheet()).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('"Share" without a browser share sheet copies the link and says so', async () => {
    const ned = await createUser({ name: 'Ned Share', email: emailOf('ned') });
    const link = `${siteUrl}/${await usernameOf(ned)}`;
    const { page, context, errors } = await openPage(browser);
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: appUrl });
    // Init scripts run before the page's own, so the app finds no share function from its first
    // line on. It is removed from the prototype because that is where browsers define it; deleting
    // it from navigator itself would change nothing.
    await page.addInitScript(() => {
      delete (Navigator.prototype as { share?: unknown }).share;
    });
    await openSignedIn(page, ned.token, '/');
    await openProfile(page, 'Ned Share');
    await button(page, `Show QR code of ${link}`).click();
    await button(page, 'Share').click();
    await page
      .getByTestId('alert-banner')
      .getByText(`This browser cannot share, so the link was copied: ${link}`)
      .waitFor();
    await expect(page.evaluate(() => navigator.clipboard.readText())).resolves.toBe(link);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('"Share" hands the link to the browser share sheet where there is one', async () => {
    const ola = await createUser({ name: 'Ola Share', email: emailOf('ola') });
    const link = `${siteUrl}/${await usernameOf(ola)}`;
    const { page, context, errors } = await openPage(browser);
    await page.addInitScript(() => {
      // Records what the app passes to share. The script runs again for each document, so a
      // navigation starts with an empty list.
      const shared: unknown[] = [];
      Object.assign(window, { shared });
      // Not an async function: the test's compiler would make it call a helper the page lacks.
      Object.defineProperty(Navigator.prototype, 'share', {
        configurable: true,
        // The real share resolves with undefined, while push returns the new length; void drops
        // that number.
        value: (data: unknown) => Promise.resolve(void shared.push(data)),
      });
    });
    await openSignedIn(page, ola.token, '/');
    await openProfile(page, 'Ola Share');
    await button(page, `Show QR code of ${link}`).click();
    await button(page, 'Share').click();
    // The click can return before the app has called share, so the list is polled until something
    // is in it.
    await page.waitForFunction(
      () => (window as unknown as { shared: unknown[] }).shared.length > 0,
    );
    // The full comparison demands a single call that carries the link alone: a second press, a
    // title or a text would fail it.
    expect(await page.evaluate(() => (window as unknown as { shared: unknown[] }).shared)).toEqual([
      { url: link },
    ]);
    // A banner here would mean that the app had also taken the copying path of the test above.
    await expect(page.getByTestId('alert-banner').count()).resolves.toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});

test("the public site's QR codes, drawn by Chromium, read back as the page links", async () => {
  const pia = await createUser({ name: 'Pia Poster', email: emailOf('pia') });
  const username = await usernameOf(pia);
  await createProject(pia, { name: 'Easel', nickname: `easel-${run}`, description: 'Stands' });
  const { page, context } = await openPage(browser);
  // The whole 512-pixel code in view.
  await page.setViewportSize({ width: 640, height: 640 });
  for (const address of [`${siteUrl}/${username}`, `${siteUrl}/${username}/easel-${run}`]) {
    // Opens the SVG as a document of its own, so the screenshot of the page is the code as
    // Chromium draws it. The type is matched from its start but not to its end, which leaves room
    // for a charset after it.
    const answer = await page.goto(`${address}/qr.svg`);
    expect(answer?.headers()['content-type']).toMatch(/^image\/svg\+xml/);
    expect(await decodeScreenshot(page)).toBe(address);
  }
  await context.close();
});

describe('the card to embed', () => {
  test('"Copy embed code" copies HTML whose card a browser draws, light and dark', async () => {
    const eve = await createUser({ name: 'Eve Embed', email: emailOf('eve') });
    const link = `${siteUrl}/${await usernameOf(eve)}`;
    const { page, context, errors } = await openPage(browser);
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: appUrl });
    await openSignedIn(page, eve.token, '/');
    await openProfile(page, 'Eve Embed');
    await button(page, 'Copy embed code').click();
    await button(page, 'Copy HTML embed code').click();
    await visible(page, 'Copied the HTML embed code').waitFor();
    const code = await page.evaluate(() => navigator.clipboard.readText());
    // The picture must sit inside a link to the profile, so a click on the embedded card leads
    // there.
    expect(code).toContain(`<a href="${link}"><img src="${link}/card.svg"`);
    expect(errors).toEqual([]);

    // The code as a README or a slide would hold it: the card draws at its size in each theme.
    const embedding = await context.newPage();
    // Adds the theme to the image's address in the copied code. Together with the untouched code
    // this gives three cards: no theme named, light and dark, hence three sizes below.
    const themed = ['light', 'dark'].map((theme) =>
      code.replace('card.svg', `card.svg?theme=${theme}`),
    );
    // decode() rejects for a picture that cannot be loaded or drawn, so a broken card fails the
    // test instead of reporting a size of zero.
    await embedding.setContent(`<!doctype html>${code}${themed.join('')}`);
    // As text, as for axe above: the page has none of the compiler's helpers.
    const sizes = await embedding.evaluate(`Promise.all(Array.from(document.images, (image) =>
      image.decode().then(() => [image.naturalWidth, image.naturalHeight])))`);
    expect(sizes).toEqual([
      [480, 140],
      [480, 140],
      [480, 140],
    ]);
    await context.close();
  });
});

describe('Settings', () => {
  async function openSettings(page: Page, user: TestUser) {
    await openSignedIn(page, user.token, '/');
    await button(page, 'Settings').click();
    // "Logout" serves as the sign that the settings screen has been drawn.
    await button(page, 'Logout').waitFor();
  }

  test('"Download my data" downloads the export, named after the username and the day', async () => {
    const ray = await createUser({ name: 'Ray Export', email: emailOf('ray') });
    await createProject(ray, { name: 'Lamp', nickname: `lamp-${run}`, description: 'Glows' });
    const username = await usernameOf(ray);
    const { page, context, errors } = await openPage(browser);
    await openSettings(page, ray);
    // The wait is set up before the click, since a download that starts earlier would be missed.
    const download = page.waitForEvent('download');
    await button(page, 'Download my data').click();
    const file = await download;
    // path() resolves once the download has finished, so the file read here is complete.
    const exported = JSON.parse(fs.readFileSync((await file.path())!, 'utf8')) as {
      exportedAt: string;
      profile: { username: string };
      projects: { nickname: string }[];
    };
    // The day is taken from the export's own timestamp, whose first ten characters are the date.
    // Using the test's clock instead could disagree around midnight.
    expect(file.suggestedFilename()).toBe(`${username}-${exported.exportedAt.slice(0, 10)}.json`);
    expect(exported.profile.username).toBe(username);
    expect(exported.projects.map((project) => project.nickname)).toEqual([`lamp-${run}`]);
    await page
      .getByTestId('alert-banner')
      .getByText(`Downloaded ${file.suggestedFilename()}`)
      .waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  test('"Download as JSON Resume" and "Import a résumé" take the portfolio out and bring it in', async () => {
    const rosa = await createUser({ name: 'Rosa Resume', email: emailOf('rosa') });
    await createProject(rosa, { name: 'Press', nickname: `press-${run}`, description: 'Prints' });
    const { page, context, errors } = await openPage(browser);
    await openSignedIn(page, rosa.token, '/');
    await button(page, 'Settings').click();
    const download = page.waitForEvent('download');
    await button(page, 'Download as JSON Resume').click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/-\d{4}-\d\d-\d\d\.resume\.json$/);
    const resume = JSON.parse(fs.readFileSync((await file.path())!, 'utf8')) as {
      basics: { name: string };
      projects: { name: string }[];
    };
    expect([resume.basics.name, resume.projects.map((project) => project.name)]).toEqual([
      'Rosa Resume',
      ['Press'],
    ]);

    // Into a fresh account: the preview shows what comes, "Apply" brings exactly that.
    const tim = await createUser({ name: 'Tim Fresh', email: emailOf('tim') });
    // The same page now carries Tim's token, and Rosa's résumé is held in the test's memory.
    await openSignedIn(page, tim.token, '/');
    await button(page, 'Settings').click();
    // Caught before the click for the same reason as a download. The chooser is then given a file
    // made from memory, so nothing is written to disk for it.
    const chooser = page.waitForEvent('filechooser');
    await button(page, 'Import a résumé').click();
    await (
      await chooser
    ).setFiles({
      name: 'resume.json',
      mimeType: 'application/json',
      buffer: Buffer.from(JSON.stringify(resume)),
    });
    await page.getByTestId('resume-preview').waitFor();
    // Rosa's project already has this nickname without the ending, and her project stays in place,
    // so the preview must announce the one that Tim's copy will get.
    await visible(page, `Adds project Press as press-${run}-1`).waitFor();
    expect(await axeFindings(page)).toEqual([]);
    await button(page, 'Apply').click();
    await visible(page, 'Résumé imported').waitFor();
    // Reads Tim's projects from the service rather than the screen: exactly one must be stored,
    // under the nickname the preview announced.
    const projects = await fetch(
      `${serviceUrl}/userprojects?uid=${encodeURIComponent(tim.userid)}`,
    );
    const { userportfolio } = (await projects.json()) as {
      userportfolio: { name: string; nickname: string }[];
    };
    expect(userportfolio.map(({ name, nickname }) => [name, nickname])).toEqual([
      ['Press', `press-${run}-1`],
    ]);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('"Delete account" asks, deletes everything and leaves the sign-in screen', async () => {
    const sol = await createUser({ name: 'Sol Leaving', email: emailOf('sol') });
    await createProject(sol, { name: 'Boat', nickname: `boat-${run}`, description: 'Floats' });
    const link = `${siteUrl}/${await usernameOf(sol)}`;
    const { page, context } = await openPage(browser);
    await openSettings(page, sol);

    await button(page, 'Delete account').click();
    const dialog = page.getByTestId('confirm-dialog');
    // The dialog must name the person's own link, so that it is plain which addresses will stop
    // working.
    await dialog.getByText(`${link} and your project links`, { exact: false }).waitFor();
    // Cancelling first and then asking again shows that "Cancel" leaves the account usable. In the
    // last step the exact name matters: "Delete" must not match the "Delete account" button.
    await button(page, 'Cancel').click();
    await button(page, 'Delete account').click();
    await button(page, 'Delete').click();

    await button(page, 'Sign In With Google').waitFor();
    await page.waitForURL(/\/sign-in\/?$/);
    expect(await page.evaluate(() => window.localStorage.getItem('userUID'))).toBeNull();
    // 410 means gone for good, unlike the 404 of an address that never existed. The profile and
    // the project beneath it must both answer this way.
    expect((await fetch(link)).status).toBe(410);
    expect((await fetch(`${link}/boat-${run}`)).status).toBe(410);
    const who = await fetch(`${serviceUrl}/userid`, {
      headers: { Authorization: `Bearer ${sol.token}` },
    });
    // The token held from before the deletion must be refused as well, not just forgotten by the
    // browser.
    expect(who.status).toBe(401);

    // The same account signs in again: a fresh one, with no profile yet, so the editor opens.
    await signInThroughUi(page, { name: 'Sol Leaving', email: emailOf('sol') });
    await page.waitForURL((url) => url.pathname === '/editprofile');
    await button(page, 'Update Profile').waitFor();
    // Despite its name, this entry holds the session token, so the service has to be asked for the
    // id that belongs to it.
    const token = await page.evaluate(() => window.localStorage.getItem('userUID'));
    const newId = await userIdOf(token);
    // The email address is the same but the id is new, and the empty list below shows that the old
    // project did not return with it.
    expect(newId).not.toBe(sol.userid);
    const again = await fetch(`${serviceUrl}/userprojects?uid=${encodeURIComponent(newId)}`);
    expect(((await again.json()) as { userportfolio: unknown[] }).userportfolio).toEqual([]);
    await context.close();
  });
});
