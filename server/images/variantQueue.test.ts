/*
 * Drives `VariantQueue` on a test store with makers that let the tests decide when an image goes
 * on. `heldMaker` records each job and finishes it only when its `go` is called, so a test can
 * look at what is under way and what waits in between. `store` saves the bytes before it queues
 * them, since the queue drops a job whose tag is not the object's current one. The tests share one
 * store and owner, so each keeps to paths of its own.
 */
import sharp from 'sharp';

import { eventually, openTestStore, type TestStore } from '../testing';
import { makeVariants, type MadeVariants } from './variants';
import { VariantQueue, type VariantJob } from './variantQueue';
import { VariantStore } from './variantStore';

let opened: TestStore;
let ownerId: string;

beforeAll(async () => {
  opened = await openTestStore();
  ownerId = (await opened.store.registerUser('cloud-queue')).user.id;
});
afterAll(() => opened.close());

/**
 * The width shows in the kept variants which bytes they were made of: 500 gives widths 400 and
 * 500, 600 gives 400 and 600.
 */
function picture(width: number) {
  return sharp({ create: { width, height: 10, channels: 3, background: '#884422' } })
    .png()
    .toBuffer();
}

/** A maker that holds each image until the test lets it go on. */
function heldMaker() {
  const held: { job: VariantJob; go: () => void }[] = [];
  const make = (job: VariantJob, bytes: Buffer) =>
    new Promise<MadeVariants | undefined>((resolve) => {
      // The real making starts only at `go`, and the queue counts the job as running until it
      // ends.
      held.push({ job, go: () => resolve(makeVariants(bytes)) });
    });
  return { held, make };
}

/** Stores the bytes at the path and queues their variants. */
async function store(queue: VariantQueue, objectPath: string, bytes: Buffer) {
  await opened.store.saveObject(objectPath, ownerId, 'image/png', bytes);
  const tag = (await opened.store.objectTag(objectPath))!;
  return queue.add({ objectPath, ownerId, tag });
}

/** A few turns of the event loop, for what would happen at once if it were going to. */
async function turns() {
  for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

const widthsOf = async (objectPath: string) =>
  (await new VariantStore(opened.store).of(objectPath))?.variants.map((v) => v.width);

describe('the variant queue', () => {
  test('makes a fixed number at once; an object past the waiting room waits for room', async () => {
    const { held, make } = heldMaker();
    const changed: string[] = [];
    const queue = new VariantQueue({
      store: opened.store,
      log: () => {},
      changed: (owner) => changed.push(owner),
      atOnce: 1,
      maxWaiting: 2,
      make,
    });
    const bytes = await picture(500);
    // `a` is taken up as soon as it is added, which leaves `b` and `c` to fill the two waiting
    // places.
    for (const name of ['a', 'b', 'c']) await store(queue, `images/q/room/${name}.png`, bytes);
    await eventually(async () => held.length === 1);
    await turns();
    expect(held.map(({ job }) => job.objectPath)).toEqual(['images/q/room/a.png']);

    let added = false;
    // Not awaited here: room comes only when `a` ends and `b` leaves the waiting room, so awaiting
    // it before `go` would hang.
    const fourth = store(queue, 'images/q/room/d.png', bytes).then(() => (added = true));
    await turns();
    expect(added).toBe(false);
    held[0].go();
    await fourth;
    for (let next = 1; next < 4; next += 1) {
      await eventually(async () => held.length > next);
      held[next].go();
    }
    await queue.settled();
    expect(held.map(({ job }) => job.objectPath.slice(-5))).toEqual([
      'a.png',
      'b.png',
      'c.png',
      'd.png',
    ]);
    expect(await widthsOf('images/q/room/d.png')).toEqual([400, 500]);
    expect(changed).toEqual([ownerId, ownerId, ownerId, ownerId]);
  });

  test('an object stored again while it waits is made once, of its newest bytes', async () => {
    const { held, make } = heldMaker();
    // The default `atOnce` may allow several images, yet one path is never made twice at once, so
    // the later bytes wait whatever the number.
    const queue = new VariantQueue({ store: opened.store, log: () => {}, changed: () => {}, make });
    const path = 'images/q/again/x.png';
    await store(queue, path, await picture(900));
    await eventually(async () => held.length === 1);
    // The first is under way; the second is replaced while it waits.
    await store(queue, path, await picture(300));
    await store(queue, path, await picture(600));
    held[0].go();
    await eventually(async () => held.length === 2);
    // The first making has ended by now, but the object's tag changed meanwhile, so the variants
    // of the 900 pixel image were not kept.
    expect(await widthsOf(path)).toBeUndefined();
    held[1].go();
    await queue.settled();
    expect(held).toHaveLength(2);
    expect(await widthsOf(path)).toEqual([400, 600]);
  });

  test('an image waits while uploads are on their way, and no longer than its bound', async () => {
    const made: string[] = [];
    let entered = 0;
    const make = async (job: VariantJob, _bytes: Buffer, pause: () => Promise<void>) => {
      entered += 1;
      await pause();
      made.push(job.objectPath);
      return undefined;
    };
    const options = { store: opened.store, log: () => {}, changed: () => {}, make };
    const queue = new VariantQueue(options);
    const bytes = await picture(50);
    const uploadEnded = queue.uploadStarted();
    await store(queue, 'images/q/yield/after.png', bytes);
    await eventually(async () => entered === 1);
    await turns();
    expect(made).toEqual([]);
    uploadEnded();
    // A second call must change nothing: counted, it would take the uploads to -1, and `quiet`
    // resolves at once only at 0.
    uploadEnded();
    await queue.settled();
    expect(made).toEqual(['images/q/yield/after.png']);

    // Uploads that never end hold no image back for long.
    const bounded = new VariantQueue({ ...options, maxYieldMs: 20 });
    // The returned end is never called, so only the 20 ms timer lets the image go on.
    bounded.uploadStarted();
    await store(bounded, 'images/q/yield/bounded.png', bytes);
    await bounded.settled();
    expect(made).toEqual(['images/q/yield/after.png', 'images/q/yield/bounded.png']);
  });

  test('a stop drops what waits and lets what is under way be kept', async () => {
    const { held, make } = heldMaker();
    const queue = new VariantQueue({
      store: opened.store,
      log: () => {},
      changed: () => {},
      atOnce: 1,
      make,
    });
    const bytes = await picture(500);
    await store(queue, 'images/q/stop/under-way.png', bytes);
    await store(queue, 'images/q/stop/waiting.png', bytes);
    await eventually(async () => held.length === 1);
    // Awaited only after `go`, because it resolves once the held image is finished. What waits is
    // dropped during the call itself, so ending the first job finds nothing to take up.
    const stopped = queue.stop();
    held[0].go();
    await stopped;
    expect(held).toHaveLength(1);
    expect(await widthsOf('images/q/stop/under-way.png')).toEqual([400, 500]);
    expect(await widthsOf('images/q/stop/waiting.png')).toBeUndefined();
    // Stored after the stop: shown from the original.
    await store(queue, 'images/q/stop/late.png', bytes);
    // Resolves at once: after a stop, `add` forgets the earlier variants and returns without
    // queueing.
    await queue.settled();
    expect(await widthsOf('images/q/stop/late.png')).toBeUndefined();
  });
});
