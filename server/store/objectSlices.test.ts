/*
 * Checks that a saved object can be read back as a run of bounded slices, on whichever engine
 * testEngine names. One store serves the whole suite, over a temporary directory and, on
 * PostgreSQL, a database of its own; one registered user owns the objects saved. The tests share
 * that store and keep apart by saving under different paths.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { freshTestDatabase, testEngine, type TestDatabase } from '../testing';
import { openStore, type Store } from '.';

let store: Store;
let database: TestDatabase | undefined;
let dataDir: string;
let ownerId: string;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'slices-'));
  database = testEngine() === 'postgres' ? await freshTestDatabase() : undefined;
  store = await openStore(
    { dataDir, ...(database ? { databaseUrl: database.url } : {}) },
    () => 1_000_000,
    () => {},
  );
  ownerId = (await store.registerUser('cloud-slices')).user.id;
});
afterAll(async () => {
  // The optional calls let the clean-up run when opening failed halfway.
  await store?.close();
  await database?.drop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function readAll(slices: AsyncIterable<Buffer>): Promise<Buffer[]> {
  const read: Buffer[] = [];
  for await (const slice of slices) read.push(slice);
  return read;
}

describe("an object's slices", () => {
  test.each([
    ['shorter than a slice', 10, 64, [10]],
    ['of whole slices', 128, 64, [64, 64]],
    ['of slices and a rest', 150, 64, [64, 64, 22]],
    ['empty', 0, 64, []],
  ])('%s come in order, each at most a slice', async (_name, size, sliceBytes, sizes) => {
    // A size of 150 cut by 64 leaves 150 - 128 = 22 for the last slice; a size of 0 gives no slice
    // at all, not one empty slice.
    const bytes = crypto.randomBytes(size);
    const objectPath = `images/${ownerId}/${size}.png`;
    await store.saveObject(objectPath, ownerId, 'image/png', bytes);
    const object = await store.objectSlices(objectPath, sliceBytes);
    expect(object).toMatchObject({ contentType: 'image/png', size });
    const read = await readAll(object!.slices);
    expect(read.map((slice) => slice.length)).toEqual(sizes);
    expect(Buffer.concat(read)).toEqual(bytes);
  });

  test('of an object there is not are none', async () => {
    expect(await store.objectSlices(`images/${ownerId}/none.png`, 64)).toBeUndefined();
  });

  // SQLite goes on reading the file it opened; PostgreSQL would mix two versions, and stops.
  test('of an object written again while they are read', async () => {
    const objectPath = `images/${ownerId}/rewritten.png`;
    const first = crypto.randomBytes(200);
    await store.saveObject(objectPath, ownerId, 'image/png', first);
    const object = await store.objectSlices(objectPath, 64);
    // The iterator is stepped by hand, so that one slice is read before the object is written
    // again and the others after.
    const slices = object!.slices[Symbol.asyncIterator]();
    const read = [(await slices.next()).value as Buffer];
    await store.saveObject(objectPath, ownerId, 'image/png', crypto.randomBytes(200));
    // Wraps the started iterator, so that readAll goes on from the second slice.
    const rest = readAll({ [Symbol.asyncIterator]: () => slices });
    if (testEngine() === 'postgres') {
      await expect(rest).rejects.toThrow(/written again/);
    } else {
      expect(Buffer.concat([...read, ...(await rest)])).toEqual(first);
    }
  });
});
