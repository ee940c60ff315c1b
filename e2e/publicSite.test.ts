// The public site as visitors see it: both pages in both colour schemes, on a phone and on a wide
// screen, checked by axe-core and against the app's look.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';

import {
  createProject,
  createUser,
  launchBrowser,
  screenshotDir,
  serviceUrl,
  siteUrl,
  type TestUser,
} from './support';

/**
 * Read once as text and evaluated in each page under test, where it defines the global axe.
 */
const axeSource = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

let browser: Browser;

/**
 * Makes a plain one-colour JPEG in memory, so the tests need no image files. Three channels
 * suffice, as JPEG has no transparency.
 */
function picture(width: number, height: number, background: string) {
  return sharp({ create: { width, height, channels: 3, background } })
    .jpeg()
    .toBuffer();
}

/**
 * objectPath is relative to the user's own folder. The whole path is encoded because it travels as
 * a single query value, slashes included.
 */
async function upload(user: TestUser, objectPath: string, bytes: Buffer): Promise<string> {
  const response = await fetch(
    `${serviceUrl}/cloud/storage/o?path=${encodeURIComponent(`images/${user.userid}/${objectPath}`)}`,
    {
      method: 'PUT',
      headers: { Authorization: `Bearer ${user.token}`, 'Content-Type': 'image/jpeg' },
      body: new Uint8Array(bytes),
    },
  );
  return ((await response.json()) as { downloadUrl: string }).downloadUrl;
}

beforeAll(async () => {
  browser = await launchBrowser();
  const user = await createUser({ name: 'Katherine', email: 'katherine@example.com' });
  // Each await inside the list finishes one picture before the next is begun, while the uploads
  // already started run on together. The names on the left follow the order of the list.
  const [avatar, cover, hero, shot] = await Promise.all([
    upload(user, 'profile/dp/me.jpg', await picture(800, 800, '#8a5a44')),
    upload(user, 'profile/coverimage/cover.jpg', await picture(2400, 800, '#2d4a6b')),
    upload(user, 'portfolio/hero.jpg', await picture(1600, 900, '#55804a')),
    upload(user, 'portfolio/shot.jpg', await picture(1200, 900, '#7b4a80')),
  ]);
  // Sets the username explicitly, since the addresses under test begin with it.
  await fetch(`${serviceUrl}/updateuserprofile`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${user.token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({
      displayName: 'Katherine Johnson',
      username: 'katherine',
      bio: 'Trajectories, orbits and the code that checks them.',
      technologyStack: 'Fortran, TypeScript, React Native',
      photoURL: avatar,
      coverimage: cover,
      github: 'https://github.example/katherine',
      linkedIn: 'https://linkedin.example/katherine',
    }),
  });
  // The palette test expects the badges in this same order, so a change here has to be repeated
  // there.
  const statuses = ['done', 'in progress', 'to do'];
  for (const [i, status] of statuses.entries()) {
    // The index ties the lists together: 1 gives "Re-entry" with nickname "re-entry" and status
    // "in progress". Index 0 is the project whose page is tested.
    await createProject(user, {
      name: ['Orbit planner', 'Re-entry', 'Moon shot'][i],
      nickname: ['orbit-planner', 're-entry', 'moon-shot'][i],
      description: 'Works out where a capsule goes, and when it gets there.',
      status,
      heroimage: hero,
      technologyStack: 'TypeScript, Expo',
      category: 'Science',
      challenges: 'Numbers that must be right the first time.',
      overcome: 'Checking every result by hand, then by machine.',
      url: 'https://orbit.example/',
      albumName: 'Screens',
      collectionOfImages: [shot, shot, shot],
    });
  }
});
afterAll(() => browser?.close());

/**
 * The first entry of each pair only names the test group; the second is the path that gets opened.
 */
const pages = [
  ['the profile page', '/katherine'],
  ['the project page', '/katherine/orbit-planner'],
] as const;
/**
 * The palette test takes its size from the first entry, so the phone has to stay in front.
 */
const viewports = [
  ['phone', { width: 390, height: 844 }],
  ['wide', { width: 1440, height: 900 }],
] as const;

/**
 * Returns a page that has finished loading together with the problems seen on the way. The caller
 * owns the context and has to close it.
 */
async function open(
  path: string,
  colorScheme: 'light' | 'dark',
  viewport: { width: number; height: number },
) {
  // colorScheme sets what the prefers-color-scheme media query reports, so the site picks its
  // light or dark look as it would for a visitor.
  const context = await browser.newContext({ viewport, colorScheme });
  const page = await context.newPage();
  const errors: string[] = [];
  // The listeners are attached before goto, because errors during the first load would otherwise
  // be lost.
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(error.message));
  const failed: string[] = [];
  // An error status does not make goto throw, so such answers are gathered here with their
  // address, images and fonts included.
  page.on('response', (response) => {
    if (response.status() >= 400) failed.push(`${response.status()} ${response.url()}`);
  });
  await page.goto(`${siteUrl}${path}`);
  // Lazy images load once near the viewport: scroll them all in before judging the page. Page
  // code goes as text: the test's compiler would turn an async function into helpers the page
  // does not have.
  await page.evaluate(`(async () => {
    for (let y = 0; y < document.body.scrollHeight; y += window.innerHeight / 2) {
      window.scrollTo(0, y);
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    window.scrollTo(0, 0);
  })()`);
  // Comes after the scrolling, so that the image requests it set off are waited for as well.
  await page.waitForLoadState('networkidle');
  // Until the fonts are ready, text may be laid out in a fallback font, which would change the
  // measured heights and the screenshots.
  await page.evaluate(() => document.fonts.ready);
  return { page, context, errors, failed };
}

