/** @jest-environment node */
import { GetUserPortfolio, UpdateProject, type ProjectRecord } from './index';
import {
  CheckNickName,
  DeleteProject,
  GetNumberOfClicks,
  GetProject,
  PostPortfolio,
} from './areas';
import { startCannedService, type CannedService } from '../testing/cannedService';
import { setServiceBaseUrl } from '../testing';

/**
 * One server answers for the whole run, so the counts of `server.sent` below hold only because
 * `reset` runs before each test.
 */
let server: CannedService;

beforeAll(async () => {
  server = await startCannedService();
});
afterAll(() => server.close());
// Two tests point the base address at `deadUrl`; setting it again here keeps the tests after them
// from calling an address where nothing answers.
beforeEach(() => {
  setServiceBaseUrl(server.baseUrl);
  server.reset();
});

/**
 * A function, so that the request is read after the call under test has been made.
 */
const last = () => server.last();

// Every character that could end a query value early, plus those encodeURIComponent keeps.
const tricky = "a&b=c#d?e f!'()*";
/**
 * Written out by hand instead of computed with `encodeQueryValue`, so a mistake in the encoder
 * cannot also change the expectation. For example "!" has character code 33, hex 21, and travels
 * as %21.
 */
const trickyEncoded = 'a%26b%3Dc%23d%3Fe%20f%21%27%28%29%2A';
const json = { 'content-type': 'application/json' };
/**
 * Covers the three kinds of empty field: `jsonBody` drops `url` (undefined) and `heroimage` (null,
 * cast because the type forbids it), but keeps `description`, since an empty string is a value.
 */
const record: ProjectRecord = {
  name: 'Kite',
  nickname: 'kite',
  description: '',
  url: undefined,
  heroimage: null as unknown as string,
  collectionOfImages: ['http://img/1.png'],
};
const recordSent = {
  name: 'Kite',
  nickname: 'kite',
  description: '',
  collectionOfImages: ['http://img/1.png'],
};

describe('requests', () => {
  // The table is built while the tests are being collected, before `beforeAll` has started the
  // server, so each row holds its call as a function to be run inside the test.
  test.each([
    {
      name: 'GetUserPortfolio carries the user id as bearer',
      call: () => GetUserPortfolio(tricky),
      method: 'GET',
      rawUrl: `/userprojects?uid=${trickyEncoded}`,
      query: { uid: [tricky] },
      headers: { ...json, authorization: `Bearer ${tricky}` },
    },
    {
      name: 'GetProject carries the user id as bearer',
      call: () => GetProject('user-1', tricky),
      method: 'GET',
      rawUrl: `/userproject?user=user-1&projectId=${trickyEncoded}`,
      query: { user: ['user-1'], projectId: [tricky] },
      headers: { ...json, authorization: 'Bearer user-1' },
    },
    {
      name: 'DeleteProject carries the token as bearer only and the user id as user',
      // The token comes first and the user id last here, while `GetProject` takes the user id
      // first and an optional token last; both are strings, so the compiler would not notice a
      // swap.
      call: () => DeleteProject('session-T', tricky, 'user-1'),
      method: 'DELETE',
      rawUrl: `/deleteproject?user=user-1&projectId=${trickyEncoded}`,
      query: { user: ['user-1'], projectId: [tricky] },
      headers: { ...json, authorization: 'Bearer session-T' },
    },
    {
      name: 'PostPortfolio sends the record without empty fields',
      call: () => PostPortfolio(record, 'session-T'),
      method: 'POST',
      rawUrl: '/createportfolio',
      query: {},
      headers: { ...json, authorization: 'Bearer session-T' },
      body: recordSent,
    },
    {
      name: 'UpdateProject sends the record and the project id',
      call: () => UpdateProject(record, 'session-T', tricky),
      method: 'POST',
      rawUrl: `/updateproject?projectId=${trickyEncoded}`,
      query: { projectId: [tricky] },
      headers: { ...json, authorization: 'Bearer session-T' },
      body: recordSent,
    },
    {
      name: 'CheckNickName sends no header at all',
      // With no token `fetch` gets no options at all, not even the JSON content type that the
      // other calls send.
      call: () => CheckNickName(tricky),
      method: 'GET',
      rawUrl: `/searchproject?search=${trickyEncoded}`,
      query: { search: [tricky] },
      headers: {},
    },
    {
      name: 'CheckNickName with a session token sends it as the bearer, and nothing else',
      call: () => CheckNickName(tricky, 'session-T'),
      method: 'GET',
      rawUrl: `/searchproject?search=${trickyEncoded}`,
      query: { search: [tricky] },
      headers: { authorization: 'Bearer session-T' },
    },
    {
      name: 'GetNumberOfClicks sends only the content type',
      call: () => GetNumberOfClicks(tricky),
      method: 'GET',
      rawUrl: `/numberofclicks?uid=${trickyEncoded}`,
      query: { uid: [tricky] },
      headers: json,
    },
  ])('$name', async ({ call, method, rawUrl, query, headers, body }) => {
    // The calls that read through `readCommon` reject unless the server's default reply is a
    // success with a JSON body, so these rows depend on that default.
    await call();
    expect(server.sent).toHaveLength(1);
    // `rawUrl` pins the encoding as sent, and `query` shows that it decodes to the original text;
    // its values are lists, so a parameter sent twice would fail.
    expect(last()).toMatchObject({ method, rawUrl, query });
    expect(last().headers).toEqual(headers);
    // Compared after parsing, so the order of the fields does not matter; rows that name no body
    // must have sent none.
    if (body) expect(JSON.parse(last().body)).toEqual(body);
    else expect(last().body).toBe('');
  });

  test('the session token never appears in the address of a deletion', async () => {
    await DeleteProject('secret-token', 'p1', 'user-1');
    expect(last().rawUrl).not.toContain('secret-token');
  });
});

