// The project wizard in the web build against the local service: files chosen through the web
// file picker, projects created and updated, their records and images read back from the service.
import { randomBytes } from 'node:crypto';

import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';

import {
  choose,
  browserForFile,
  createProject,
  keptDraftIs,
  keptDraftOf,
  createUser,
  type OpenedPage,
  openPage,
  openSignedIn,
  reloadSignedIn,
  serviceUrl,
  siteUrl,
  solidPng,
  type TestUser,
  usernameOf,
  visible,
} from './support';

/**
 * The callback given to browserForFile on the next line assigns this. The code below reads it only
 * inside tests and in openNewProject, never while the describe blocks are being collected, when it
 * would still be undefined.
 */
let browser: Browser;
browserForFile((launched) => (browser = launched));

/** Keeps this run's people and nicknames apart from those of earlier runs on the same service. */
const run = randomBytes(4).toString('hex');

/**
 * Red, green and blue. The cast on the album colours below needs this tuple, because bare nested
 * literals would widen to number[][] and lose their fixed length of three.
 */
type Rgb = [number, number, number];
/**
 * At 64 by 48 it stays far below the 2560 px above which a photo is scaled, so the tests can
 * expect the service to hand back exactly these bytes.
 */
const heroPng = solidPng(64, 48, [200, 40, 40]);
/**
 * Three different colours, so comparing stored albums with this list also catches images that were
 * swapped or duplicated. Tests take slices of it, and the order here is the order they expect
 * back.
 */
const albumPngs = (
  [
    [40, 160, 40],
    [40, 40, 200],
    [220, 200, 30],
  ] as Rgb[]
).map((rgb) => solidPng(32, 32, rgb));

/**
 * Names only the fields the tests read one by one. The other fields stay unknown through the
 * Record and are checked with toMatchObject instead.
 */
interface Project extends Record<string, unknown> {
  id: string;
  nickname: string;
  heroimage: string;
  collectionOfImages: string[];
}

/**
 * Reads the stored projects straight from the service, past the app, so a test sees what was
 * really saved. Callers often take just the first entry, which holds because each test creates its
 * own user who ends up with a single project.
 */
async function projectsOf(user: TestUser): Promise<Project[]> {
  const response = await fetch(
    `${serviceUrl}/userprojects?uid=${encodeURIComponent(user.userid)}`,
    { headers: { Authorization: `Bearer ${user.userid}` } },
  );
  expect(response.status).toBe(200);
  return ((await response.json()) as { userportfolio: Project[] }).userportfolio;
}

/**
 * Fetches without any credentials, so an image has to be readable by its address alone. The answer
 * is wrapped in a Buffer so that toEqual can compare it with the generated PNGs.
 */
async function bytesAt(address: string): Promise<Buffer> {
  const response = await fetch(address);
  expect(response.status).toBe(200);
  return Buffer.from(await response.arrayBuffer());
}

/**
 * Opens the home screen with a stored session and waits until the session check is over: each
 * check asks for the user id and, in the turn that reads the answer, asks for the profile and
 * moves to the home screen. Once every id request has its profile request, no move is pending
 * that could take the user away from where the test leads them next.
 */
async function openHome({ page }: OpenedPage, token: string): Promise<void> {
  // A promise's executor runs at once, so the listener is in place before openSignedIn navigates.
  // Created after the navigation, it could miss the first requests, and the two counts might then
  // never match.
  const checksDone = new Promise<void>((resolve) => {
    const asked = { userid: 0, profile: 0 };
    const onRequest = (request: { url(): string }) => {
      const { pathname } = new URL(request.url());
      if (pathname === '/userid') asked.userid += 1;
      if (pathname === '/userprofile') asked.profile += 1;
      // Every request reaches this handler, including those for the document and its scripts.
      // Without the first condition the very first of them would find 0 equal to 0 and end the
      // wait early. With two overlapping checks the counts may go 1/0, 2/0, 2/1, 2/2, and only the
      // last pair resolves.
      if (asked.userid > 0 && asked.userid === asked.profile) {
        page.off('request', onRequest);
        resolve();
      }
    };
    page.on('request', onRequest);
  });
  await openSignedIn(page, token, '/');
  await checksDone;
  await page.getByText('Your Projects').waitFor();
}

const banner = (page: Page) => page.getByTestId('alert-banner');

