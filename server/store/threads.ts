import path from 'node:path';
import { Worker, type MessagePort } from 'node:worker_threads';

/**
 * The code that starts a thread's module of this folder (`name` without its extension). Under the
 * TypeScript runner the module is TypeScript, which a new thread only loads once the runner's
 * loader is registered in it.
 */
export function threadStart(name: string): string {
  const file = path.join(__dirname, name);
  return __filename.endsWith('.ts')
    ? `require(${JSON.stringify(require.resolve('tsx/cjs/api'))}).register();` +
        `require(${JSON.stringify(`${file}.ts`)});`
    : `require(${JSON.stringify(file)});`;
}

/** A job as a thread of `JobThread` gets it, and what it answers. */
export interface ThreadJob<J> {
  id: number;
  job: J;
}
export interface ThreadAnswer<A> {
  id: number;
  answer?: A;
  error?: string;
}

/**
 * A thread of this folder's module `name` that does jobs in the order they are sent and answers
 * each. Started at the first job; held open only while a job waits, so an idle thread never keeps
 * the process alive. `'close'` is the thread's last message: it lets go of what it holds and ends.
 */
export class JobThread<J, A> {
  private worker: Worker | undefined;
  private nextId = 0;
  private readonly waiting = new Map<
    number,
    { resolve: (answer: A) => void; reject: (error: Error) => void }
  >();
  private exited: Promise<void> | undefined;

  constructor(
    private readonly name: string,
    private readonly workerData: unknown,
    /** What the thread is, for the errors once it is closed or stopped. */
    private readonly what: string,
  ) {}

  run(job: J): Promise<A> {
    if (this.exited) return Promise.reject(new Error(`The ${this.what} is closed`));
    const worker = this.started();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      if (this.waiting.size === 1) worker.ref();
      worker.postMessage({ id, job } satisfies ThreadJob<J>);
    });
  }

  /** Lets the jobs sent so far finish, then ends the thread. */
  close(): Promise<void> {
    if (!this.exited) {
      const worker = this.worker;
      if (worker) {
        this.exited = new Promise((resolve) => worker.once('exit', () => resolve()));
        worker.ref();
        worker.postMessage('close');
      } else {
        this.exited = Promise.resolve();
      }
    }
    return this.exited;
  }

  private started(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(threadStart(this.name), { eval: true, workerData: this.workerData });
    worker.unref();
    worker.on('message', ({ id, answer, error }: ThreadAnswer<A>) => {
      const job = this.waiting.get(id);
      if (!job) return;
      this.waiting.delete(id);
      if (this.waiting.size === 0 && !this.exited) worker.unref();
      if (error !== undefined) job.reject(new Error(error));
      else job.resolve(answer as A);
    });
    const failAll = (error: Error) => {
      for (const job of this.waiting.values()) job.reject(error);
      this.waiting.clear();
    };
    worker.on('error', failAll);
    worker.on('exit', () => {
      failAll(new Error(`The ${this.what} stopped`));
      if (this.worker === worker) this.worker = undefined;
    });
    this.worker = worker;
    return worker;
  }
}

/**
 * The thread's side of `JobThread`: answers each job with what `work` makes of it (or its error),
 * calls `after` once the answer is sent, and `close` at the last message.
 */
export function serveJobs<J, A>(
  port: MessagePort,
  handlers: { work: (job: J) => A; after?: (done: boolean) => void; close: () => void },
): void {
  port.on('message', (message: ThreadJob<J> | 'close') => {
    if (message === 'close') {
      handlers.close();
      port.close();
      return;
    }
    const { id, job } = message;
    let done = false;
    try {
      port.postMessage({ id, answer: handlers.work(job) } satisfies ThreadAnswer<A>);
      done = true;
    } catch (error) {
      port.postMessage({
        id,
        error: String((error as Error)?.message ?? error),
      } satisfies ThreadAnswer<A>);
    }
    handlers.after?.(done);
  });
}
