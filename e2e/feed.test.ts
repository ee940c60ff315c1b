// The home feed in the web build against the local stack: the cards of a signed-in user's
// projects, the visit counters that rise while public pages are viewed elsewhere, the empty state
// and its way into the hero step.
import type { Browser, Locator, Page } from 'playwright-core';

import {
  browserForFile,
  createProject,
  newPerson,
  openPage,
  openSignedIn,
  siteUrl,
  visible,
} from './support';

let browser: Browser;
// The callback stores the launched browser in the variable above, so `browser` can be read inside
// a test but has no value while the file loads.
browserForFile((launched) => (browser = launched));

const person = (name: string) => newPerson('feed', name);

/**
 * A string given as `hasText` matches any part of the card's text, ignoring case. A project name
 * used here must therefore not occur in another visible card's description.
 */
const card = (page: Page, name: string) =>
  visible(page.getByTestId('project-card')).filter({ hasText: name });

/**
 * The pattern is anchored at both ends, so a count of 1 does not match "10" or "21". `waitFor`
 * keeps looking until the figure appears, which lets the same helper check a figure that arrives
 * live; a wrong figure ends as a timeout.
 */
async function countShows(locator: Locator, count: number): Promise<void> {
  await locator.filter({ hasText: new RegExp(`^${count}$`) }).waitFor();
}

describe('the home feed in the browser', () => {
  test('a signed-in user sees the cards, and viewing the public pages raises both counters live', async () => {
    const ada = await person('Ada Feed');
    // The time in the nickname keeps it apart from earlier runs on the same stack. It is kept in a
    // constant because the public address visited below is built from it.
    const nickname = `kite-${Date.now()}`;
    const kiteId = await createProject(ada, {
      name: 'Kite',
      nickname,
      description: 'Flies in any weather',
      technologyStack: 'TypeScript',
      status: 'done',
    });
    await createProject(ada, {
      name: 'Loom',
      nickname: `loom-${Date.now()}`,
      description: 'Weaves',
      technologyStack: 'Rust',
      status: 'to do',
    });

    const { page, context, errors } = await openPage(browser);
    await openSignedIn(page, ada.token, '/');
    const kite = card(page, 'Kite');
    await kite.waitFor();
    await card(page, 'Loom').waitFor();
    await kite.getByText('Flies in any weather').waitFor();
    await visible(page.getByText('Your Projects')).waitFor();
    await visible(page.getByText('Visits on your link')).waitFor();
    const ownCount = visible(page.getByTestId('visit-count'));
    const kiteCount = kite.getByTestId('project-visit-count');
    // Both counters have to be seen at 0 before anyone visits, so that the later 1 can only come
    // from the visit.
    await countShows(ownCount, 0);
    await countShows(kiteCount, 0);

    // Someone else, in a browser of their own, looks at the public pages; the app is not touched.
    const visitor = await browser.newPage();
    // The two kinds of page are viewed in turn: profile, project, profile. The link's counter goes
    // 0, 1, 2 and Kite's goes 0, 1, so a view credited to the wrong counter leaves one of the
    // waits unmet.
    await visitor.goto(`${siteUrl}/${ada.username}`);
    await countShows(ownCount, 1);
    await visitor.goto(`${siteUrl}/${ada.username}/${nickname}`);
    await countShows(kiteCount, 1);
    await visitor.goto(`${siteUrl}/${ada.username}`);
    await countShows(ownCount, 2);
    // These two figures must not have moved. They are read after the link's counter has reached 2,
    // because a wait for a figure that is already there passes at once.
    await countShows(card(page, 'Loom').getByTestId('project-visit-count'), 0);
    await countShows(kiteCount, 1);

    // A tap on a card opens that project's page.
    await kite.click();
    await page.waitForURL((url) => url.pathname === `/${kiteId}`);

    expect(errors).toEqual([]);
    await visitor.close();
    await context.close();
  });

  test('without projects the feed invites to add one, whose button opens the hero step; a project made meanwhile shows on the next opening', async () => {
    const bob = await person('Bob Feed');
    const { page, context, errors } = await openPage(browser);
    await openSignedIn(page, bob.token, '/');
    await visible(page.getByText("Seems like you haven't added a project")).waitFor();
    await visible(page.getByText('Your Projects')).waitFor();
    await countShows(visible(page.getByTestId('visit-count')), 0);
    // `count()` answers immediately. Asked before the empty state was on screen, a 0 would only
    // mean that the feed had not loaded yet.
    expect(await visible(page.getByTestId('project-card')).count()).toBe(0);

    await visible(page.getByRole('button', { name: 'Click to add a project' })).click();
    await page.waitForURL((url) => url.pathname === '/createportfolio');
    await visible(page.getByText('Add a hero image for this project')).waitFor();

    await createProject(bob, {
      name: 'Quill',
      nickname: `quill-${Date.now()}`,
      description: 'Writes',
      technologyStack: 'Go',
      status: 'in progress',
    });
    // `goto` loads the whole document again, so the feed starts afresh and has to find the project
    // that was created outside this page.
    await page.goto(`${new URL(page.url()).origin}/`);
    await card(page, 'Quill').waitFor();
    expect(await visible(page.getByText("Seems like you haven't added a project")).count()).toBe(0);

    expect(errors).toEqual([]);
    await context.close();
  });
});
