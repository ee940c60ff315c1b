/*
 * Drives the app in a real browser as one signed-in user and checks what the project page shows,
 * copies and deletes. Grace is created once for the file, and the tests add projects to her
 * account through the service, so her list grows from test to test and projects are found by name.
 * A test opens its own page and closes that page's context at the end. The deletion tests replace
 * the page's clock before loading the app, so the delay is stepped through rather than waited out,
 * and then ask the service directly what is still stored.
 */
import type { Browser, Page, Request } from 'playwright-core';

import {
  appUrl,
  browserForFile,
  createProject,
  createUser,
  type OpenedPage,
  openPage,
  openSignedIn,
  serviceUrl,
  siteUrl,
  solidPng,
  type TestUser,
} from './support';

/**
 * Must equal the app's own wait between "OK" and the request: the deletion test expects silence at
 * 4999 ms and the request at 5000 ms.
 */
const deleteDelayMs = 5000;

let browser: Browser;
browserForFile((launched) => (browser = launched));
let grace: TestUser;

beforeAll(async () => {
  grace = await createUser({ name: 'Grace Hopper', email: 'grace@example.com' });
});

/**
 * An 8 by 8 image of one colour as a data URL. Different colours give different addresses, so
 * comparing src values notices a swapped hero or album picture.
 */
const pngAddress = (rgb: [number, number, number]) =>
  `data:image/png;base64,${solidPng(8, 8, rgb).toString('base64')}`;

let made = 0;
/** A project of Grace's, made through the service, with a nickname of its own. */
async function graceProject(name: string) {
  // Keeps nicknames distinct even when a name is used twice: "Compiler" made first becomes
  // "compiler-1", and "Cobol" made next becomes "cobol-2".
  made += 1;
  // The values of url, category and tags are expected to stay off the page, and that check matches
  // substrings regardless of case. No displayed field may therefore contain "tools" or "assembly".
  const record = {
    name,
    nickname: `${name.toLowerCase().replace(/\W+/g, '-')}-${made}`,
    description: `${name}, described`,
    technologyStack: 'TypeScript, SQLite',
    url: 'https://example.com/not-shown',
    category: 'Tools',
    tags: 'assembly',
    status: 'done',
    challenges: 'Making machines read words',
    overcome: 'Persistence',
    heroimage: pngAddress([200, 30, 30]),
    albumName: 'First screens',
    collectionOfImages: [pngAddress([30, 200, 30]), pngAddress([30, 30, 200])],
  };
  const id = await createProject(grace, record);
  return { id, ...record };
}

async function storedStatus(id: string): Promise<number> {
  // Goes to the service without the page. fetch does not reject on an error status, so a missing
  // project comes back as the number 404 instead of an exception.
  const response = await fetch(`${serviceUrl}/userproject?user=${grace.userid}&projectId=${id}`, {
    headers: { Authorization: `Bearer ${grace.userid}` },
  });
  return response.status;
}

/** Signs Grace in, and opens the project from its card on the home screen. */
async function openFromFeed(opened: OpenedPage, name: string): Promise<void> {
  await openSignedIn(opened.page, grace.token, '/');
  await opened.page.getByRole('button', { name: `Open project ${name}` }).click();
  // Looks inside the project page because the card on the home screen carries the name too. Once
  // this returns, callers can read the project's address and contents.
  await opened.page.getByTestId('project-page').getByText(name, { exact: true }).waitFor();
}

const dialogMessage = (page: Page) => page.getByText('Are you sure you want to proceed?');
const deletions = (requests: Request[]) => requests.filter((r) => r.method() === 'DELETE');

// Until it is paused, the page's clock catches up with real time on its own, so the moment just
// read from the page may be behind it by the time the pause arrives; the failed pause has stopped
// the clock, and the next reading is then the moment it stands at.
async function pauseClock(page: Page): Promise<void> {
  // For example, the page reads 1000 and a pause at 1001 is asked for, but the clock has reached
  // 1003: the pause fails, the next round reads 1003, and pausing at 1004 succeeds.
  for (;;) {
    const now = await page.evaluate(() => Date.now());
    try {
      await page.clock.pauseAt(now + 1);
      return;
    } catch (error) {
      // Another round makes sense for this one message; other failures must surface, or the loop
      // could repeat them without end.
      if (!String(error).includes('Cannot fast-forward to the past')) throw error;
    }
  }
}

