/*
 * Checks what profile and project pages tell machines about a person and their work: pages are
 * fetched over HTTP, their JSON-LD goes through a validator and their microformats through a
 * parser, and both are compared with the saved data. Two accounts are saved once, one with its
 * fields filled and one nearly empty. The main block runs once per origin, changing the shared
 * server's settings and restarting it. The dates test gives the empty account a bio, so it has to
 * come last.
 */
import { mf2 } from 'microformats-parser';
import { structuredDataTestHtml, type StructuredDataTest } from 'structured-data-testing-tool';
import { Google } from 'structured-data-testing-tool/presets';

import {
  requestJson,
  signInTestUser,
  startGithubStandIn,
  startTestServer,
  type GithubStandIn,
  type TestServer,
} from '../testing';

let server: TestServer;
let github: GithubStandIn;
/**
 * Written raw into the JSON-LD it would close the script element early. The `&amp;` has to come
 * back as those five characters: a bare `&` would mean it was taken for an entity that was already
 * escaped.
 */
const hostile = '</script><b onmouseover="x">&amp;';

/**
 * The stack mixes a comma and a newline, and both have to split it, giving three items. `others`
 * is no web address, so the tests expect it to be missing from the person's links.
 */
const fullProfile = {
  displayName: `Ada ${hostile}`,
  username: 'ada',
  bio: `Engines ${hostile}`,
  technologyStack: 'Analytical Engine, Notes\nPunched cards',
  email: 'ada@example.com',
  phoneNumber: '+44 20 7946 0000',
  photoURL: 'https://img.example/ada.png',
  coverimage: 'https://img.example/cover.png',
  github: 'https://github.com/ada',
  twitter: 'https://twitter.com/ada',
  others: 'not a web address',
};
const fullProject = {
  name: `Notes ${hostile}`,
  nickname: 'notes',
  description: `Note G ${hostile}`,
  technologyStack: 'Bernoulli numbers',
  url: 'https://notes.example/',
  category: 'Mathematics',
  status: 'done',
  challenges: 'No machine',
  overcome: 'Imagination',
  heroimage: 'https://img.example/hero.png',
  // Linked through the GitHub stand-in, which answers the facts the pages show.
  repository: 'ada/notes',
};

beforeAll(async () => {
  github = await startGithubStandIn();
  github.addRepository({
    owner: 'ada',
    name: 'notes',
    languages: { TypeScript: 8000, Shell: 2000 },
  });
  server = await startTestServer({ github: { apiUrl: github.url, refreshHours: 24 } });
  const ada = await signInTestUser(server, { name: 'Ada', email: 'ada@example.com' });
  await requestJson(server, 'POST', '/updateuserprofile', { bearer: ada.token, body: fullProfile });
  await requestJson(server, 'POST', '/createportfolio', { bearer: ada.token, body: fullProject });
  const bare = await signInTestUser(server, { name: 'Bare', email: 'bare@example.com' });
  await requestJson(server, 'POST', '/updateuserprofile', {
    bearer: bare.token,
    body: { displayName: 'Bare', username: 'bare' },
  });
  await requestJson(server, 'POST', '/createportfolio', {
    bearer: bare.token,
    body: { name: 'Plain', nickname: 'plain' },
  });
});
afterAll(async () => {
  await server.close();
  await github.close();
});

async function page(path: string): Promise<string> {
  // Fetched at the server's real address under both origins: the configured https origin changes
  // the addresses written in a page, not where the test reaches it.
  const response = await fetch(`${server.publicSiteUrl}${path}`);
  expect(response.status).toBe(200);
  return response.text();
}

/** Runs the validator with Google's rules; a failed rule fails the test with its name. */
async function validate(html: string, schemas: string[], tests: StructuredDataTest[]) {
  const result = await structuredDataTestHtml(html, { presets: [Google], schemas, tests }).catch(
    (error: { type?: string; res?: { failed: StructuredDataTest[] } }) => {
      // Failed rules arrive as a rejection that carries the results. Any other error is passed on
      // as it is, so a broken run isn't reported as a failed rule.
      if (error.type !== 'VALIDATION_FAILED' || !error.res) throw error;
      throw new Error(`failed: ${JSON.stringify(error.res.failed.map((test) => test.test))}`);
    },
  );
  expect(result.failed).toEqual([]);
  return result;
}

