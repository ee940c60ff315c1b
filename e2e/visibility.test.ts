// Who sees a project, in the web build and in both colour schemes: a draft saved on the project
// page disappears from the public site and comes back once published; pins and moves on the feed
// give the public profile page its order.
import type { Browser, Page } from 'playwright-core';

import {
  browserForFile,
  createProject,
  createUser,
  type OpenedPage,
  openPage,
  openSignedIn,
  siteUrl,
  usernameOf,
  visible,
} from './support';

let browser: Browser;
browserForFile((launched) => (browser = launched));

beforeAll(async () => {});

/** The contrast of each shown visibility badge's text on its own fill, which is opaque. */
function badgeContrasts(page: Page): Promise<number[]> {
  // A text the page runs as it stands: the test's compiler would rewrite a function.
  return page.evaluate<number[]>(`(() => {
    const rgb = (colour) => colour.match(/[\\d.]+/g).slice(0, 3).map(Number);
    const luminance = ([r, g, b]) => {
      const channel = (v) => (v / 255 <= 0.03928 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4);
      return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    };
    return Array.from(document.querySelectorAll('[data-testid="visibility-badge"]'))
      .filter((badge) => badge.checkVisibility())
      .map((badge) => {
        const text = luminance(rgb(getComputedStyle(badge.firstElementChild).color));
        const fill = luminance(rgb(getComputedStyle(badge).backgroundColor));
        return (Math.max(text, fill) + 0.05) / (Math.min(text, fill) + 0.05);
      });
  })()`);
}

/** The project names of the public profile page, top to bottom. */
async function publicOrder(page: Page, username: string): Promise<string[]> {
  await page.goto(`${siteUrl}/${username}`);
  return page.locator('ul.cards h3').allInnerTexts();
}

/** The names on the feed's cards, top to bottom. */
function feedOrder(page: Page): Promise<string[]> {
  return visible(page.getByTestId('project-name')).allInnerTexts();
}

async function waitForFeedOrder(page: Page, names: string[]): Promise<void> {
  await page.waitForFunction(
    (expected) =>
      JSON.stringify(
        Array.from(document.querySelectorAll('[data-testid="project-name"]'))
          .filter((element) => (element as HTMLElement).offsetParent !== null)
          .map((element) => element.textContent),
      ) === JSON.stringify(expected),
    names,
  );
}

describe.each(['light', 'dark'] as const)('who sees a project, %s scheme', (scheme) => {
  let opened: OpenedPage;
  let token: string;
  let username: string;
  const nicknames: Record<string, string> = {};

  beforeAll(async () => {
    const person = await createUser({
      name: `Vera ${scheme}`,
      email: `vera.${scheme}@example.com`,
    });
    token = person.token;
    username = await usernameOf(person);
    for (const name of ['Alpha', 'Beta', 'Gamma']) {
      nicknames[name] = `${name.toLowerCase()}-${scheme}`;
      await createProject(person, {
        name,
        nickname: nicknames[name],
        description: `${name}, described`,
        status: 'done',
      });
    }
    opened = await openPage(browser, { colorScheme: scheme });
  });
  afterAll(async () => {
    await opened?.context.close();
  });

  test('a draft saved on the project page has its badge, is not found publicly, and is listed once published', async () => {
    const { page, context } = opened;
    await openSignedIn(page, token, '/');
    await visible(page.getByRole('button', { name: 'Open project Alpha' })).click();
    const projectPage = visible(page.getByTestId('project-page'));
    await projectPage.getByText('Alpha', { exact: true }).waitFor();

    await projectPage.getByRole('radio', { name: 'Draft' }).click();
    await projectPage.getByRole('button', { name: 'Save who sees it' }).click();
    await projectPage.getByTestId('visibility-badge').getByText('Draft').waitFor();
    // Legible as normal text (WCAG AA) in this scheme.
    const contrasts = await badgeContrasts(page);
    expect(contrasts).toHaveLength(1);
    expect(contrasts[0]).toBeGreaterThanOrEqual(4.5);

    const visitor = await context.newPage();
    const answer = await visitor.goto(`${siteUrl}/${username}/${nicknames.Alpha}`);
    expect(answer?.status()).toBe(404);
    await visitor.getByRole('heading', { name: 'Not found' }).waitFor();
    // The browser reports the page's own status, which is what this step expects.
    expect(opened.errors).toEqual([
      'console: Failed to load resource: the server responded with a status of 404 (Not Found)',
    ]);
    opened.errors.length = 0;
    expect(await publicOrder(visitor, username)).toEqual(['Beta', 'Gamma']);

    await projectPage.getByRole('radio', { name: 'Public' }).click();
    await projectPage.getByRole('button', { name: 'Save who sees it' }).click();
    await projectPage.getByTestId('visibility-badge').waitFor({ state: 'detached' });
    expect(await publicOrder(visitor, username)).toEqual(['Alpha', 'Beta', 'Gamma']);
    expect((await visitor.goto(`${siteUrl}/${username}/${nicknames.Alpha}`))?.status()).toBe(200);
    await visitor.close();
    expect(opened.errors).toEqual([]);
  });

  test('a pin and a move by keyboard on the feed give the public profile page its order', async () => {
    const { page, context } = opened;
    await openSignedIn(page, token, '/');
    await waitForFeedOrder(page, ['Alpha', 'Beta', 'Gamma']);

    await visible(page.getByRole('button', { name: 'Pin Gamma' })).click();
    await waitForFeedOrder(page, ['Gamma', 'Alpha', 'Beta']);

    const moveUp = visible(page.getByRole('button', { name: 'Move up Beta' }));
    await moveUp.focus();
    await page.keyboard.press('Enter');
    await waitForFeedOrder(page, ['Gamma', 'Beta', 'Alpha']);
    expect(await feedOrder(page)).toEqual(['Gamma', 'Beta', 'Alpha']);

    const visitor = await context.newPage();
    expect(await publicOrder(visitor, username)).toEqual(['Gamma', 'Beta', 'Alpha']);
    await visitor.close();
    expect(opened.errors).toEqual([]);
  });
});
