// The app's layout in a desktop-wide window and the profile editor's cover as it scrolls.
import { randomBytes } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';

import {
  browserForFile,
  createProject,
  createUser,
  openPage,
  openSignedIn,
  phoneViewport,
  visible,
  type TestUser,
} from './support';

let browser: Browser;
browserForFile((launched) => (browser = launched));
let kim: TestUser;
let projectId: string;
/**
 * Eight random hex characters that go into each email and nickname made here, so accounts and
 * projects from separate runs are very unlikely to collide.
 */
const run = randomBytes(4).toString('hex');

beforeAll(async () => {
  kim = await createUser({ name: `Kim Layout ${run}`, email: `kim.${run}@layout.test` });
  projectId = await createProject(kim, {
    name: 'Wide Harbour',
    nickname: `wide-harbour-${run}`,
    description: 'Seen on a desktop',
    status: 'done',
  });
});

const desktop = { width: 1440, height: 900 };

/** Where each project card of the feed stands, in the order of the page. */
function cardBoxes(page: Page) {
  // `evaluateAll` takes whatever matches at that moment and does not wait, so a caller must first
  // wait for the cards it expects. The rectangles are copied into plain objects because DOM nodes
  // cannot be returned from the page.
  return visible(page.getByTestId('project-card')).evaluateAll((cards) =>
    cards.map((card) => {
      const box = card.getBoundingClientRect();
      const name = card.querySelector('[data-testid="project-name"]')?.textContent ?? '';
      return { name, left: box.left, right: box.right, top: box.top, width: box.width };
    }),
  );
}

/** Whether the page can scroll sideways. */
const scrollsSideways = (page: Page) =>
  page.evaluate(() => {
    const root = document.scrollingElement ?? document.documentElement;
    return root.scrollWidth > root.clientWidth;
  });

/** Left and right edges of the shown screen's main region. */
function mainBox(page: Page) {
  // More than one main region can match, and the last in document order is the one measured.
  return visible(page.locator('[role="main"]'))
    .last()
    .evaluate((el) => {
      const box = el.getBoundingClientRect();
      return { left: box.left, right: box.right, width: box.width };
    });
}

