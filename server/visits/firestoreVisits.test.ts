// The Firestore mirror of visits with the Admin SDK replaced: Google's servers cannot be reached
// from tests, so these check exactly what the SDK is asked to write, and where.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { cert, deleteApp, initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';

import {
  requestJson,
  signInTestUser,
  startTestServer,
  viewPage,
  type TestServer,
} from '../testing';

/**
 * Path and data of each document handed to the fake, in order. The tests share it, so one that
 * compares the whole list empties it first.
 */
const writes: { path: string; data: unknown }[] = [];
/**
 * Kept apart from `writes` so that a test can make a single write fail; a write that fails is
 * still recorded.
 */
const add = jest.fn(async (data: unknown) => ({ id: 'doc' }));
// Jest lifts these calls above the imports, so the code under test loads the replacements and not
// the SDK.
jest.mock('firebase-admin/app', () => ({
  cert: jest.fn(() => ({ name: 'credential' })),
  initializeApp: jest.fn(() => ({ name: 'admin app' })),
  deleteApp: jest.fn(async () => {}),
}));
// Returns nothing until `beforeAll` hands it the fake, because this factory runs before `writes`
// and the other constants here have their values.
jest.mock('firebase-admin/firestore', () => ({ getFirestore: jest.fn() }));

const recursiveDelete = jest.fn(async (_ref: { path: string }) => {});

/**
 * Only the calls the mirror makes are there: adding a document to a collection under a user's
 * document, and deleting such a document with all below it. Use of another part of the SDK would
 * throw.
 */
function fakeFirestore() {
  const collection = (root: string) => ({
    doc: (id: string) => ({
      path: `${root}/${id}`,
      collection: (key: string) => ({
        add: (data: unknown) => {
          writes.push({ path: `${root}/${id}/${key}`, data });
          return add(data);
        },
      }),
    }),
  });
  return { collection, recursiveDelete };
}

const projectId = 'tovik-test';
/**
 * Written to a file and read back by the service. The key need not be a real one, as `cert` is
 * replaced.
 */
const account = {
  project_id: projectId,
  client_email: 'visits@tovik-test.example',
  private_key: 'k',
};
let dir: string;
let server: TestServer;

beforeAll(async () => {
  // Has to come before the server starts, since the mirror asks for its database while it is being
  // set up.
  jest.mocked(getFirestore).mockReturnValue(fakeFirestore() as never);
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-firestore-'));
  const serviceAccountFile = path.join(dir, 'account.json');
  fs.writeFileSync(serviceAccountFile, JSON.stringify(account));
  server = await startTestServer({
    firebase: { projectId, jwksUrl: 'http://127.0.0.1:1/keys', serviceAccountFile },
  });
});
afterAll(async () => {
  // `server` is still undefined if the start failed, and the folder should be removed even then.
  await server?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

test('the service account’s key and the project make one Admin app', async () => {
  expect(cert).toHaveBeenCalledWith(account);
  // The app's name ends in a random id, so only its beginning can be checked.
  expect(initializeApp).toHaveBeenCalledWith(
    { credential: { name: 'credential' }, projectId },
    expect.stringMatching(/^visits-/),
  );
  expect(getFirestore).toHaveBeenCalledWith({ name: 'admin app' });
  expect(server.logs.join('\n')).not.toContain('Firebase counters will not move');
});

test('each visit of a public page becomes one document of the collection the app watches', async () => {
  const ada = await signInTestUser(server, { name: 'Ada', email: 'ada@example.com' });
  await requestJson(server, 'POST', '/updateuserprofile', {
    bearer: ada.token,
    body: { displayName: 'Ada', username: 'ada' },
  });
  for (const nickname of ['engine', 'looking/glass']) {
    await requestJson(server, 'POST', '/createportfolio', {
      bearer: ada.token,
      body: { name: nickname, nickname },
    });
  }
  // From here on the list holds only what the four page views below write.
  writes.length = 0;
  // `%2F` keeps the slash within one segment, so this is the page of the nickname 'looking/glass'.
  // Its collection splits into four parts, two of them after the user id, and the mirror writes
  // only when there is exactly one: four views, three documents.
  for (const page of ['/ada', '/ada/engine', '/ada', '/ada/looking%2Fglass']) {
    expect((await viewPage(server, page)).status).toBe(200);
  }
  // Visits are stored in batches after the page has gone out. Stopping the service stores those
  // still waiting, so the list is complete when it is compared.
  await server.handle.close();
  // The app counts documents and reads no field of them; the time is there for people.
  expect(writes).toEqual([
    { path: `clicks/${ada.userid}/${ada.userid}`, data: { visitedAt: expect.any(Date) } },
    { path: `clicks/${ada.userid}/engine`, data: { visitedAt: expect.any(Date) } },
    { path: `clicks/${ada.userid}/${ada.userid}`, data: { visitedAt: expect.any(Date) } },
    // "clicks/{user}/looking/glass" names a document, not a collection, in Firestore: skipped.
  ]);
  const [first] = writes;
  expect(
    Math.abs((first.data as { visitedAt: Date }).visitedAt.getTime() - server.clock.now()),
  ).toBeLessThan(60_000);
  expect(deleteApp).toHaveBeenCalledWith({ name: 'admin app' });
  // The tests that follow use the same server.
  await server.restart();
});

test('a failed write is logged and the page is served all the same', async () => {
  // Fails the next write only; later ones succeed again.
  add.mockRejectedValueOnce(new Error('PERMISSION_DENIED'));
  expect((await viewPage(server, '/ada')).status).toBe(200);
  // Stopping makes sure that the write was tried before the log is read.
  await server.handle.close();
  expect(server.logs).toContain('firestore visit not written: PERMISSION_DENIED');
  await server.restart();
});

test("an account's deletion removes its visit documents, and a refusal does not stop it", async () => {
  const gone = await signInTestUser(server, { name: 'Gone', email: 'gone@example.com' });
  const deletion = await requestJson(server, 'DELETE', '/account', { bearer: gone.token });
  expect(deletion.status).toBe(200);
  // Compares all calls so far: one, with the user's document as its only argument. A deletion of
  // another account earlier in this file would add a second.
  expect(recursiveDelete.mock.calls).toEqual([
    [expect.objectContaining({ path: `clicks/${gone.userid}` })],
  ]);

  recursiveDelete.mockRejectedValueOnce(new Error('PERMISSION_DENIED'));
  const refused = await signInTestUser(server, { name: 'Refused', email: 'refused@example.com' });
  expect((await requestJson(server, 'DELETE', '/account', { bearer: refused.token })).status).toBe(
    200,
  );
  expect(server.logs).toContain('firestore visits not removed: PERMISSION_DENIED');
  // The token no longer works, so the account is gone although its visit documents could not be
  // removed.
  expect((await requestJson(server, 'GET', '/userid', { bearer: refused.token })).status).toBe(401);
});

test('with Firebase but no service account, the service says at start that the counters stand still', async () => {
  // A server of its own, since the shared one has a service account and must not log this line.
  const plain = await startTestServer({
    firebase: { projectId, jwksUrl: 'http://127.0.0.1:1/keys' },
  });
  try {
    const said = plain.logs.filter((line) => line.includes('Firebase counters will not move'));
    expect(said).toHaveLength(1);
  } finally {
    await plain.close();
  }
});