/** A new person of this run on the home screen in the given scheme, at the wizard's first step. */
async function openNewProject(colorScheme: 'light' | 'dark', who: string) {
  // The email joins the lower-cased label, the scheme and the run id, so the light and dark rounds
  // of one test get separate people. A new test needs a label of its own, or its email would
  // collide with another's.
  const user = await createUser({
    name: `Wiz ${who}`,
    email: `wiz.${who.toLowerCase()}.${colorScheme}.${run}@example.com`,
  });
  const opened = await openPage(browser, { colorScheme });
  await openHome(opened, user.token);
  await button(opened.page, 'Click to add a project').click();
  // The user is spread together with the opened page's fields, so a test can pick page, errors,
  // requests and context from one object. Closing the context is left to the test.
  return { user, ...opened };
}

/**
 * By default Playwright matches names as case-insensitive substrings, so "Discard" would also find
 * "Discard draft". Exact matching keeps such pairs apart, but the full label has to be given.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/**
 * Expects the details step to be open or about to open, and leaves the page on it. The values
 * typed here are repeated in later expectations, such as "Offline maps" and the status stored as
 * "in progress", so change them together. The tags field is not filled.
 */
async function fillDetails(page: Page, name: string) {
  await page.getByText('Tell Us About This Project').waitFor();
  await page.getByLabel('Name of project', { exact: true }).fill(name);
  await page.getByLabel("What's this awesome project about 😎😎?").fill('Tide tables for sailors');
  await page.getByLabel('What technologies were used ?: separate with comma').fill('TypeScript');
  await page.getByLabel('Any link to this project ?').fill('https://github.com/wiz/harbor');
  await page
    .getByLabel('What category does this project belong to 🌈🌈?: separate with comma')
    .fill('Mobile');
  await page.getByRole('radio', { name: 'In Progress' }).click();
  await page.getByLabel('Any Challenges 😢😢?').fill('Offline maps');
  await page.getByLabel('How did your overcome ✔✔?').fill('Tiles in storage');
}

/** Waits until the nickname field shows the expected value. */
async function resolvedNickname(page: Page, expected: string): Promise<void> {
  // A page function can receive an element handle but not a locator. The handle stays tied to the
  // element found at this moment, so the wait relies on the form not replacing its field
  // meanwhile.
  const field = page.getByLabel('Possible Nickname');
  // Kept free of syntax that the test's compiler would rewrite: it runs in the page as written.
  await page.waitForFunction((arg) => (arg.element as HTMLInputElement).value === arg.value, {
    element: await field.elementHandle(),
    value: expected,
  });
}

