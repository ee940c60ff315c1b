// Every screen of a person's way through the app, in the web build and in both colour schemes:
// axe-core audits each screen with each of its scroll views scrolled through, every pressable
// shows a focus ring that stands out from what lies behind it, and the main actions of the
// sign-in screen, the feed and the wizard steps are reached and pressed with the keyboard alone.
import { randomBytes } from 'node:crypto';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import {
  appUrl,
  launchBrowser,
  openPage,
  solidPng,
  startChecksDone,
  type OpenedPage,
} from './support';

type Scheme = 'light' | 'dark';

const scripts = [require.resolve('axe-core/axe.min.js'), path.join(__dirname, 'pageAudit.js')];

/** Keeps this run's people apart from those of earlier runs on the same service. */
const run = randomBytes(4).toString('hex');

interface Violation {
  rule: string;
  impact: string;
  target: string;
  summary: string;
  signInCard: boolean;
}

interface Focused {
  name: string;
  role: string;
  disabled: boolean;
  ring: string;
  contrast: number;
  width: number;
}

/** WCAG's least contrast for a focus indicator against what lies behind it. */
const ringContrast = 3;

/** Runs one of the in-page helpers of pageAudit.js, loading them first after each page load. */
async function inPage<T>(page: Page, call: string): Promise<T> {
  if (!(await page.evaluate('typeof window.pageAudit !== "undefined"'))) {
    for (const script of scripts) await page.addScriptTag({ path: script });
  }
  return (await page.evaluate(call)) as T;
}

/** Lets the screen settle: two frames after the last change. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(
    'new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done())))',
  );
}

function png(name: string, rgb: [number, number, number]) {
  return { name, mimeType: 'image/png', buffer: solidPng(48, 32, rgb) };
}

class Audit {
  readonly problems: string[] = [];

  constructor(private readonly page: Page) {}

  /**
   * axe on the screen as shown and at each step of each of its scroll views; then every stop of
   * the keyboard's focus order, each of which must draw a focus ring that stands out.
   */
  async screen(name: string): Promise<void> {
    const { page } = this;
    await settle(page);
    const seen = new Set<string>();
    const record = (found: Violation[]) => {
      for (const violation of found) {
        if (violation.impact !== 'serious' && violation.impact !== 'critical') continue;
        // The sign-in cards keep their fixed colours: the one accepted contrast exception.
        if (violation.signInCard && violation.rule === 'color-contrast') continue;
        const line = `${name}: ${violation.rule} (${violation.impact}) at ${violation.target}: ${violation.summary}`;
        if (!seen.has(line)) this.problems.push(line);
        seen.add(line);
      }
    };
    record(await inPage(page, 'pageAudit.violations()'));
    const boxes = await inPage<number>(page, 'pageAudit.markScrollBoxes()');
    for (let box = 0; box < boxes; box += 1) {
      while (await inPage(page, `pageAudit.scrollStep(${box})`)) {
        await settle(page);
        record(await inPage(page, 'pageAudit.violations()'));
      }
    }
    await inPage(page, 'pageAudit.resetScrollBoxes()');
    const landmarks = await inPage<{ main: number }>(page, 'pageAudit.landmarks()');
    if (landmarks.main !== 1) this.problems.push(`${name}: ${landmarks.main} main landmarks`);
    await this.focusRings(name);
  }

  private async focusRings(name: string): Promise<void> {
    const stops = await focusOrder(this.page);
    if (stops.length === 0) this.problems.push(`${name}: nothing takes the keyboard focus`);
    for (const focused of stops) {
      if (focused.width < 2 || focused.contrast < ringContrast) {
        this.problems.push(
          `${name}: focus ring of ${focused.role} "${focused.name}" is ${focused.ring}, contrast ${focused.contrast}`,
        );
      }
    }
  }
}

/**
 * Tabs once round the page's focus order, from wherever the focus is, and answers each stop;
 * `until` ends the round early at the first stop it accepts.
 */
async function focusOrder(page: Page, until?: (stop: Focused) => boolean): Promise<Focused[]> {
  const stops: Focused[] = [];
  const visited = new Set<string>();
  // Leaving the page's last element puts the focus outside the page for a press or two.
  let outside = 0;
  for (let press = 0; press < 120 && outside < 3; press += 1) {
    await page.keyboard.press('Tab');
    const focused = await inPage<(Focused & { id: string }) | null>(page, 'pageAudit.focused()');
    if (!focused) {
      outside += 1;
      continue;
    }
    outside = 0;
    if (visited.has(focused.id)) break;
    visited.add(focused.id);
    stops.push(focused);
    if (until?.(focused)) break;
  }
  return stops;
}

/** Tabs to the element of that name; answers what it found there. */
async function tabTo(page: Page, name: string | RegExp): Promise<Focused> {
  const matches = (stop: Focused) =>
    typeof name === 'string' ? stop.name === name : name.test(stop.name);
  const stops = await focusOrder(page, matches);
  const found = stops.find(matches);
  if (found) return found;
  const names = JSON.stringify(stops.map((stop) => stop.name));
  throw new Error(`the keyboard never reached "${name}"; it reached ${names}`);
}