interface AxeViolation {
  id: string;
  impact: string;
  nodes: { target: string[] }[];
}

async function axeViolations(page: Page): Promise<string[]> {
  // Evaluated rather than added as a script tag: the site's policy allows no script of its own.
  await page.evaluate(axeSource);
  // Passed as text for the reason given in open. evaluate waits for the promise and returns only
  // the violations, which have to be serialisable.
  const violations = await page.evaluate<AxeViolation[]>(
    'axe.run().then((result) => result.violations)',
  );
  // Short strings make a failure readable: comparing with an empty list prints the rule and its
  // elements, such as "serious color-contrast: .badge".
  return violations.map(
    (v) => `${v.impact} ${v.id}: ${v.nodes.map((node) => node.target.join(' ')).join(', ')}`,
  );
}

// Two schemes, two pages and two sizes make eight runs of the inner test, and the palette test
// adds one for each scheme.
describe.each(['light', 'dark'] as const)('in the %s scheme', (scheme) => {
  describe.each(pages)('%s', (_name, address) => {
    test.each(viewports)(
      'on a %s screen it passes axe and loads cleanly',
      async (size, viewport) => {
        const { page, context, errors, failed } = await open(address, scheme, viewport);
        try {
          expect(await axeViolations(page)).toEqual([]);
          expect(errors).toEqual([]);
          expect(failed).toEqual([]);
          // Nothing sticks out sideways, from a phone to a wide screen.
          const overflow = await page.evaluate(
            () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
          );
          // A page wider than its viewport gives a positive difference: content 410 pixels wide on
          // the 390 pixel phone would give 20 and fail.
          expect(overflow).toBeLessThanOrEqual(0);
          if (screenshotDir) {
            // The leading slash yields an empty piece that filter removes, so the project page on
            // a phone in dark is saved as public-site/dark/katherine-orbit-planner-phone.png.
            const dir = path.join(screenshotDir, 'public-site', scheme);
            fs.mkdirSync(dir, { recursive: true });
            await page.screenshot({
              path: path.join(dir, `${address.split('/').filter(Boolean).join('-')}-${size}.png`),
              fullPage: true,
            });
          }
        } finally {
          // Runs after a failed check too, so contexts do not pile up in the shared browser.
          await context.close();
        }
      },
    );
  });

  test("the pages wear the app's palette and Open Sans, with buttons a thumb can hit", async () => {
    const { page, context } = await open('/katherine', scheme, viewports[0][1]);
    try {
      // Everything is measured in one call inside the page and returned as plain numbers and
      // strings, since elements and style objects cannot be handed back as values.
      const look = await page.evaluate(() => {
        let fontsLoaded = 0;
        document.fonts.forEach((face) => {
          if (face.status === 'loaded') fontsLoaded += 1;
        });
        const body = getComputedStyle(document.body);
        const buttons = Array.from(document.querySelectorAll('a.button')).map(
          (button) => button.getBoundingClientRect().height,
        );
        const badges = Array.from(document.querySelectorAll('.badge')).map((badge) => {
          const style = getComputedStyle(badge);
          return [badge.textContent, style.backgroundColor, style.color];
        });
        return {
          background: body.backgroundColor,
          colour: body.color,
          font:
            document.fonts.check('600 16px "Open Sans"') &&
            document.fonts.check('16px "Open Sans"'),
          fontsLoaded,
          buttons,
          badges,
        };
      });
      const light = scheme === 'light';
      expect(look.background).toBe(light ? 'rgb(255, 255, 255)' : 'rgb(0, 0, 0)');
      expect(look.colour).toBe(light ? 'rgb(0, 0, 0)' : 'rgb(250, 250, 250)');
      expect(look.font).toBe(true);
      // fonts.check also answers true when no face of that name is declared, so this count shows
      // that at least two font files were really loaded.
      expect(look.fontsLoaded).toBeGreaterThanOrEqual(2);
      expect(look.buttons).toHaveLength(2);
      // Heights are in CSS pixels, measured at the phone size.
      for (const height of look.buttons) expect(height).toBeGreaterThanOrEqual(48);
      // Each entry holds text, background and text colour. The "done" badge reverses the page's
      // own colours and so changes with the scheme, while the other two keep theirs in both.
      expect(look.badges).toEqual([
        [
          'Status: done',
          light ? 'rgb(0, 0, 0)' : 'rgb(250, 250, 250)',
          light ? 'rgb(255, 255, 255)' : 'rgb(0, 0, 0)',
        ],
        ['Status: in progress', 'rgb(100, 132, 68)', 'rgb(0, 0, 0)'],
        ['Status: to do', 'rgb(204, 204, 204)', 'rgb(0, 0, 0)'],
      ]);
    } finally {
      await context.close();
    }
  });
});