describe('the project wizard in the browser', () => {
  test('creates a project with a hero image and an album, stored on the service with its images', async () => {
    const user = await createUser({ name: 'Wiz Create', email: `wiz.create.${run}@example.com` });
    const opened = await openPage(browser);
    const { page, errors, context } = opened;
    await openHome(opened, user.token);
    await button(page, 'Click to add a project').click();

    await page.getByText('Add a hero image for this project').waitFor();
    // Marked as not usable yet, which Playwright's click would wait out; a person can click it.
    expect(await button(page, 'Continue').getAttribute('aria-disabled')).toBe('true');
    // Forcing skips Playwright's wait for an enabled element, so the click arrives and the app has
    // to answer it with the banner rather than do nothing.
    await button(page, 'Continue').click({ force: true });
    await banner(page).getByText('Please add an image').waitFor();
    await choose(page, button(page, 'Tap here to pick an image'), [heroPng], 'hero');
    await button(page, 'Pick another image').waitFor();
    await button(page, 'Continue').click();

    // The two spaces are deliberate test input: the stored name must keep both, while the nickname
    // folds them into one hyphen, giving "harbor-lights-" and the run id.
    await fillDetails(page, `Harbor  Lights ${run}`);
    await resolvedNickname(page, `harbor-lights-${run}`);
    // The form hands its values to the draft on "Preview Portfolio"; the system back returns to it.
    await button(page, 'Preview Portfolio').click();
    await page.getByTestId('preview-portfolio').waitFor();
    await page.goBack();
    await page.getByRole('link', { name: 'Click to add more images or screenshots?' }).click();

    await page.getByText('Showcase various aspect of your project').waitFor();
    await page.getByLabel('Album name').fill('Screens');
    // The album is picked in two rounds, two images and then one, through differently labelled
    // buttons. The second round has to add to the first, not replace it.
    await choose(page, button(page, 'Pick an image from camera roll'), albumPngs.slice(0, 2), 'a');
    await choose(page, button(page, 'Pick more images'), albumPngs.slice(2), 'b');
    // Index 2 is the third image, so this waits until at least three are drawn. The count on the
    // next line then rules out a fourth.
    await page.getByTestId('album-image').nth(2).waitFor();
    expect(await page.getByTestId('album-image').count()).toBe(3);
    await button(page, 'Preview Portfolio').click();

    const preview = page.getByTestId('preview-portfolio');
    // Playwright normalises whitespace when it matches text, so this finds the name whether its
    // two spaces are drawn as one or two. The exact spacing is checked on the stored record below.
    await preview.getByText(`Harbor  Lights ${run}`).waitFor();
    await preview.getByText('Screens', { exact: true }).waitFor();
    await preview.getByText('Tide tables for sailors').waitFor();
    await button(page, 'Post Project').click();
    await banner(page).getByText('Uploaded').waitFor();
    await page.waitForURL((address) => address.pathname === '/');

    const [project] = await projectsOf(user);
    // Besides the typed values this pins down two the test never entered: tags are stored as an
    // empty string, and user holds the username rather than the user id.
    expect(project).toMatchObject({
      name: `Harbor  Lights ${run}`,
      nickname: `harbor-lights-${run}`,
      description: 'Tide tables for sailors',
      technologyStack: 'TypeScript',
      url: 'https://github.com/wiz/harbor',
      category: 'Mobile',
      tags: '',
      status: 'in progress',
      challenges: 'Offline maps',
      overcome: 'Tiles in storage',
      albumName: 'Screens',
      user: await usernameOf(user),
    });
    expect(await bytesAt(project.heroimage)).toEqual(heroPng);
    expect(project.collectionOfImages).toHaveLength(3);
    // Promise.all keeps the order of its input whichever download ends first, so the comparison on
    // the next line checks the album's order as well as its content.
    const stored = await Promise.all(project.collectionOfImages.map(bytesAt));
    expect(stored).toEqual(albumPngs);
    // Each image must lie under its owner's own folder. The pathname is decoded first, so the
    // check also holds when the slashes of the storage path are percent-encoded in the address.
    for (const address of [project.heroimage, ...project.collectionOfImages]) {
      expect(decodeURIComponent(new URL(address).pathname)).toContain(
        `images/${user.userid}/portfolio/`,
      );
    }
    expect(errors).toEqual([]);
    await context.close();
  });

  test('updates a project through the update flow, its new name resolved past a taken nickname', async () => {
    const user = await createUser({ name: 'Wiz Update', email: `wiz.update.${run}@example.com` });
    const other = await createUser({ name: 'Wiz Other', email: `wiz.other.${run}@example.com` });
    const shared = `Shared Name ${run}`;
    const sharedNickname = `shared-name-${run}`;
    // Another person takes the nickname first, which shows that nicknames are resolved across
    // users and not only within one portfolio. This has to happen before the rename below asks for
    // the same one.
    await createProject(other, { name: shared, nickname: sharedNickname });
    const album = [`${serviceUrl}/placeholders/cover.png`, `${serviceUrl}/placeholders/image.png`];
    // The stored values differ from what the update should leave: "Before" becomes "After", "to
    // do" becomes "done", and the tags "kept?" end up empty. Fields the test does not touch, such
    // as the technology and the category, must come back unchanged.
    const id = await createProject(user, {
      name: `Old Name ${run}`,
      nickname: `old-name-${run}`,
      description: 'Before',
      technologyStack: 'JavaScript',
      url: '',
      category: 'Web',
      tags: 'kept?',
      status: 'to do',
      challenges: '',
      overcome: '',
      heroimage: `${serviceUrl}/placeholders/image.png`,
      albumName: 'Stored album',
      collectionOfImages: album,
      user: await usernameOf(user),
    });
    const newHero = solidPng(40, 40, [10, 120, 200]);
    const opened = await openPage(browser);
    const { page, errors, context } = opened;
    await openHome(opened, user.token);
    await page.getByRole('button', { name: `Open project Old Name ${run}` }).click();
    await page.getByTestId('project-page').getByText('Before').waitFor();
    await page.getByRole('button', { name: 'Edit project' }).click();
    await page.waitForURL((address) => address.pathname === `/updateproject/${id}`);

    await page.getByText('Add a hero image for this project').waitFor();
    await choose(page, button(page, 'Change Project Image'), [newHero], 'new-hero');
    await button(page, 'Continue').click();
    const nameField = page.getByLabel('Name of project', { exact: true });
    expect(await nameField.inputValue()).toBe(`Old Name ${run}`);
    // The form opens with the project's own nickname and no suffix: a project does not count as a
    // clash with itself.
    expect(await page.getByLabel('Possible Nickname').inputValue()).toBe(`old-name-${run}`);
    await nameField.fill(shared);
    await resolvedNickname(page, `${sharedNickname}-1`);
    await page.getByLabel("What's this awesome project about 😎😎?").fill('After');
    await page.getByRole('radio', { name: 'Done' }).click();
    await button(page, 'Preview Portfolio').click();

    await page.getByTestId('preview-portfolio').getByText('After', { exact: true }).waitFor();
    await button(page, 'Update Project').click();
    await banner(page).getByText('Updated').waitFor();
    await page.waitForURL((address) => address.pathname === '/');

    const [project] = await projectsOf(user);
    // The same id shows that the project was changed in place, not posted anew. The album must
    // still hold its two original addresses, so images already on the service keep theirs through
    // an update.
    expect(project).toMatchObject({
      id,
      name: shared,
      nickname: `${sharedNickname}-1`,
      description: 'After',
      technologyStack: 'JavaScript',
      category: 'Web',
      status: 'done',
      tags: '',
      collectionOfImages: album,
    });
    expect(await bytesAt(project.heroimage)).toEqual(newHero);

    // A plain fetch runs no scripts, so the new name has to be in the HTML the public site sends,
    // under the suffixed nickname.
    const publicPage = await fetch(`${siteUrl}/${await usernameOf(user)}/${sharedNickname}-1`);
    expect(publicPage.status).toBe(200);
    expect(await publicPage.text()).toContain(shared);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('a double press on "Post Project" creates one project', async () => {
    const user = await createUser({ name: 'Wiz Double', email: `wiz.double.${run}@example.com` });
    const opened = await openPage(browser);
    const { page, errors, requests, context } = opened;
    await openHome(opened, user.token);
    await button(page, 'Click to add a project').click();
    await choose(page, button(page, 'Tap here to pick an image'), [heroPng], 'hero');
    await button(page, 'Continue').click();
    await fillDetails(page, `Twice Pressed ${run}`);
    await resolvedNickname(page, `twice-pressed-${run}`);
    await button(page, 'Preview Portfolio').click();
    // Both clicks are sent without waiting for the app in between, so the second one can arrive
    // while the first is still being handled.
    await button(page, 'Post Project').dblclick();
    await banner(page).getByText('Uploaded').waitFor();
    await page.waitForURL((address) => address.pathname === '/');

    // Counting requests and reading the stored projects are both needed: a second post that the
    // service turned down would leave one project but still show up here as two requests.
    const posts = requests.filter((address) => new URL(address).pathname === '/createportfolio');
    expect(posts).toHaveLength(1);
    const projects = await projectsOf(user);
    expect(projects.map((project) => project.nickname)).toEqual([`twice-pressed-${run}`]);
    expect(errors).toEqual([]);
    await context.close();
  });

  test.each(['light', 'dark'] as const)(
    'a photo larger than 2560 px goes up scaled and as JPEG (%s)',
    async (colorScheme) => {
      const { user, page, errors, context } = await openNewProject(colorScheme, 'Big');
      // Both sides exceed the limit and the file is a PNG, so scaling and the change of format are
      // exercised together.
      const photo = solidPng(4000, 3000, [30, 90, 160]);
      await choose(page, button(page, 'Tap here to pick an image'), [photo], 'big');
      await button(page, 'Continue').click();
      await fillDetails(page, `Big Photo ${colorScheme} ${run}`);
      await resolvedNickname(page, `big-photo-${colorScheme}-${run}`);
      await button(page, 'Preview Portfolio').click();
      // The wait is set up before the click and awaited after it. Started only after the click, it
      // could miss an upload that had already gone out.
      const uploaded = page.waitForRequest(
        (request) => request.method() === 'PUT' && request.url().includes('/cloud/storage/o?'),
      );
      await button(page, 'Post Project').click();
      const sent = await uploaded;
      // The name ends in .jpg although a PNG was chosen, so the extension follows the converted
      // content. A missing path parameter becomes an empty string, which fails the match instead
      // of throwing.
      expect(decodeURIComponent(new URL(sent.url()).searchParams.get('path') ?? '')).toMatch(
        /\/portfolio\/[a-z0-9]+-big-1\.jpg$/,
      );
      await banner(page).getByText('Uploaded').waitFor();

      const [project] = await projectsOf(user);
      const stored = await bytesAt(project.heroimage);
      // The format is read from the stored bytes, not from the file name. The longer side goes
      // from 4000 to 2560, a factor of 0.64, and 3000 times 0.64 gives 1920, so the proportions
      // are kept.
      expect(await sharp(stored).metadata()).toMatchObject({
        format: 'jpeg',
        width: 2560,
        height: 1920,
      });
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  test.each(['light', 'dark'] as const)(
    'an album image the service refuses is named with its reason, nothing is posted until it is removed (%s)',
    async (colorScheme) => {
      const { user, page, errors, requests, context } = await openNewProject(
        colorScheme,
        'Refused',
      );
      await choose(page, button(page, 'Tap here to pick an image'), [heroPng], 'hero');
      await button(page, 'Continue').click();
      await fillDetails(page, `Refused ${colorScheme} ${run}`);
      await resolvedNickname(page, `refused-${colorScheme}-${run}`);
      await page.getByRole('link', { name: 'Click to add more images or screenshots?' }).click();
      await page.getByLabel('Album name').fill('Screens');
      // Plain text under an image's name: the picker and the wizard take it, and only the upload
      // turns it down. It sits between two real images, so the test also covers what happens to
      // the one that follows a failure.
      const notes = { name: 'notes.png', buffer: Buffer.from('Shopping list: milk, eggs\n') };
      await choose(
        page,
        button(page, 'Pick an image from camera roll'),
        [albumPngs[0], notes, albumPngs[1]],
        'a',
      );
      // Waits for the third entry, which means the file that is no image has its place in the
      // album too and can later be removed by name.
      await page.getByTestId('album-image').nth(2).waitFor();
      await button(page, 'Preview Portfolio').click();
      await button(page, 'Post Project').click();

      const reason = 'This file is not an image: upload a PNG, JPEG, WebP, GIF or AVIF image';
      const failure = `Error uploading image: album image "notes.png": ${reason}`;
      await banner(page).getByText(failure).waitFor();
      const failures = page.getByTestId('failed-uploads');
      await failures.getByText(failure).waitFor();
      // Nothing was posted, and the screen is still the preview.
      expect(requests.filter((address) => address.endsWith('/createportfolio'))).toEqual([]);
      expect(await projectsOf(user)).toEqual([]);

      // The failure reads as well as the rest of the screen in both schemes.
      const { color, background } = await failures.getByText(failure).evaluate((element) => {
        // Climbs from the text to the nearest ancestor that paints a background, since the
        // element's own fill is usually transparent. The starting value is transparent so that the
        // loop runs at least once. If no ancestor paints anything, the loop ends at the root and
        // the transparent value is returned.
        let ground: Element | null = element;
        let fill = 'rgba(0, 0, 0, 0)';
        while (ground && /rgba\(0, 0, 0, 0\)|transparent/.test(fill)) {
          fill = getComputedStyle(ground).backgroundColor;
          ground = ground.parentElement;
        }
        return { color: getComputedStyle(element).color, background: fill };
      });
      // This only rules out text in exactly the colour of its ground. It measures no contrast
      // ratio.
      expect(color).not.toBe(background);

      // A function rather than a number, because the list of requests keeps growing. It is called
      // once after the failed attempt and again after the successful one.
      const uploads = () =>
        requests.filter((address) => address.includes('/cloud/storage/o?')).length;
      const before = uploads();
      await button(page, 'Remove notes.png').click();
      await button(page, 'Post Project').click();
      await banner(page).getByText('Uploaded').waitFor();
      await page.waitForURL((address) => address.pathname === '/');
      // The images that had arrived were not sent again.
      expect(uploads()).toBe(before);

      const [project] = await projectsOf(user);
      expect(await bytesAt(project.heroimage)).toEqual(heroPng);
      expect(await Promise.all(project.collectionOfImages.map(bytesAt))).toEqual(
        albumPngs.slice(0, 2),
      );
      // The browser logs the refused upload as a failed resource with status 415, Unsupported
      // Media Type. That message is expected here, while any other error still fails the test.
      expect(errors.filter((error) => !error.includes('415'))).toEqual([]);
      await context.close();
    },
  );

  test.each(['light', 'dark'] as const)(
    'a half-made project survives a step back and a reload, until it is posted (%s)',
    async (colorScheme) => {
      const { user, page, errors, context } = await openNewProject(colorScheme, 'Kept');
      await choose(page, button(page, 'Tap here to pick an image'), [heroPng], 'hero');
      await button(page, 'Continue').click();
      const name = `Kept Draft ${colorScheme} ${run}`;
      await fillDetails(page, name);
      await resolvedNickname(page, `kept-draft-${colorScheme}-${run}`);

      // Back to the hero step and on again: the typed fields are still there.
      await page.goBack();
      await button(page, 'Pick another image').waitFor();
      await button(page, 'Continue').click();
      // A locator looks its element up anew on each use, so this one also serves after the reload
      // further down, when the field is a different element.
      const nameField = page.getByLabel('Name of project', { exact: true });
      await nameField.waitFor();
      expect(await nameField.inputValue()).toBe(name);
      expect(await page.getByLabel('Any Challenges 😢😢?').inputValue()).toBe('Offline maps');

      await page.getByRole('link', { name: 'Click to add more images or screenshots?' }).click();
      await page.getByLabel('Album name').fill('Kept screens');
      await choose(
        page,
        button(page, 'Pick an image from camera roll'),
        albumPngs.slice(0, 2),
        'a',
      );
      await page.getByTestId('album-image').nth(1).waitFor();
      await button(page, 'Preview Portfolio').click();
      await page.getByTestId('preview-portfolio').getByText(name).waitFor();

      // A reload keeps the preview and its draft; the wizard opened again from the feed resumes
      // it: the draft is all there, its images too.
      await keptDraftIs(page, { albumName: 'Kept screens', hero: 'hero-1.png' });
      await reloadSignedIn(page);
      // Limited to the visible preview, since a hidden screen with the same test id would make the
      // locator match twice, which Playwright's strict mode rejects.
      const preview = page.getByTestId('preview-portfolio').filter({ visible: true });
      await preview.getByText(name).waitFor();
      await preview.getByText('Kept screens', { exact: true }).waitFor();
      await visible(page.getByRole('button', { name: 'Go to the feed' })).click();
      await button(page, 'Click to add a project').click();
      await button(page, 'Pick another image').waitFor();
      await button(page, 'Continue').click();
      await nameField.waitFor();
      expect(await nameField.inputValue()).toBe(name);
      await button(page, 'Preview Portfolio').click();
      await preview.getByText(name).waitFor();
      await preview.getByText('Kept screens', { exact: true }).waitFor();
      await button(page, 'Post Project').filter({ visible: true }).click();
      await banner(page).getByText('Uploaded').waitFor();

      const [project] = await projectsOf(user);
      expect(project).toMatchObject({
        name,
        albumName: 'Kept screens',
        challenges: 'Offline maps',
      });
      // Comparing bytes proves that the images themselves survived the reload, not just their
      // names or thumbnails.
      expect(await bytesAt(project.heroimage)).toEqual(heroPng);
      expect(await Promise.all(project.collectionOfImages.map(bytesAt))).toEqual(
        albumPngs.slice(0, 2),
      );
      // Posted: nothing is kept any more.
      await page.waitForURL((address) => address.pathname === '/');
      await keptDraftIs(page, null);
      expect(errors).toEqual([]);
      await context.close();
    },
  );
});

describe('the wizard in the browser history', () => {
  // Compares the whole pathname, because the hero step's path is a prefix of the other two and a
  // looser match would accept the wrong step. It resolves at once if the page is already there.
  const at = (page: Page, path: string) => page.waitForURL((address) => address.pathname === path);
  const steps = {
    hero: '/createportfolio',
    details: '/createportfolio/inputform',
    album: '/createportfolio/create-image-album',
  };

  /** The details step shows the typed name and the album step the typed album name. */
  async function stepShows(page: Page, step: 'hero' | 'details' | 'album', name: string) {
    await at(page, steps[step]);
    if (step === 'hero') {
      // This label appears only once a hero image is chosen; an empty draft shows "Tap here to
      // pick an image". Seeing it therefore proves that the image is still in the draft.
      await visible(button(page, 'Pick another image')).waitFor();
    } else if (step === 'details') {
      const field = visible(page.getByLabel('Name of project', { exact: true }));
      await field.waitFor();
      expect(await field.inputValue()).toBe(name);
    } else {
      const field = visible(page.getByLabel('Album name'));
      await field.waitFor();
      expect(await field.inputValue()).toBe('Travels');
      await visible(page.getByTestId('album-image')).first().waitFor();
    }
    // count() does not wait, so it comes after the waits above, once the step is drawn. No visible
    // home header means the step is not shown together with the home screen.
    expect(await visible(page.getByTestId('home-header')).count()).toBe(0);
  }

  /** From the album step Back twice to the hero step, then Forward twice to the album again. */
  async function backAndForward(page: Page, name: string) {
    // Starting from the album, the steps seen are details, hero, details, album. The page ends
    // where it began, which is why the test can run this again after the reload without navigating
    // first.
    for (const step of ['details', 'hero'] as const) {
      await page.goBack();
      await stepShows(page, step, name);
    }
    for (const step of ['details', 'album'] as const) {
      await page.goForward();
      await stepShows(page, step, name);
    }
  }

  test.each(['light', 'dark'] as const)(
    'Back and Forward move between the steps, before and after a reload, the draft intact (%s)',
    async (colorScheme) => {
      const { page, errors, context } = await openNewProject(colorScheme, 'History');
      await choose(page, button(page, 'Tap here to pick an image'), [heroPng], 'hero');
      await button(page, 'Continue').click();
      const name = `History ${colorScheme} ${run}`;
      await fillDetails(page, name);
      await page.getByRole('link', { name: 'Click to add more images or screenshots?' }).click();
      await page.getByLabel('Album name').fill('Travels');
      await choose(
        page,
        button(page, 'Pick an image from camera roll'),
        albumPngs.slice(0, 1),
        'a',
      );
      await stepShows(page, 'album', name);

      await backAndForward(page, name);

      // A reload on the album step draws it again with the draft, and the history still holds.
      await keptDraftIs(page, { albumName: 'Travels', hero: 'hero-1.png' });
      await reloadSignedIn(page);
      await stepShows(page, 'album', name);
      await backAndForward(page, name);
      expect(errors).toEqual([]);
      await context.close();
    },
  );
});

describe('throwing a draft away in the browser', () => {
  test.each(['light', 'dark'] as const)(
    '"Discard draft" asks first, then forgets the draft and its kept copy (%s)',
    async (colorScheme) => {
      const { page, errors, context } = await openNewProject(colorScheme, 'Discard');
      await choose(page, button(page, 'Tap here to pick an image'), [heroPng], 'hero');
      await button(page, 'Continue').click();
      await fillDetails(page, `Discarded ${colorScheme} ${run}`);
      await page.goBack();
      // The album name is empty because this test never opens the album step. Waiting for the kept
      // copy here gives the discard below something to remove.
      await keptDraftIs(page, { albumName: '', hero: 'hero-1.png' });

      const dialog = page.getByTestId('confirm-dialog');
      await visible(button(page, 'Discard draft')).click();
      await dialog.getByText('Discard this draft?').waitFor();
      await button(page, 'Keep editing').click();
      // The dialog has to be gone before the wizard is checked; then both the hero on screen and
      // the kept copy must have outlived "Keep editing".
      await dialog.waitFor({ state: 'detached' });
      await visible(button(page, 'Pick another image')).waitFor();
      expect(await keptDraftOf(page)).not.toBeNull();

      await visible(button(page, 'Discard draft')).click();
      // Drawn by the app in its scheme, its confirmation as a warning.
      const confirm = dialog.getByTestId('confirm-dialog-confirm');
      // Computed styles report colours in rgb() form. One value is expected in both rounds, so the
      // warning colour has to be the same in the light and the dark scheme.
      expect(await confirm.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
        'rgb(185, 28, 28)',
      );
      await button(page, 'Discard').click();
      await banner(page).getByText('Draft discarded').waitFor();
      await page.waitForURL((address) => address.pathname === '/');
      await keptDraftIs(page, null);

      // Neither the wizard opened again nor a reload finds it.
      await reloadSignedIn(page);
      await button(page, 'Click to add a project').click();
      // Waiting for the empty hero step first matters for the next line: its count is taken at
      // once and would also be 0 on a step not yet drawn. With no draft there is no button to
      // discard one.
      await visible(button(page, 'Tap here to pick an image')).waitFor();
      expect(await visible(button(page, 'Discard draft')).count()).toBe(0);
      expect(errors).toEqual([]);
      await context.close();
    },
  );
});