function jsonLd(html: string): Record<string, unknown> {
  // The pattern stops at the first `<`, so the JSON must hold none. If the hostile name stood
  // there raw, the match would end inside it and `JSON.parse` would throw on the cut text.
  const [json] = /<script type="application\/ld\+json">([^<]*)<\/script>/.exec(html)!.slice(1);
  return JSON.parse(json) as Record<string, unknown>;
}

const isoTime = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

// Each origin a page can be reached by: the request's own, and a configured https one.
const origins = [undefined, 'https'] as const;

describe.each(origins)('pages reached over %s', (scheme) => {
  // Set in `beforeAll`, since the server doesn't exist yet while the tests are being collected.
  // Read it inside a test; in the body of the block it is still empty.
  let origin = '';
  beforeAll(async () => {
    if (scheme === 'https') {
      server.settings.publicSiteBaseUrl = 'https://portfolio.example';
      await server.restart();
      origin = 'https://portfolio.example';
    } else {
      origin = server.publicSiteUrl;
    }
  });
  afterAll(async () => {
    // Puts the server back to its own origin for whatever runs next. The saved accounts outlast
    // these restarts, so nothing is set up again.
    delete server.settings.publicSiteBaseUrl;
    await server.restart();
  });

  test('the full profile page is a ProfilePage of the person and an h-card', async () => {
    const html = await page('/ada');
    const url = `${origin}/ada`;
    // An entry without `expect` asks just that the property is there, as for the two dates, whose
    // values aren't known beforehand.
    await validate(
      html,
      ['jsonld:ProfilePage'],
      [
        { test: 'ProfilePage[0].mainEntity.name', expect: fullProfile.displayName },
        { test: 'ProfilePage[0].mainEntity.alternateName', expect: 'ada' },
        { test: 'ProfilePage[0].mainEntity.image', expect: fullProfile.photoURL },
        { test: 'ProfilePage[0].mainEntity.description', expect: fullProfile.bio },
        { test: 'ProfilePage[0].dateCreated' },
        { test: 'ProfilePage[0].dateModified' },
      ],
    );
    // `toMatchObject` lets an object have further properties but compares arrays whole, so a third
    // link in `sameAs` would fail.
    expect(jsonLd(html)).toMatchObject({
      '@type': 'ProfilePage',
      url,
      mainEntity: {
        '@type': 'Person',
        '@id': `${url}#person`,
        sameAs: [fullProfile.github, `${fullProfile.twitter}`],
        knowsAbout: ['Analytical Engine', 'Notes', 'Punched cards'],
      },
    });

    const { items } = mf2(html, { baseUrl: origin });
    const [card, ...entries] = items;
    // Compared whole, so a property the card shouldn't have fails as much as a missing one. `uid`
    // repeats the page's own address, which sets it apart from the other links in `url`.
    expect(card).toEqual({
      type: ['h-card'],
      properties: {
        name: [fullProfile.displayName],
        photo: [{ value: fullProfile.photoURL, alt: `Photo of ${fullProfile.displayName}` }],
        url: [url, fullProfile.github, fullProfile.twitter],
        uid: [url],
        category: ['Analytical Engine', 'Notes', 'Punched cards'],
        note: [fullProfile.bio],
      },
    });
    // What the page does not show is not marked up.
    expect(JSON.stringify(card)).not.toContain(fullProfile.email);
    expect(JSON.stringify(card)).not.toContain(fullProfile.phoneNumber);
    expect(entries).toEqual([
      {
        type: ['h-entry'],
        properties: {
          name: [fullProject.name],
          url: [`${origin}/ada/notes`],
          summary: [fullProject.description],
        },
      },
    ]);
  });

  test('the full project page is source code by the profile page person, and an h-entry', async () => {
    const html = await page('/ada/notes');
    // A linked repository makes the project `SoftwareSourceCode`; the one without a link is
    // expected as `CreativeWork` further down. The saved `ada/notes` has to become a full address.
    await validate(
      html,
      ['jsonld:SoftwareSourceCode'],
      [
        { test: 'SoftwareSourceCode[0].codeRepository', expect: 'https://github.com/ada/notes' },
        { test: 'SoftwareSourceCode[0].author.url', expect: `${origin}/ada` },
      ],
    );
    expect(jsonLd(html)).toMatchObject({
      name: fullProject.name,
      url: `${origin}/ada/notes`,
      programmingLanguage: ['TypeScript', 'Shell'],
      author: { '@type': 'Person', '@id': `${origin}/ada#person`, name: fullProfile.displayName },
    });
    const { items } = mf2(html, { baseUrl: origin });
    expect(items).toEqual([
      {
        type: ['h-entry'],
        properties: {
          url: [`${origin}/ada/notes`],
          name: [fullProject.name],
          author: [
            {
              type: ['h-card'],
              value: fullProfile.displayName,
              properties: { name: [fullProfile.displayName], url: [`${origin}/ada`] },
            },
          ],
          summary: [fullProject.description],
          category: ['Bernoulli numbers'],
        },
      },
    ]);
  });

  test('with every optional field empty, the pages hold only what is known', async () => {
    const profile = await page('/bare');
    await validate(
      profile,
      ['jsonld:ProfilePage'],
      [{ test: 'ProfilePage[0].mainEntity.name', expect: 'Bare' }],
    );
    // Compared whole: an empty field has to be left out, not written as an empty string or list.
    expect(jsonLd(profile).mainEntity).toEqual({
      '@type': 'Person',
      '@id': `${origin}/bare#person`,
      name: 'Bare',
      alternateName: 'bare',
      identifier: 'bare',
      url: `${origin}/bare`,
    });
    expect(mf2(profile, { baseUrl: origin }).items).toEqual([
      {
        type: ['h-card'],
        properties: { name: ['Bare'], url: [`${origin}/bare`], uid: [`${origin}/bare`] },
      },
      { type: ['h-entry'], properties: { name: ['Plain'], url: [`${origin}/bare/plain`] } },
    ]);

    const project = await page('/bare/plain');
    await validate(project, ['jsonld:CreativeWork'], []);
    // The dates depend on when the setup ran, so just their form is checked; the rest must match
    // exactly, with no description, category or image.
    expect(jsonLd(project)).toEqual({
      '@context': 'https://schema.org',
      '@type': 'CreativeWork',
      name: 'Plain',
      url: `${origin}/bare/plain`,
      dateCreated: expect.stringMatching(isoTime),
      dateModified: expect.stringMatching(isoTime),
      author: {
        '@type': 'Person',
        '@id': `${origin}/bare#person`,
        name: 'Bare',
        url: `${origin}/bare`,
      },
    });
    expect(mf2(project, { baseUrl: origin }).items).toEqual([
      {
        type: ['h-entry'],
        properties: {
          url: [`${origin}/bare/plain`],
          name: ['Plain'],
          author: [
            {
              type: ['h-card'],
              value: 'Bare',
              properties: { name: ['Bare'], url: [`${origin}/bare`] },
            },
          ],
        },
      },
    ]);
  });
});

describe('the dates of the pages', () => {
  test('a profile was made at its first save and changed at its last', async () => {
    const before = jsonLd(await page('/bare'));
    expect(before.dateCreated).toMatch(isoTime);
    // Equal times are allowed, as the first and last save may be the same one or fall in the same
    // millisecond.
    expect(Date.parse(before.dateModified as string)).toBeGreaterThanOrEqual(
      Date.parse(before.dateCreated as string),
    );
    // Signing in again with the same email reaches the account made in the setup, whose token
    // wasn't kept.
    const bare = await signInTestUser(server, { name: 'Bare', email: 'bare@example.com' });
    // Taken before the request, so the save can't be earlier: with 1000 here and a save at 1003,
    // `dateModified` passes, while a time left from the setup fails.
    const changedAt = Date.now();
    await requestJson(server, 'POST', '/updateuserprofile', {
      bearer: bare.token,
      body: { bio: 'Now with a bio' },
    });
    const after = jsonLd(await page('/bare'));
    expect(after.dateCreated).toBe(before.dateCreated);
    expect(Date.parse(after.dateModified as string)).toBeGreaterThanOrEqual(changedAt);
  });
});
