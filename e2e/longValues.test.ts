// Long values on a phone-wide window: the longest name the service takes, and words longer than
// the screen, wrap inside their boxes on the public pages and on the app's screens.
import { randomBytes } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';

import {
  browserForFile,
  createProject,
  createUser,
  openPage,
  openSignedIn,
  phoneViewport,
  serviceUrl,
  siteUrl,
  type TestUser,
  usernameOf,
  visible,
} from './support';

let browser: Browser;
browserForFile((launched) => (browser = launched));
let lee: TestUser;
let projectId: string;
const run = randomBytes(4).toString('hex');
// A hundred characters without a space, then words no line can hold.
const longName = `Longname${run}`.padEnd(100, 'x');
const longWord = `https://example.dev/${'a'.repeat(300)}`;
const nickname = `long-${run}`;
const projectName = `Project ${'p'.repeat(120)}`;

beforeAll(async () => {
  lee = await createUser({ name: longName, email: `lee.${run}@long.test` });
  const updated = await fetch(`${serviceUrl}/updateuserprofile`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${lee.token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({
      bio: `Bio ${longWord} end`,
      technologyStack: longWord,
      others: longWord,
    }),
  });
  expect(updated.status).toBe(200);
  projectId = await createProject(lee, {
    name: projectName,
    nickname,
    description: `About ${longWord}`,
    technologyStack: longWord,
    challenges: longWord,
    status: 'done',
  });
});

/** What of the page reaches past the window's right edge, as text for a failure message. */
function overflow(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = window.innerWidth;
    const wide: string[] = [];
    if (document.documentElement.scrollWidth > width) {
      wide.push(`the page scrolls sideways: ${document.documentElement.scrollWidth}px`);
    }
    for (const element of Array.from(document.body.querySelectorAll('*'))) {
      const box = element.getBoundingClientRect();
      const style = getComputedStyle(element);
      if (box.width === 0 || style.visibility === 'hidden' || element.closest('[aria-hidden]')) {
        continue;
      }
      // Only elements that hold text of their own, and are not inside a sideways strip.
      const ownText = Array.from(element.childNodes).some(
        (node) => node.nodeType === Node.TEXT_NODE && node.textContent?.trim(),
      );
      if (!ownText || box.right <= width + 1 || box.left >= width) continue;
      wide.push(`${element.tagName} "${element.textContent?.slice(0, 30)}" ends at ${box.right}px`);
    }
    return wide;
  });
}

describe.each(['light', 'dark'] as const)('at %s, 390 px wide', (colorScheme) => {
  test('the public profile and project pages do not scroll sideways', async () => {
    const { page, context } = await openPage(browser, { colorScheme });
    const username = await usernameOf(lee);
    for (const address of [`${siteUrl}/${username}`, `${siteUrl}/${username}/${nickname}`]) {
      await page.goto(address);
      await page.locator('h1').first().waitFor();
      expect(await overflow(page)).toEqual([]);
    }
    expect(page.viewportSize()).toEqual(phoneViewport);
    await context.close();
  });

  test.each([
    ['/profile', () => longName],
    ['/', () => projectName],
    ['/settings', () => longName],
    ['/editprofile', () => 'Tap on image to change'],
    ['/insights', () => 'Your profile link'],
  ])('the app at %s keeps every text inside the window', async (address, mark) => {
    const { page, context, errors } = await openPage(browser, { colorScheme });
    await openSignedIn(page, lee.token, address);
    await visible(page.getByText(mark())).first().waitFor();
    expect(await overflow(page)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  test("the project's page keeps every text inside the window", async () => {
    const { page, context, errors } = await openPage(browser, { colorScheme });
    await openSignedIn(page, lee.token, `/${projectId}`);
    await page.getByTestId('project-page').waitFor();
    await page.getByText(`About ${longWord}`).first().waitFor();
    expect(await overflow(page)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
