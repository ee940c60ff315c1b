/*
 * Runs the résumé export and import over HTTP against one test server that all the tests share.
 * Ada is set up once with a full portfolio and serves as the source of exports and the holder of
 * taken nicknames; tests that import make a fresh user each, so that one test's changes to a
 * portfolio don't reach another's. Nicknames are shared by all users of the server, however, so a
 * project created in one test can change the nickname a later test gets. Import tests compare the
 * portfolio read back through the API, not just the answer to the import.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import Ajv from 'ajv';
import addFormats from 'ajv-formats';
import resumeSchema from '@jsonresume/schema/schema.json';

import {
  openTestData,
  refuseRows,
  requestJson,
  signInTestUser,
  startTestServer,
  type TestServer,
  type TestUser,
} from '../testing';

let server: TestServer;
let ada: TestUser;

/**
 * allErrors collects each mismatch instead of stopping at the first, and strict: false lets Ajv
 * compile a schema with keywords it doesn't know.
 */
const ajv = new Ajv({ allErrors: true, strict: false });
// Has to come before compile, since Ajv brings no formats such as email or uri of its own.
addFormats(ajv);
const validResume = ajv.compile(resumeSchema);

/**
 * The values cover both kinds of link: twitter is a bare handle, the others are addresses, and the
 * export treats the two differently.
 */
const adaProfile = {
  displayName: 'Ada Lovelace',
  username: 'ada',
  bio: 'Wrote the first program.',
  technologyStack: 'Analytical Engine, Punched cards',
  email: 'ada@example.com',
  phoneNumber: '+44 20 7946 0000',
  photoURL: 'https://img.example/ada.png',
  github: 'https://github.com/ada',
  linkedIn: 'https://www.linkedin.com/in/ada',
  twitter: '@ada',
  others: 'https://ada.example/',
};
/**
 * Notes fills each field a project can carry across, while Loom leaves most out, to show that
 * absent fields stay absent.
 */
const adaProjects = [
  {
    name: 'Notes',
    nickname: 'notes',
    description: 'Note G.',
    technologyStack: 'Bernoulli numbers, Tables',
    url: 'https://notes.example/',
    category: 'Mathematics',
    status: 'done',
    challenges: 'No machine',
    overcome: 'Imagination',
  },
  { name: 'Loom', nickname: 'loom', status: 'to do' },
];

beforeAll(async () => {
  server = await startTestServer();
  ada = await signInTestUser(server, { name: 'Ada', email: 'ada@example.com' });
  await requestJson(server, 'POST', '/updateuserprofile', { bearer: ada.token, body: adaProfile });
  // Created one after the other, because the export is expected to list Notes before Loom.
  for (const body of adaProjects) {
    await requestJson(server, 'POST', '/createportfolio', { bearer: ada.token, body });
  }
});
afterAll(() => server.close());

async function exportOf(user: TestUser) {
  return requestJson(server, 'GET', '/export?format=jsonresume', { bearer: user.token });
}

/**
 * Reads the state as a client sees it: the profile by the user's token, the projects by user id
 * without one.
 */
async function portfolioOf(user: TestUser) {
  const profile = await requestJson(server, 'GET', '/userprofile', { bearer: user.token });
  const projects = await requestJson(server, 'GET', `/userprojects?uid=${user.userid}`);
  return { profile: profile.body.userprofile, projects: projects.body.userportfolio };
}

/**
 * A string is sent as it stands, so a test can send text that isn't JSON; anything else is
 * serialised first. The query adds parameters such as &apply=1, without which an import only
 * previews.
 */