describe('answers', () => {
  test('a success gives the parsed answer', async () => {
    server.reply({ body: '{"id":"p1","name":"Kite"}' });
    await expect(GetProject('user-1', 'p1')).resolves.toEqual({ id: 'p1', name: 'Kite' });
    server.reply({ status: 201, body: '{"userportfolio":[]}' });
    await expect(GetUserPortfolio('user-1')).resolves.toEqual({ userportfolio: [] });
  });

  const failing = 'Failed to update user project: ';
  // The message depends on what each call hands to `readCommon`. With `failedMessage`, the JSON
  // text "gone" is added without its quotes and an object is added as JSON; `UpdateProject` uses
  // `answerText` alone, so it has no prefix; `PostPortfolio` reads only `error`, so an answer
  // without it gives an empty message.
  test.each([
    ['GetUserPortfolio', () => GetUserPortfolio('u'), '{"error":"x"}', `${failing}{"error":"x"}`],
    ['GetProject, a JSON text', () => GetProject('u', 'p'), '"gone"', `${failing}gone`],
    ['DeleteProject', () => DeleteProject('t', 'p', 'u'), '{"a":1}', `${failing}{"a":1}`],
    ['GetNumberOfClicks', () => GetNumberOfClicks('u'), '[1]', `${failing}[1]`],
    ['PostPortfolio, its error', () => PostPortfolio({}, 't'), '{"error":"taken"}', 'taken'],
    ['PostPortfolio without error', () => PostPortfolio({}, 't'), '{"message":"m"}', ''],
    ['UpdateProject, the whole answer', () => UpdateProject({}, 't', 'p'), '{"e":1}', '{"e":1}'],
  ])('%s raises its message on a failure status', async (_case, call, body, message) => {
    server.reply({ status: 409, body });
    // Compares the whole message. `toThrow` with a string only looks for a part of it, and the
    // empty message expected in one row would then match any error.
    await expect(call()).rejects.toHaveProperty('message', message);
  });

  test.each([
    ['GetUserPortfolio', () => GetUserPortfolio('u')],
    ['DeleteProject', () => DeleteProject('t', 'p', 'u')],
    ['PostPortfolio', () => PostPortfolio({}, 't')],
    ['UpdateProject', () => UpdateProject({}, 't', 'p')],
  ])('%s raises the parser error on an answer that is not JSON', async (_case, call) => {
    // `readCommon` parses before it looks at the status, so a 500 with plain text raises the
    // parser's error and not the call's own message.
    server.reply({ status: 500, body: 'Internal error' });
    await expect(call()).rejects.toMatchObject({ name: 'SyntaxError' });
  });

  // `PostPortfolio` does not catch a rejected `fetch`, so the caller sees it; `CheckNickName`
  // turns the same failure into null.
  test('a lost connection raises', async () => {
    setServiceBaseUrl(server.deadUrl);
    await expect(PostPortfolio({}, 't')).rejects.toThrow('Network request failed');
  });
});

describe('a call that needs a user id', () => {
  // `requireUserId` throws before `fetch` is reached. As the calls are async, the throw arrives as
  // a rejection, which is why `rejects` can catch it.
  test.each([
    ['GetUserPortfolio(null)', () => GetUserPortfolio(null)],
    ['GetProject("")', () => GetProject('', 'p1')],
    ['DeleteProject without user id', () => DeleteProject('t', 'p1', undefined)],
    ['GetNumberOfClicks("")', () => GetNumberOfClicks('')],
  ])('%s fails at once and sends nothing', async (_case, call) => {
    await expect(call()).rejects.toThrow('No user id yet: sign in again and retry');
    expect(server.sent).toHaveLength(0);
  });
});

describe('CheckNickName', () => {
  // The answer is judged by truthiness: {} and [] are truthy and so taken, while "" and null are
  // falsy and so free.
  test.each([
    ['an empty projectData object counts as taken', { body: '{"projectData":{}}' }, true],
    ['a project counts as taken', { body: '{"projectData":{"id":"p1"}}' }, true],
    ['an empty list counts as taken', { body: '{"projectData":[]}' }, true],
    ['no projectData is free', { body: '{}' }, undefined],
    ['the empty text is free', { body: '{"projectData":""}' }, undefined],
    ['null is free', { body: '{"projectData":null}' }, undefined],
    ['a failure status gives null', { status: 500, body: '{"projectData":{}}' }, null],
    ['an answer that is not JSON gives null', { body: 'nope' }, null],
  ])('%s', async (_case, reply, result) => {
    server.reply(reply);
    // `toBe` tells undefined (free) from null (could not find out), a difference callers lose if
    // they test only for a falsy result.
    await expect(CheckNickName('kite')).resolves.toBe(result);
  });

  test('no connection gives null', async () => {
    setServiceBaseUrl(server.deadUrl);
    await expect(CheckNickName('kite')).resolves.toBeNull();
  });
});