/** Presses the element of that name by keyboard, answering the file chooser it opens. */
async function pickByKeyboard(page: Page, name: string, files: ReturnType<typeof png>[]) {
  await tabTo(page, name);
  const chooser = page.waitForEvent('filechooser');
  await page.keyboard.press('Enter');
  await (await chooser).setFiles(files);
}

const shownText = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).filter({ visible: true }).first();
const banner = (page: Page) => page.getByTestId('alert-banner').filter({ visible: true });

describe.each<Scheme>(['light', 'dark'])('accessibility of every screen, %s scheme', (scheme) => {
  let browser: Browser;
  let opened: OpenedPage;

  beforeAll(async () => {
    browser = await launchBrowser();
    opened = await openPage(browser, { colorScheme: scheme });
    // Keeps the browser's file choosers intercepted all along: a key press reaches the page
    // sooner than a click does, before a chooser listener added just then would be in force.
    opened.page.on('filechooser', () => undefined);
  });
  afterAll(async () => {
    await browser?.close();
  });

  test('every screen of the journey passes axe, shows its focus and works by keyboard', async () => {
    const { page, errors } = opened;
    const audit = new Audit(page);
    const person = { name: `Axe ${scheme} ${run}`, email: `axe.${scheme}.${run}@example.com` };
    const projectName = `Lighthouse ${scheme} ${run}`;
    // Each scheme shows another of the status badges whose label sits on a light fill.
    const status = scheme === 'light' ? 'In Progress' : 'To Do';

    // Sign-in, by keyboard; the service's own sign-in page in the popup is not the app's.
    await page.goto(`${appUrl}/`);
    await page.getByRole('button', { name: 'Sign In With Google' }).waitFor();
    await audit.screen('sign-in');
    await tabTo(page, 'Sign In With Google');
    const popupOpened = page.waitForEvent('popup');
    await page.keyboard.press('Enter');
    const popup = await popupOpened;
    await popup.getByLabel('Name').fill(person.name);
    await popup.getByLabel('Email').fill(person.email);
    const closed = popup.waitForEvent('close');
    await popup.getByRole('button', { name: 'Continue' }).click();
    await closed;

    await page.waitForURL(/\/editprofile$/);
    await page.getByLabel('Name', { exact: true }).filter({ visible: true }).waitFor();
    await audit.screen('profile editor');
    await page.getByLabel('Name', { exact: true }).filter({ visible: true }).fill(person.name);
    await page.getByRole('button', { name: 'Update Profile', exact: true }).click();
    await page.waitForURL(/\/profile$/);
    await shownText(page, 'No link added').waitFor();
    await audit.screen('profile');

    await page.goto(`${appUrl}/`);
    await shownText(page, 'Your Projects').waitFor();
    await audit.screen('feed without projects');
    // The home header bar is the page's banner, beside the screen's main landmark.
    await expect(inPage(page, 'pageAudit.landmarks()')).resolves.toEqual({ main: 1, banner: 1 });
    await tabTo(page, 'Click to add a project');
    await page.keyboard.press('Enter');

    // Hero step: "Continue" says it is not usable yet, and a press still explains why.
    await page.waitForURL(/\/createportfolio\/?$/);
    await shownText(page, 'Add a hero image for this project').waitFor();
    await audit.screen('hero step before a pick');
    expect((await tabTo(page, 'Continue')).disabled).toBe(true);
    await page.keyboard.press('Enter');
    await banner(page).getByText('Please add an image').waitFor();
    await pickByKeyboard(page, 'Tap here to pick an image', [png('hero.png', [20, 160, 90])]);
    await page.getByRole('button', { name: 'Pick another image' }).waitFor();
    await audit.screen('hero step with an image');
    expect((await tabTo(page, 'Continue')).disabled).toBe(false);
    await page.keyboard.press('Enter');

    await page.waitForURL(/\/createportfolio\/inputform$/);
    await shownText(page, 'Tell Us About This Project').waitFor();
    const field = (label: string) =>
      page.getByLabel(label, { exact: true }).filter({ visible: true });
    await field('Name of project').fill(projectName);
    await field("What's this awesome project about 😎😎?").fill('Guides ships home.');
    await field('What technologies were used ?: separate with comma').fill('Glass, Oil');
    await field('What category does this project belong to 🌈🌈?: separate with comma').fill(
      'Hardware',
    );
    await tabTo(page, status);
    await page.keyboard.press('Space');
    await page.getByRole('radio', { name: status, checked: true }).waitFor();
    await audit.screen('details form');
    await tabTo(page, 'Click to add more images or screenshots?');
    await page.keyboard.press('Enter');

    await page.waitForURL(/\/createportfolio\/create-image-album$/);
    await shownText(page, 'Showcase various aspect of your project').waitFor();
    await audit.screen('album step without images');
    await pickByKeyboard(page, 'Pick an image from camera roll', [
      png('plan-1.png', [240, 200, 40]),
      png('plan-2.png', [40, 200, 240]),
    ]);
    await page.getByRole('button', { name: 'Pick more images' }).waitFor();
    await audit.screen('album step with images');
    await tabTo(page, 'Preview Portfolio');
    await page.keyboard.press('Enter');

    await page.waitForURL(/\/createportfolio\/previewportfolio$/);
    await shownText(page, projectName).waitFor();
    await audit.screen('preview');
    await tabTo(page, 'Post Project');
    await page.keyboard.press('Enter');

    await page.waitForURL((url) => url.pathname === '/');
    const card = page.getByRole('button', { name: `Open project ${projectName}` });
    await card.filter({ visible: true }).waitFor();
    await audit.screen('feed with a project');
    // The card's name tells all it shows: name, description and visit count.
    await page
      .getByRole('button', { name: `Open project ${projectName} Guides ships home. 0 visits` })
      .filter({ visible: true })
      .waitFor();
    await tabTo(page, new RegExp(`^Open project ${projectName}`));
    await page.keyboard.press('Enter');

    await page.getByTestId('project-page').filter({ visible: true }).waitFor();
    await shownText(page, projectName).waitFor();
    await audit.screen('project page');
    await page.getByRole('button', { name: 'Delete project' }).filter({ visible: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Confirmation' });
    await dialog.waitFor();
    await expect(dialog.getAttribute('aria-modal')).resolves.toBe('true');
    // The screen behind is out of reach for screen readers and the keyboard alike.
    await expect(
      page.evaluate('document.getElementById("root").closest("[inert]") !== null'),
    ).resolves.toBe(true);
    await audit.screen('delete confirmation');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect(page.evaluate('document.querySelectorAll("[inert]").length')).resolves.toBe(0);

    await page.getByRole('button', { name: 'Edit project' }).filter({ visible: true }).click();
    await page.waitForURL(/\/updateproject\/[^/]+$/);
    await page.getByRole('button', { name: 'Change Project Image' }).waitFor();
    await audit.screen('update entry');
    // The update flow's steps, by keyboard too.
    await tabTo(page, 'Continue');
    await page.keyboard.press('Enter');
    await page.waitForURL(/\/updateproject\/inputform$/);
    await shownText(page, 'Tell Us About This Project').waitFor();
    await audit.screen('update form');
    await tabTo(page, 'Preview Portfolio');
    await page.keyboard.press('Enter');
    await page.waitForURL(/\/updateproject\/previewportfolio$/);
    await shownText(page, projectName).waitFor();
    await audit.screen('update preview');
    await tabTo(page, 'Update Project');
    await page.keyboard.press('Enter');
    await page.waitForURL((url) => url.pathname === '/');

    // Settings and the profile, through the home header.
    await card.filter({ visible: true }).waitFor();
    await page.getByRole('button', { name: 'Settings' }).filter({ visible: true }).click();
    await page.getByRole('button', { name: 'Logout' }).filter({ visible: true }).waitFor();
    await audit.screen('settings');
    await page.getByRole('button', { name: 'Delete account' }).filter({ visible: true }).click();
    const deletion = page.getByRole('dialog', { name: 'Delete account' });
    await deletion.waitFor();
    await audit.screen('account deletion confirmation');
    await deletion.getByRole('button', { name: 'Cancel' }).click();
    await deletion.waitFor({ state: 'detached' });
    await page.goBack();
    await page.getByRole('button', { name: 'Profile' }).filter({ visible: true }).click();
    await card.filter({ visible: true }).waitFor();
    await audit.screen('profile with a project');
    await page
      .getByRole('button', { name: /^Show QR code of / })
      .filter({ visible: true })
      .first()
      .click();
    const sheet = page.getByRole('dialog', { name: 'QR code' });
    await sheet.getByTestId('qr-sheet').waitFor();
    await expect(
      page.evaluate('document.getElementById("root").closest("[inert]") !== null'),
    ).resolves.toBe(true);
    await audit.screen('QR code sheet');
    await sheet.getByRole('button', { name: 'Close' }).click();
    await sheet.waitFor({ state: 'detached' });

    // The insights of the profile link, once someone has visited it: the window's choice by
    // keyboard.
    const chip = page.getByRole('button', { name: /^Copy link / }).filter({ visible: true });
    const link = (await chip.first().getAttribute('aria-label'))!.replace(/^Copy link /, '');
    const visitor = await opened.context.newPage();
    await visitor.goto(link);
    await visitor.close();
    await page.goto(`${appUrl}/`);
    await page
      .getByRole('button', { name: /^Visits on your link\s*1\b/ })
      .filter({ visible: true })
      .click();
    await shownText(page, 'Top referrers').waitFor();
    await audit.screen('insights');
    await tabTo(page, 'Last 7 days');
    await page.keyboard.press('Enter');
    await page
      .getByRole('img', { name: /over the last 7 days/ })
      .filter({ visible: true })
      .waitFor();

    // An address that no route has: the start checks keep it once the session is known.
    const checks = startChecksDone(page);
    await page.goto(`${appUrl}/no/such/place`);
    await checks;
    await shownText(page, "This screen doesn't exist.").waitFor();
    await audit.screen('not found');

    expect(audit.problems).toEqual([]);
    expect(errors).toEqual([]);
  });
});