function importResume(user: TestUser, body: unknown, query = '') {
  return requestJson(server, 'POST', `/import?format=jsonresume${query}`, {
    bearer: user.token,
    rawBody: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/**
 * Keeps names and addresses distinct, so each call signs in a new account: P1, then P2.
 */
let people = 0;
function freshUser() {
  people += 1;
  return signInTestUser(server, { name: `P${people}`, email: `p${people}@example.com` });
}

describe('the JSON Resume export', () => {
  test('holds the profile and projects and is valid by the JSON Resume schema', async () => {
    const { status, headers, body } = await exportOf(ada);
    expect(status).toBe(200);
    expect(headers.get('content-disposition')).toMatch(
      /^attachment; filename="ada-.*\.resume\.json"$/,
    );
    expect(validResume(body)).toBe(true);
    expect(body.basics).toEqual({
      name: 'Ada Lovelace',
      image: 'https://img.example/ada.png',
      email: 'ada@example.com',
      phone: '+44 20 7946 0000',
      url: `${server.publicSiteUrl}/ada`,
      summary: 'Wrote the first program.',
      profiles: [
        { network: 'GitHub', url: 'https://github.com/ada', username: 'ada' },
        { network: 'Twitter', username: '@ada' },
        { network: 'LinkedIn', url: 'https://www.linkedin.com/in/ada', username: 'ada' },
        { network: 'Website', url: 'https://ada.example/' },
      ],
    });
    expect(body.skills).toEqual([{ name: 'Analytical Engine' }, { name: 'Punched cards' }]);
    expect(body.projects).toEqual([
      {
        name: 'Notes',
        description: 'Note G.',
        highlights: ['No machine', 'Imagination'],
        keywords: ['Bernoulli numbers', 'Tables'],
        url: 'https://notes.example/',
        nickname: 'notes',
        status: 'done',
        category: 'Mathematics',
        challenges: 'No machine',
        overcome: 'Imagination',
      },
      { name: 'Loom', nickname: 'loom', status: 'to do' },
    ]);
  });

  test('of an account with nothing filled in is valid too', async () => {
    const bare = await freshUser();
    // This text has spaces and no "@", so it fails the export's email pattern.
    await requestJson(server, 'POST', '/updateuserprofile', {
      bearer: bare.token,
      body: { email: 'not an address' },
    });
    const { body } = await exportOf(bare);
    expect(validResume(body)).toBe(true);
    // An email that is no address is left out; the name falls back to the derived username.
    expect(body.basics).toEqual({
      name: 'user',
      url: `${server.publicSiteUrl}/user`,
      profiles: [],
    });
    expect(body.projects).toEqual([]);
  });

  test('needs the bearer', async () => {
    expect((await requestJson(server, 'GET', '/export?format=jsonresume')).status).toBe(401);
  });
});

describe('the JSON Resume import', () => {
  test('an export imported into a fresh account gives the same profile and projects', async () => {
    const resume = (await exportOf(ada)).body;
    const fresh = await freshUser();
    // Taken before the preview, to compare with the portfolio after it.
    const before = await portfolioOf(fresh);
    const { status, body } = await importResume(fresh, resume);
    expect(status).toBe(200);
    const preview = body.preview as { digest: string; projects: { nickname: string }[] };
    // Ada's nicknames are hers; the copies get the wizard's next ones.
    expect(preview.projects.map((project) => project.nickname)).toEqual(['notes-1', 'loom-1']);
    // A preview changes nothing.
    expect(await portfolioOf(fresh)).toEqual(before);

    // Nothing has changed since the preview, so its digest still matches and the import is
    // applied.
    const applied = await importResume(fresh, resume, `&apply=1&digest=${preview.digest}`);
    expect(applied.status).toBe(200);
    expect(applied.body.preview).toEqual(body.preview);

    const { profile, projects } = await portfolioOf(fresh);
    // The username is not among the fields an import fills, and the email may be the account's
    // own, so both are taken out before the rest is compared exactly.
    const { username: _name, email: _email, ...shared } = adaProfile;
    expect(profile).toEqual({ ...shared, email: expect.any(String), username: 'ada-lovelace' });
    expect(projects).toEqual(
      adaProjects.map((project) => ({
        ...project,
        nickname: `${project.nickname}-1`,
        id: expect.any(String),
        user: 'ada-lovelace',
      })),
    );
  });

  test('a résumé of the most projects one import takes, near the size limit, comes in whole and in order', async () => {
    // 27 characters repeated 100 times make 2,700. The 100 projects and 200 work entries together
    // carry 300 of these, 810,000 characters, which is above the 786,432 checked below and under
    // the limit of 1,048,576.
    const long = 'Kept it working for years. '.repeat(100);
    // 100 is exactly the most projects one import takes.
    const names = Array.from({ length: 100 }, (_, i) => `Engine ${i}`);
    const resume = {
      basics: { name: 'Charles' },
      projects: names.map((name) => ({ name, description: long })),
      // Read past, as the import reads past any section it has no field for.
      work: Array.from({ length: 200 }, (_, i) => ({ name: `Works ${i}`, summary: long })),
    };
    expect(JSON.stringify(resume).length).toBeGreaterThan(768 * 1024);
    const fresh = await freshUser();
    const previewed = await importResume(fresh, resume);
    expect(previewed.status).toBe(200);
    // No digest is sent here: applying works without a preview to hold it to.
    const applied = await importResume(fresh, resume, '&apply=1');
    expect(applied.status).toBe(200);
    expect(applied.body.preview).toEqual(previewed.body.preview);
    const projects = (await portfolioOf(fresh)).projects as { name: string; nickname: string }[];
    // Each name has a single space, so replacing the first is enough: "Engine 7" becomes
    // "engine-7".
    expect(projects.map((project) => [project.name, project.nickname])).toEqual(
      names.map((name) => [name, name.toLowerCase().replace(' ', '-')]),
    );
  });

  test('fills only empty fields, adds only new projects, and never fetches an image', async () => {
    const fetched: string[] = [];
    // A real server stands behind the image address and notes each request, so a fetch during the
    // import would leave a trace in the list.
    const images = http.createServer((request, response) => {
      fetched.push(request.url ?? '');
      response.end();
    });
    // Port 0 lets the system choose a free port, which is known only once the server listens; the
    // address below is built after that.
    await new Promise<void>((resolve) => images.listen(0, '127.0.0.1', resolve));
    const image = `http://127.0.0.1:${(images.address() as AddressInfo).port}/me.png`;
    try {
      const person = await freshUser();
      await requestJson(server, 'POST', '/updateuserprofile', {
        bearer: person.token,
        body: { displayName: 'Kept Name', bio: 'Kept bio', username: 'kept' },
      });
      await requestJson(server, 'POST', '/createportfolio', {
        bearer: person.token,
        body: { name: 'Mine', nickname: 'mine', description: 'kept' },
      });
      // "mine" matches the owned "Mine" because names are compared without regard to case. "twice
      // over" has two spaces, so it is a different name from "Twice Over", yet both reduce to the
      // nickname "twice-over" and the second has to move on to "twice-over-1".
      const resume = {
        basics: { name: 'Other', summary: 'Other bio', phone: '123', image },
        skills: [{ name: 'Go' }, { name: 'Rust' }],
        projects: [
          { name: 'mine', description: 'not this' },
          { name: 'Twice Over', highlights: ['fast', 'small'] },
          { name: 'twice  over' },
        ],
      };
      const { body } = await importResume(person, resume, '&apply=1');
      // The name and summary are missing from the preview because the profile holds both already.
      // The highlights land in overcome, one per line, as the project gives neither challenges nor
      // overcome.
      expect(body.preview).toEqual({
        profile: { phoneNumber: '123', photoURL: image, technologyStack: 'Go, Rust' },
        projects: [
          { name: 'Twice Over', overcome: 'fast\nsmall', nickname: 'twice-over' },
          { name: 'twice  over', nickname: 'twice-over-1' },
        ],
        skipped: ['mine'],
        digest: expect.stringMatching(/^[0-9a-f]{64}$/),
      });
      const { profile, projects } = await portfolioOf(person);
      expect(profile).toMatchObject({
        displayName: 'Kept Name',
        bio: 'Kept bio',
        phoneNumber: '123',
      });
      // The description "kept" shows that the skipped project was not overwritten by the résumé's
      // "not this".
      expect(
        (projects as { nickname: string; description?: string }[]).map((p) => [
          p.nickname,
          p.description,
        ]),
      ).toEqual([
        ['mine', 'kept'],
        ['twice-over', undefined],
        ['twice-over-1', undefined],
      ]);
      expect(fetched).toEqual([]);
    } finally {
      images.close();
    }
  });

  test('an outdated preview is not applied', async () => {
    const person = await freshUser();
    const resume = { projects: [{ name: 'Late' }] };
    const { body } = await importResume(person, resume);
    const { digest } = body.preview as { digest: string };
    // Ada takes the nickname the preview had chosen. Worked out again, the preview would now say
    // "late-1", so its digest no longer equals the one sent.
    await requestJson(server, 'POST', '/createportfolio', {
      bearer: ada.token,
      body: { name: 'Late', nickname: 'late' },
    });
    const answer = await importResume(person, resume, `&apply=1&digest=${digest}`);
    expect(answer.status).toBe(409);
    expect((await portfolioOf(person)).projects).toEqual([]);
  });

  // The two cases fail at different points of the write: at the third project, when two are
  // already in, and at the user's row. The order matters: the first case needs the nickname
  // "third" to be free, since its condition names it, and its final import then takes it.
  test.each([
    ['the last project', 'projects', 'INSERT', "NEW.nickname = 'third'"],
    ['the profile, written after the projects', 'users', 'UPDATE', 'NEW.id = ?'],
  ] as const)(
    'a failure writing %s leaves the portfolio as it was',
    async (_case, table, event, condition) => {
      const person = await freshUser();
      const resume = {
        basics: { name: 'Pat Import', summary: 'Imported bio' },
        projects: ['First', 'Second', 'Third'].map((name) => ({
          name,
          nickname: name.toLowerCase(),
        })),
      };
      const before = await portfolioOf(person);
      const data = await openTestData(server);
      // The user's id exists only once the test runs, so the "?" of the second condition is filled
      // in here; the first has none and passes unchanged.
      const release = await refuseRows(
        data,
        table,
        event,
        condition.replace('?', `'${person.userid}'`),
      );
      // The refusal is lifted in the finally block, so that a failed expectation doesn't leave it
      // in place for later tests.
      try {
        const answer = await importResume(person, resume, '&apply=1');
        expect(answer.status).toBe(500);
        expect(await portfolioOf(person)).toEqual(before);
      } finally {
        await release();
        await data.close();
      }
      // The same import goes through once nothing refuses it.
      expect((await importResume(person, resume, '&apply=1')).status).toBe(200);
      const after = await portfolioOf(person);
      // Names are compared, not nicknames: in the second case "first" is already taken by the
      // first case's person, so that project becomes "first-1".
      expect((after.projects as { name: string }[]).map((project) => project.name)).toEqual([
        'First',
        'Second',
        'Third',
      ]);
      expect(after.profile).toMatchObject({ bio: 'Imported bio' });
    },
  );

  // Nests beyond the 8 levels allowed. The lists inside profiles are not objects either, so
  // getting the depth message shows that depth is checked before types.
  const deep = JSON.stringify({ basics: { name: 'x', profiles: [[[[[[[[['deep']]]]]]]]] } });
  // The limits are passed narrowly: 101 projects where 100 are allowed, and a summary of exactly 1
  // MiB that the JSON around it pushes over.
  test.each([
    ['not JSON', 'name: Ada', /JSON/],
    ['a list', '[]', /A résumé is a JSON object/],
    ['no résumé', JSON.stringify({ name: 'Ada' }), /not a JSON Resume document/],
    [
      'basics not an object',
      JSON.stringify({ basics: 'Ada', projects: [] }),
      /basics must be an object/,
    ],
    [
      'a name that is no text',
      JSON.stringify({ basics: { name: 1 } }),
      /basics\.name must be a text/,
    ],
    [
      'projects without a name',
      JSON.stringify({ projects: [{ description: 'x' }] }),
      /needs a name/,
    ],
    [
      'keywords that are no texts',
      JSON.stringify({ projects: [{ name: 'a', keywords: [1] }] }),
      /keywords/,
    ],
    ['nested too deep', deep, /nest at most/],
    [
      'too many projects',
      JSON.stringify({ projects: Array.from({ length: 101 }, (_, i) => ({ name: `p${i}` })) }),
      /at most 100 projects/,
    ],
    ['over 1 MiB', JSON.stringify({ basics: { summary: 'x'.repeat(1024 * 1024) } }), /too large/],
  ])('%s is refused with 400 and changes nothing', async (_case, file, message) => {
    const person = await freshUser();
    const before = await portfolioOf(person);
    // Sent with apply=1, so a file accepted by mistake would change the portfolio and fail the
    // last check.
    const { status, body } = await importResume(person, file, '&apply=1');
    expect(status).toBe(400);
    expect(body.message).toMatch(message);
    expect(await portfolioOf(person)).toEqual(before);
  });

  test('needs the bearer and the format', async () => {
    const resume = JSON.stringify({ basics: { name: 'x' } });
    // Each request lacks one thing only, here the bearer and below the format, so each status has
    // a single cause.
    const anonymous = await requestJson(server, 'POST', '/import?format=jsonresume', {
      rawBody: resume,
    });
    expect(anonymous.status).toBe(401);
    const noFormat = await requestJson(server, 'POST', '/import', {
      bearer: ada.token,
      rawBody: resume,
    });
    expect(noFormat.status).toBe(400);
  });
});