describe('the project page in the browser', () => {
  test('shows the project opened from its card, and copies its public link', async () => {
    const project = await graceProject('Compiler');
    const opened = await openPage(browser);
    const { page, context, errors } = opened;
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: appUrl });
    await openFromFeed(opened, project.name);
    expect(new URL(page.url()).pathname).toBe(`/${project.id}`);

    const shown = page.getByTestId('project-page');
    for (const text of [
      project.description,
      `Technology Stack: ${project.technologyStack}`,
      'Project Showcase',
      project.albumName,
      'Challenges faced:',
      project.challenges,
      'Areas Of Strength:',
      project.overcome,
    ]) {
      await shown.getByText(text, { exact: true }).waitFor();
    }
    await expect(page.getByTestId('project-status').textContent()).resolves.toBe('done');
    // count() does not wait, so this has to follow the waits above: on a page not yet drawn, a
    // count of 0 would prove nothing.
    for (const hidden of [project.url, project.category, project.tags]) {
      await expect(shown.getByText(hidden).count()).resolves.toBe(0);
    }
    const hero = page.getByTestId('project-page-hero').locator('img');
    await expect(hero.getAttribute('src')).resolves.toBe(project.heroimage);
    const album = page.getByTestId('list-of-images').last().locator('img');
    await expect(
      album.evaluateAll((images) => images.map((i) => i.getAttribute('src'))),
    ).resolves.toEqual(project.collectionOfImages);

    // The public link ends in the nickname, whereas the app's own address for the same project
    // holds its id.
    const link = `${siteUrl}/grace-hopper/${project.nickname}`;
    await page.getByRole('button', { name: `Copy link ${link}` }).click();
    await page.getByTestId('alert-banner').getByText(`Copied: ${link}`).waitFor();
    await expect(page.evaluate(() => navigator.clipboard.readText())).resolves.toBe(link);

    await page.getByRole('button', { name: 'Edit project' }).click();
    await page.waitForURL(`${appUrl}/updateproject/${project.id}`);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('"Cancel" closes the confirmation, writes "Cancel Pressed" and deletes nothing', async () => {
    const project = await graceProject('Cobol');
    const opened = await openPage(browser);
    const { page, context, errors } = opened;
    const logged: string[] = [];
    // Attached before the app loads, so the later comparison covers what the whole visit logs, not
    // just the press of "Cancel".
    page.on('console', (message) => {
      if (message.type() === 'log') logged.push(message.text());
    });
    const sent: Request[] = [];
    page.on('request', (request) => sent.push(request));
    await page.clock.install();
    await openFromFeed(opened, project.name);

    await page.getByRole('button', { name: 'Delete project' }).click();
    await page.getByText('Confirmation', { exact: true }).waitFor();
    await dialogMessage(page).waitFor();
    await page.getByRole('button', { name: 'Cancel', exact: true }).click();
    await dialogMessage(page).waitFor({ state: 'detached' });
    // Nothing was scheduled: well past the deletion delay, still no request.
    await page.clock.runFor(2 * deleteDelayMs);

    expect(logged).toEqual(['Cancel Pressed']);
    expect(deletions(sent)).toEqual([]);
    await expect(page.getByTestId('alert-banner').count()).resolves.toBe(0);
    expect(new URL(page.url()).pathname).toBe(`/${project.id}`);
    expect(await storedStatus(project.id)).toBe(200);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('"OK" deletes the project 5000 ms later with the token as bearer only, then goes back home', async () => {
    const project = await graceProject('Flowmatic');
    // A second project that must survive. Its card later shows that the home screen has loaded its
    // list, which makes the absence of the deleted one meaningful.
    const keeper = await graceProject('Keeper');
    const opened = await openPage(browser);
    const { page, context, errors, requests } = opened;
    // Holds Request objects, whose method can be filtered; the requests list from openPage holds
    // plain URLs and serves the token check at the end.
    const sent: Request[] = [];
    page.on('request', (request) => sent.push(request));
    await page.clock.install();
    await openFromFeed(opened, project.name);

    // From here the page's clock moves only when the test moves it.
    await pauseClock(page);
    await page.getByRole('button', { name: 'Delete project' }).click();
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    await dialogMessage(page).waitFor({ state: 'detached' });
    await page.getByTestId('alert-banner').getByText(`Deleting project: ${project.name}`).waitFor();

    await page.clock.runFor(deleteDelayMs - 1);
    expect(deletions(sent)).toEqual([]);
    // Starts listening before the last millisecond passes; afterwards, the request might already
    // have gone by unnoticed.
    const deletion = page.waitForRequest((request) => request.method() === 'DELETE');
    await page.clock.runFor(1);
    const request = await deletion;
    // Lets time run again, so that timers behind the remaining steps are not left standing still.
    await page.clock.resume();

    const address = new URL(request.url());
    expect(address.pathname).toBe('/deleteproject');
    // Compares the whole query, so an additional parameter, such as the token, would fail here.
    expect(Object.fromEntries(address.searchParams)).toEqual({
      user: grace.userid,
      projectId: project.id,
    });
    expect(await request.headerValue('authorization')).toBe(`Bearer ${grace.token}`);
    await page.getByTestId('alert-banner').getByText('Project Deleted').waitFor();
    await page.waitForURL((url) => url.pathname === '/');
    expect(deletions(sent)).toHaveLength(1);
    expect(await storedStatus(project.id)).toBe(404);

    // Opened afresh, the home screen no longer lists it.
    await openSignedIn(page, grace.token, '/');
    await page.getByRole('button', { name: `Open project ${keeper.name}` }).waitFor();
    await expect(
      page.getByRole('button', { name: `Open project ${project.name}` }).count(),
    ).resolves.toBe(0);

    expect(requests.filter((url) => url.includes(grace.token))).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