// Everything below runs once per scheme. `kim` is shared by both passes, so the tests that sign in
// as her only look at pages and save nothing.
describe.each(['light', 'dark'] as const)('in the %s scheme', (colorScheme) => {
  // The feed's column is wider, its cards in two columns: see below.
  test.each(['/profile', '/settings', '/insights', '/editprofile', 'project'])(
    'on a desktop-wide window %s keeps a readable, centred column',
    async (address) => {
      const { page, context, errors } = await openPage(browser, { colorScheme });
      await page.setViewportSize(desktop);
      // The table of addresses is built before `beforeAll` has run, when `projectId` is still
      // unset. The word `project` therefore stands in for it and is swapped for the real path
      // here.
      await openSignedIn(page, kim.token, address === 'project' ? `/${projectId}` : address);
      const box = await mainBox(page);
      expect(box.width).toBeLessThanOrEqual(720);
      expect(box.width).toBeGreaterThan(600);
      // As much room on either side.
      expect(Math.abs(box.left - (desktop.width - box.right))).toBeLessThanOrEqual(1);
      if (address === 'project') {
        const hero = await visible(page.getByTestId('project-page-hero')).boundingBox();
        expect(hero!.x).toBeGreaterThanOrEqual(box.left - 1);
        expect(hero!.x + hero!.width).toBeLessThanOrEqual(box.right + 1);
      }
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  test.each([
    ['a desktop-width window', 2, { width: 1280, height: 900 }],
    ['a phone', 1, phoneViewport],
  ] as const)(
    'on %s the feed shows its cards %i to a row, in their order, the order buttons working',
    async (_case, columns, viewport) => {
      // A separate owner for each scheme and width keeps the feed at exactly three cards, and the
      // moving and pinning below cannot disturb another case.
      const owner = await createUser({
        name: `Columns ${colorScheme} ${viewport.width}`,
        email: `columns.${colorScheme}.${viewport.width}.${run}@layout.test`,
      });
      for (const name of ['North', 'East', 'South']) {
        await createProject(owner, {
          name,
          nickname: `${name.toLowerCase()}-${colorScheme}-${viewport.width}-${run}`,
          description: `Facing ${name}`,
        });
      }
      const { page, context, errors } = await openPage(browser, { colorScheme });
      await page.setViewportSize(viewport);
      await openSignedIn(page, owner.token, '/');
      // `nth` counts from zero, so this waits for the third card before `cardBoxes` takes its
      // single reading.
      await visible(page.getByTestId('project-card')).nth(2).waitFor();
      const boxes = await cardBoxes(page);
      // The starting order is read from the page instead of assumed from the order of creation;
      // the later steps are all relative to it.
      const names = boxes.map((box) => box.name);
      expect(names).toHaveLength(3);
      const main = await mainBox(page);
      for (const box of boxes) {
        expect(box.width).toBeLessThanOrEqual(720);
        expect(box.left).toBeGreaterThanOrEqual(main.left);
        expect(box.right).toBeLessThanOrEqual(main.right);
      }
      // As much room on either side of the feed.
      expect(Math.abs(main.left - (viewport.width - main.right))).toBeLessThanOrEqual(1);
      const [first, second, third] = boxes;
      if (columns === 2) {
        // Side by side, then the third below the first: left to right, then down.
        expect(second.top).toBe(first.top);
        expect(second.left).toBeGreaterThan(first.right);
        expect(third.left).toBe(first.left);
        expect(third.top).toBeGreaterThan(first.top);
      } else {
        expect(boxes.every((box) => box.left === first.left)).toBe(true);
        expect(second.top).toBeGreaterThan(first.top);
        expect(first.width).toBeGreaterThan(viewport.width - 40);
      }
      expect(await scrollsSideways(page)).toBe(false);

      // The order buttons under each card still move and pin it.
      await visible(page.getByRole('button', { name: `Move down ${names[0]}` })).click();
      // With cards A, B, C, moving A down must give "B,A,C". The wait polls inside the page, so
      // the expected text is passed as an argument, and names of zero width are left out because
      // undrawn copies may still be in the document.
      await page.waitForFunction(
        (expected) =>
          Array.from(document.querySelectorAll('[data-testid="project-name"]'))
            .filter((node) => node.getBoundingClientRect().width > 0)
            .map((node) => node.textContent)
            .join() === expected,
        [names[1], names[0], names[2]].join(),
      );
      await visible(page.getByRole('button', { name: `Pin ${names[2]}` })).click();
      // The button's label turning to Unpin is the signal that the pin has taken effect; only then
      // is the order read, once, with C expected first.
      await visible(page.getByRole('button', { name: `Unpin ${names[2]}` })).waitFor();
      expect((await cardBoxes(page))[0].name).toBe(names[2]);
      expect(await scrollsSideways(page)).toBe(false);
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  test("the editor's cover scrolls away going down, docks going up, and the avatar shows whole", async () => {
    const { page, context, errors } = await openPage(browser, { colorScheme });
    await openSignedIn(page, kim.token, '/editprofile');
    const cover = visible(page.getByRole('button', { name: 'Change cover' }));
    const avatar = visible(page.getByRole('button', { name: 'Change avatar' }));
    await cover.waitFor();

    // The avatar is on top where it overlaps the cover's lower edge.
    const onTop = await avatar.evaluate((el) => {
      const box = el.getBoundingClientRect();
      // The point lies 10 px below the avatar's top edge, halfway across, where it overlaps the
      // cover. A hit on a child of the button counts too.
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + 10);
      return hit !== null && el.contains(hit);
    });
    expect(onTop).toBe(true);

    const scrollBy = (dy: number) =>
      cover.evaluate((el, delta) => {
        let node: HTMLElement | null = el.parentElement;
        // Climbs from the cover to the nearest ancestor whose content is taller than itself. If
        // there is none, nothing scrolls and the waits below time out.
        while (node && node.scrollHeight <= node.clientHeight) node = node.parentElement;
        node?.scrollBy({ top: delta });
        // Runs the scroll listeners at once, without waiting for the browser's own event.
        node?.dispatchEvent(new Event('scroll'));
      }, dy);
    // A cover without a box yields NaN, which fails every comparison below instead of passing as
    // position 0.
    const coverTop = async () => (await cover.boundingBox())?.y ?? Number.NaN;
    const startTop = await coverTop();

    // Going down, the cover scrolls away with the content.
    await scrollBy(500);
    await page.waitForFunction((top) => {
      const el = Array.from(document.querySelectorAll('[aria-label="Change cover"]')).find(
        (node) => node.getBoundingClientRect().width > 0,
      );
      // Gone means that even the lower edge is at or above where the top edge began.
      return el !== undefined && el.getBoundingClientRect().bottom <= top;
    }, startTop);
    // Going up, it docks at the top of the screen again while the content is still scrolled.
    await scrollBy(-100);
    await page.waitForFunction((top) => {
      const el = Array.from(document.querySelectorAll('[aria-label="Change cover"]')).find(
        (node) => node.getBoundingClientRect().width > 0,
      );
      return el !== undefined && Math.abs(el.getBoundingClientRect().top - top) <= 1;
    }, startTop);
    // Zero digits allows a difference under half a pixel, stricter than the wait above.
    expect(await coverTop()).toBeCloseTo(startTop, 0);
    expect(errors).toEqual([]);
    await context.close();
  });
});
