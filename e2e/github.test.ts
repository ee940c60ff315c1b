// Importing a GitHub repository in the wizard, against the GitHub stand-in the harness starts: the
// sheet lists the repositories of the profile's GitHub user, picking one fills the empty fields and
// links the project, and its facts show in the app and on the public page, kept fresh by the
// service's refresh without anyone doing anything.
import { randomBytes } from 'node:crypto';

import type { Browser, Locator, Page } from 'playwright-core';

import {
  browserForFile,
  createUser,
  openPage,
  openSignedIn,
  serviceUrl,
  siteUrl,
  solidPng,
  usernameOf,
  visible,
} from './support';

const githubUrl = process.env.E2E_GITHUB_URL ?? '';
/**
 * Four random bytes give eight hex digits. They go into the owner's name and the e-mail addresses,
 * so a new run does not meet the data of an earlier one.
 */
const run = randomBytes(4).toString('hex');
const owner = `gh-${run}`;

let browser: Browser;
browserForFile((launched) => (browser = launched));

async function control(what: string, body: unknown): Promise<void> {
  const response = await fetch(`${githubUrl}/_control/${what}`, {
    method: 'POST',
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`stand-in ${what}: ${await response.text()}`);
}

/**
 * Without `exact`, a name would match any button whose label merely contains it.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

async function choose(page: Page, trigger: Locator, file: Buffer) {
  // The wait is started before the click and awaited after it. Started later it could miss the
  // event; awaited first it would never end, since the click is what opens the chooser.
  const chooser = page.waitForEvent('filechooser');
  await trigger.click();
  await (await chooser).setFiles({ name: 'hero.png', mimeType: 'image/png', buffer: file });
}

/** Reloads the public page until it shows `text`; the service refreshes every few seconds. */
async function publicPageShows(page: Page, address: string, text: string): Promise<void> {
  // Forty tries with half a second between them give the refresh about 20 seconds, plus the time
  // the loads take. Each try fetches the page again, as the text is looked for in freshly
  // delivered HTML.
  for (let attempt = 0; attempt < 40; attempt += 1) {
    await page.goto(address);
    if ((await page.content()).includes(text)) return;
    await page.waitForTimeout(500);
  }
  throw new Error(`${address} never showed ${text}`);
}

describe.each(['light', 'dark'] as const)('GitHub import in the %s scheme', (colorScheme) => {
  test('imports a repository in the wizard; its facts show and follow GitHub', async () => {
    // Both colour schemes use the same owner, so the scheme in the name gives each its own
    // repository.
    const name = `tide-${colorScheme}`;
    const fullName = `${owner}/${name}`;
    // These facts lead to the texts checked below. The languages add up to 1000, so 800 becomes
    // 80% and 200 becomes 20%; 3 times 86,400,000 milliseconds is three days, hence "updated 3
    // days ago".
    await control('add', {
      owner,
      name,
      description: 'Tide tables for sailors',
      stars: 5,
      languages: { TypeScript: 800, CSS: 200 },
      topics: ['tides', 'sailing'],
      license: 'MIT',
      pushedAt: new Date(Date.now() - 3 * 86_400_000).toISOString(),
    });
    // A second repository, marked as a fork, gives the sheet something to label as one. The other
    // scheme adds its own fork to the same owner, which is why the label is looked up with
    // `first()`.
    await control('add', { owner, name: `fork-${colorScheme}`, fork: true });
    const user = await createUser({
      name: `Gh ${colorScheme}`,
      email: `gh.${colorScheme}.${run}@example.com`,
    });
    // The GitHub address is saved straight through the service before the app is opened, so the
    // profile already names the owner when the import sheet asks for repositories.
    const saved = await fetch(`${serviceUrl}/updateuserprofile`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${user.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ github: `https://github.com/${owner}` }),
    });
    expect(saved.status).toBe(200);

    const { page, errors, context } = await openPage(browser, { colorScheme });
    await openSignedIn(page, user.token, '/');
    await button(page, 'Click to add a project').click();
    await page.getByText('Add a hero image for this project').waitFor();
    await choose(page, button(page, 'Tap here to pick an image'), solidPng(32, 24, [30, 90, 200]));
    await button(page, 'Continue').click();
    await page.getByText('Tell Us About This Project').waitFor();
    // What the person typed stays; only empty fields are filled.
    await page.getByLabel('Any link to this project ?').fill('https://tides.example');

    await button(page, 'Import from GitHub').click();
    const sheet = page.getByTestId('github-sheet');
    await sheet.getByText(`Repositories of ${owner}`).waitFor();
    await sheet.getByText('fork', { exact: false }).first().waitFor();
    await button(page, `Import ${fullName}`).click();
    // The link line is awaited before any field is read. `inputValue()` waits for a field to exist
    // but not for its content, so an earlier read could catch it still empty.
    await page.getByTestId('linked-repository').getByText(`Linked to ${fullName}`).waitFor();
    expect(await page.getByLabel('Name of project', { exact: true }).inputValue()).toBe(name);
    expect(await page.getByLabel("What's this awesome project about 😎😎?").inputValue()).toBe(
      'Tide tables for sailors',
    );
    expect(
      await page.getByLabel('What technologies were used ?: separate with comma').inputValue(),
    ).toBe('TypeScript, CSS');
    expect(await page.getByLabel('Any link to this project ?').inputValue()).toBe(
      'https://tides.example',
    );
    await page
      .getByLabel('What category does this project belong to 🌈🌈?: separate with comma')
      .fill('Mobile');
    await page.getByRole('radio', { name: 'In Progress' }).click();
    await button(page, 'Preview Portfolio').click();
    await page.getByTestId('preview-portfolio').waitFor();
    await button(page, 'Post Project').click();
    await page.waitForURL((address) => address.pathname === '/');

    // The feed card and the project page show the facts.
    const card = visible(page.getByTestId('project-card')).first();
    await card.getByTestId('repository-badge').getByText('★ 5 stars · TypeScript').waitFor();
    await card.click();
    const facts = visible(page.getByTestId('repository-facts'));
    await facts.getByText('5 stars · updated 3 days ago · licence MIT').waitFor();
    await facts.getByText('sailing').waitFor();
    await visible(page.getByRole('link', { name: `Code on GitHub: ${fullName}` })).waitFor();

    // The stored record is read back for two reasons: to check what was saved about the
    // repository, and to learn the nickname that the public address needs.
    const projects = await (
      await fetch(`${serviceUrl}/userprojects?uid=${encodeURIComponent(user.userid)}`)
    ).json();
    const [project] = (projects as { userportfolio: Record<string, unknown>[] }).userportfolio;
    expect(project.repository).toMatchObject({ fullName, stars: 5, public: true });
    // Both parts are encoded, since a character such as a space or slash would otherwise change
    // the path.
    const publicAddress = `${siteUrl}/${encodeURIComponent(await usernameOf(user))}/${encodeURIComponent(String(project.nickname))}`;

    // The public page gets a tab of its own, so the app's page stays where it is.
    const site = await context.newPage();
    await publicPageShows(site, publicAddress, '5 stars');
    // The markup is checked, not the visible text, so that the topic list items and the link
    // target can be compared as well.
    const html = await site.content();
    expect(html).toContain('Languages: TypeScript 80%, CSS 20%');
    expect(html).toContain('<li>tides</li><li>sailing</li>');
    expect(html).toContain('licence MIT');
    expect(html).toContain('updated 3 days ago');
    expect(html).toContain(`href="https://github.com/${fullName}"`);

    // GitHub changes; nobody does anything; the refresh brings the new figure.
    await control('update', { fullName, changes: { stars: 6 } });
    // The page was seen with 5 stars before the change, so finding 6 here shows that the stored
    // facts were renewed.
    await publicPageShows(site, publicAddress, '6 stars');
    // The app is opened again at the feed, whose badge must now carry the new figure too.
    await openSignedIn(page, user.token, '/');
    await visible(page.getByTestId('repository-badge'))
      .getByText('★ 6 stars · TypeScript')
      .waitFor();

    expect(errors).toEqual([]);
    await context.close();
  });
});
