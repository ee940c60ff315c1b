/*
 * Checks that JSON reads sent with brotli or gzip decode to exactly the bytes of the uncompressed
 * answer. One server is filled once with a user and eleven projects; the reads are then fetched
 * plain and compressed over raw HTTP and compared. The last test writes to one of those shared
 * projects and looks for the new name in a compressed answer.
 */
import http from 'node:http';
import zlib from 'node:zlib';

import {
  createTestProject,
  requestJson,
  signInTestUser,
  startTestServer,
  type TestServer,
  type TestUser,
} from '../testing';

let server: TestServer;
let alice: TestUser;
let kiteId = '';

interface BytesAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  bytes: Buffer;
}

/** A GET whose answer's bytes come as they were sent, not decoded. */
function getBytes(path: string, headers: Record<string, string> = {}): Promise<BytesAnswer> {
  // Node's `http` client leaves a compressed body as it is, whereas `fetch` would decode it and
  // hide the bytes under test.
  return new Promise((resolve, reject) => {
    http
      .get(`${server.portfolioUrl}${path}`, { headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            bytes: Buffer.concat(chunks),
          }),
        );
      })
      .on('error', reject);
  });
}

/**
 * Each key serves both as the encoding asked for and as the `content-encoding` expected back.
 */
const decoders = { br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync } as const;

beforeAll(async () => {
  server = await startTestServer();
  alice = await signInTestUser(server, { name: 'Alice', email: 'alice@example.com' });
  await requestJson(server, 'POST', '/updateuserprofile', {
    bearer: alice.token,
    body: { displayName: 'Alice', username: 'alice' },
  });
  // The sentence has 49 characters with its closing space, so each description is 1,960 characters
  // of repeated text, which compresses well.
  const description = 'A long story of a project, told again and again. '.repeat(40);
  kiteId = await createTestProject(server, alice, { name: 'Kite', nickname: 'kite', description });
  for (let i = 0; i < 10; i += 1) {
    await createTestProject(server, alice, { name: `P${i}`, nickname: `p-${i}`, description });
  }
});
afterAll(() => server.close());

/**
 * The paths are functions because `describe.each` reads this table before `beforeAll` has set
 * `alice` and `kiteId`; plain strings would hold unset values.
 */
const reads = [
  ['/userprojects', () => `/userprojects?uid=${alice.userid}`],
  ['/userproject', () => `/userproject?user=${alice.userid}&projectId=${kiteId}`],
  ['/searchproject', () => '/searchproject?search=kite'],
  ['/searchproject of no project', () => '/searchproject?search=nothing-here'],
] as const;

describe.each(reads)('%s', (_name, pathOf) => {
  test('is sent in the encoding asked for, decoding to the plain answer, the same each time', async () => {
    const plain = await getBytes(pathOf());
    expect(plain.status).toBe(200);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.headers.vary).toMatch(/Accept-Encoding/i);
    expect(plain.headers['content-type']).toBe('application/json; charset=utf-8');
    // Nothing is compared here: the parse throws, and so fails the test, if the plain body is not
    // valid JSON.
    JSON.parse(plain.bytes.toString());

    for (const [encoding, decode] of Object.entries(decoders)) {
      const asked = { 'Accept-Encoding': `${encoding}, identity;q=0.5` };
      // The awaits run one after the other, so the second request starts only once the first
      // answer is complete. A kept answer and a freshly compressed one must therefore agree byte
      // for byte.
      const [first, second] = [await getBytes(pathOf(), asked), await getBytes(pathOf(), asked)];
      for (const answer of [first, second]) {
        expect(answer.headers['content-encoding']).toBe(encoding);
        expect(answer.headers.vary).toMatch(/Accept-Encoding/i);
        expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
        expect(decode(answer.bytes)).toEqual(plain.bytes);
      }
      expect(second.bytes).toEqual(first.bytes);
    }
  });
});

test('after a write the compressed answers decode to the new data, for the owner too', async () => {
  const path = `/userprojects?uid=${alice.userid}`;
  const asked = { 'Accept-Encoding': 'br' };
  // Asking once before the write gives the server the chance to keep a compressed answer; if it
  // kept one past the write, the old name would show up below.
  await getBytes(path, asked);
  await requestJson(server, 'POST', `/updateproject?projectId=${kiteId}`, {
    bearer: alice.token,
    body: { name: 'Kite, flown again' },
  });
  const after = await getBytes(path, asked);
  const decoded = JSON.parse(zlib.brotliDecompressSync(after.bytes).toString()) as {
    userportfolio: { name: string }[];
  };
  expect(decoded.userportfolio.map((p) => p.name)).toContain('Kite, flown again');

  const own = { Authorization: `Bearer ${alice.token}` };
  const ownPlain = await getBytes(path, own);
  // The owner's answer is compared with the owner's own plain answer, not the public one, since
  // the two may differ.
  const ownGzip = await getBytes(path, { ...own, 'Accept-Encoding': 'gzip' });
  expect(ownGzip.headers['content-encoding']).toBe('gzip');
  expect(zlib.gunzipSync(ownGzip.bytes)).toEqual(ownPlain.bytes);
});
