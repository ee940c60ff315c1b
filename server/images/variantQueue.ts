import { availableParallelism } from 'node:os';

import type { LogLine } from '../http';
import type { Store } from '../store';
import { keepVariants, variantsOfUpload } from './storeVariants';
import type { MadeVariants } from './variants';
import { VariantStore } from './variantStore';

/** An object just stored, by its path and the tag of the bytes its variants are to be made of. */
export interface VariantJob {
  objectPath: string;
  ownerId: string;
  tag: string;
}

export interface VariantQueueOptions {
  store: Store;
  log: LogLine;
  /** Called once the variants an object's pages show have changed, with the object's owner. */
  changed: (ownerId: string) => void;
  /** Images made at once; each holds its bytes and uses a thread of the pool meanwhile. */
  atOnce?: number;
  /**
   * Objects waiting their turn; an upload past them waits for room. A waiting object is its path
   * and tag alone (its bytes are read when its turn comes), so many may wait.
   */
  maxWaiting?: number;
  /**
   * While uploads are on their way, an image waits this long at most before each of its widths:
   * their answers come first.
   */
  maxYieldMs?: number;
  /** The maker of the variants; `variantsOfUpload` unless a test stands in for it. */
  make?: VariantMaker;
}

/** Makes the variants of the job's bytes, waiting for `pause` before each width. */
export type VariantMaker = (
  job: VariantJob,
  bytes: Buffer,
  pause: () => Promise<void>,
) => Promise<MadeVariants | undefined>;

/**
 * A few images at once, leaving most of the cores and the thread pool to the requests: sharp runs
 * on the pool that file writes use too.
 */
export const defaultVariantsAtOnce = Math.max(
  1,
  Math.min(3, Math.floor(availableParallelism() / 4)),
);

/**
 * The variants of stored images, made in the background after their uploads have been answered:
 * a few at a time, in order of arrival, each width once no upload is on its way (or after a
 * bound). Until they are kept, pages show the original. An object stored again while it waits is
 * made once, of its newest bytes; the variants of bytes that were replaced while they were made
 * are never kept. A stop drops what waits, and those images keep their originals on pages until
 * they are uploaded again.
 */
export class VariantQueue {
  private readonly waiting = new Map<string, VariantJob>();
  private readonly running = new Set<string>();
  private readonly roomWaiters: (() => void)[] = [];
  private settledWaiters: (() => void)[] = [];
  private stopped = false;
  private uploading = 0;
  private quietWaiters: (() => void)[] = [];
  private readonly variants: VariantStore;
  private readonly atOnce: number;
  private readonly maxWaiting: number;
  private readonly maxYieldMs: number;
  private readonly make: VariantMaker;

  constructor(private readonly options: VariantQueueOptions) {
    this.variants = new VariantStore(options.store);
    this.atOnce = options.atOnce ?? defaultVariantsAtOnce;
    this.maxWaiting = options.maxWaiting ?? 1000;
    this.maxYieldMs = options.maxYieldMs ?? 1000;
    this.make =
      options.make ?? ((job, bytes, pause) => variantsOfUpload(job, bytes, options.log, pause));
  }

  /** Counts an upload on its way until the answered end is called. */
  uploadStarted(): () => void {
    this.uploading += 1;
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this.uploading -= 1;
      if (this.uploading === 0) this.quietWaiters.splice(0).forEach((go) => go());
    };
  }

  /**
   * Forgets the variants of the object's earlier bytes, so that pages show the original from now
   * on, and queues those of the bytes under `tag`; waits while the queue is full.
   */
  async add(job: VariantJob): Promise<void> {
    await this.variants.forget(job.objectPath, job.ownerId);
    if (this.stopped) return;
    while (!this.waiting.has(job.objectPath) && this.waiting.size >= this.maxWaiting) {
      await new Promise<void>((room) => this.roomWaiters.push(room));
      if (this.stopped) return;
    }
    // Deleted first, so that a job stored again waits behind the others as a new one.
    this.waiting.delete(job.objectPath);
    this.waiting.set(job.objectPath, job);
    this.next();
  }

  /** Images waiting for their variants or having them made. */
  get pending(): number {
    return this.waiting.size + this.running.size;
  }

  /** Resolves once nothing waits and nothing is being made. */
  settled(): Promise<void> {
    if (this.idle()) return Promise.resolve();
    return new Promise((resolve) => this.settledWaiters.push(resolve));
  }

  /** Drops what waits and resolves once the images being made are kept or left. */
  stop(): Promise<void> {
    this.stopped = true;
    this.waiting.clear();
    this.roomWaiters.splice(0).forEach((room) => room());
    this.quietWaiters.splice(0).forEach((go) => go());
    return this.settled();
  }

  /** Resolves once no upload is on its way, or after `maxYieldMs`, so that images never starve. */
  private quiet(): Promise<void> {
    if (this.uploading === 0 || this.stopped) return Promise.resolve();
    return new Promise((go) => {
      const timer = setTimeout(go, this.maxYieldMs);
      this.quietWaiters.push(() => {
        clearTimeout(timer);
        go();
      });
    });
  }

  private idle(): boolean {
    return this.waiting.size === 0 && this.running.size === 0;
  }

  private next(): void {
    while (this.running.size < this.atOnce) {
      // Never two of one path at once: the later one waits for the earlier to be kept or left.
      const job = [...this.waiting.values()].find(
        ({ objectPath }) => !this.running.has(objectPath),
      );
      if (!job) break;
      this.waiting.delete(job.objectPath);
      this.roomWaiters.shift()?.();
      this.running.add(job.objectPath);
      void this.run(job).finally(() => {
        this.running.delete(job.objectPath);
        this.next();
        if (this.idle()) this.settledWaiters.splice(0).forEach((resolve) => resolve());
      });
    }
  }

  private async run(job: VariantJob): Promise<void> {
    const { store, log } = this.options;
    const current = () => store.objectTag(job.objectPath);
    try {
      // The tag before the bytes: bytes newer than the tag are found out by the check below.
      if ((await current()) !== job.tag) return;
      const stored = await store.loadObject(job.objectPath);
      if (!stored) return;
      const made = await this.make(job, stored.bytes, () => this.quiet());
      if ((await current()) !== job.tag) return;
      await keepVariants(this.variants, job, made, log);
      // Stored again meanwhile (by another instance, or between the check and the keeping): the
      // newer bytes' own job makes theirs; until then pages show the original.
      if ((await current()) !== job.tag) await this.variants.forget(job.objectPath, job.ownerId);
      this.options.changed(job.ownerId);
    } catch (error) {
      log(`error variants of ${job.objectPath}: ${error instanceof Error ? error.message : error}`);
    }
  }
}
