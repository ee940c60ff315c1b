// Test support: the one fetch the app's tests hand the app. It sends over loopback (the test
// runner's own fetch is a stand-in that sends nothing), records every request as it leaves, and
// can hold requests or their answers back, or cut a path off, until a test lets them go.
import { loopbackFetch } from './loopbackFetch';

/** One request as the app sent it, and what became of it. */
export interface SentRequest {
  method: string;
  url: URL;
  /** The address's path; an address that does not parse is kept here as it was written. */
  path: string;
  query: Record<string, string>;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The body as text, its byte count when it is binary, undefined without one. */
  body: string | number | undefined;
  /** Waiting, unsent, for a test to let it go. */
  held: boolean;
  /** Set once the answer has been read, or the request has failed. */
  done: boolean;
  /** The answer's status and text once answered; status 0 when the request failed. */
  status: number;
  answer: string;
}

const failed = () => new TypeError('Network request failed');

function bodyOf(body: RequestInit['body']): string | number | undefined {
  if (body === undefined || body === null) return undefined;
  if (typeof body === 'string') return body;
  if (body instanceof URLSearchParams) return body.toString();
  if (body instanceof Blob) return body.size;
  if (body instanceof ArrayBuffer) return body.byteLength;
  throw new Error('the test fetch sends text, form and binary bodies only');
}

function addressOf(input: Parameters<typeof fetch>[0]): string {
  return typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
}

/**
 * Records what the app sends. `view` shapes what `sent` holds (a kit that compares whole requests
 * keeps only the fields it compares); by default the whole request.
 */
export class RecordingNetwork<View extends object = SentRequest> {
  /** Every request sent since the last `reset`, in order. */
  readonly sent: View[] = [];
  private readonly requestOf = new WeakMap<View, SentRequest>();
  private readonly pending = new Map<Promise<unknown>, View>();
  private sendingHolds: { matches: (url: string) => boolean; released: Promise<void> }[] = [];
  private answerHolds: { path: string; waiting: (() => void)[]; released: boolean }[] = [];
  private readonly cuts = new Set<string>();
  private travelling = 0;

  constructor(
    private readonly view: (request: SentRequest) => View = (request) => request as View,
    /** Runs as each request leaves, before it reaches the service. */
    private readonly beforeSend: (request: SentRequest) => void = () => {},
  ) {}

  /** Some request is on its way to the service or back (held ones aside). */
  get busy(): boolean {
    return this.travelling > 0;
  }

  /** The whole request behind an entry of `sent`. */
  request(entry: View): SentRequest {
    const request = this.requestOf.get(entry);
    if (!request) throw new Error('not a request of this network');
    return request;
  }

  /** The requests sent to one path of the service, in order. */
  to(path: string): View[] {
    return this.sent.filter((entry) => this.request(entry).path === path);
  }

  /** Requests whose address matches wait, unsent, until the returned function is called. */
  holdSending(matches: (url: string) => boolean): () => void {
    let release!: () => void;
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    this.sendingHolds.push({ matches, released });
    return release;
  }

  /** Answers to requests for `path` wait until the returned function is called. */
  holdAnswers(path: string): () => void {
    const hold = { path, waiting: [] as (() => void)[], released: false };
    this.answerHolds.push(hold);
    return () => {
      hold.released = true;
      this.answerHolds = this.answerHolds.filter((other) => other !== hold);
      hold.waiting.splice(0).forEach((go) => go());
    };
  }

  /** Requests for `path` fail as on a lost connection until the returned mend is called. */
  cut(path: string): () => void {
    this.cuts.add(path);
    return () => this.cuts.delete(path);
  }

  reset(): void {
    this.sent.length = 0;
    this.sendingHolds = [];
    this.answerHolds = [];
    this.cuts.clear();
  }

  /** Until every request (of those `which` picks) sent so far is answered or has failed. */
  async settled(which: (entry: View) => boolean = () => true): Promise<void> {
    const waiting = () => [...this.pending].filter(([, entry]) => which(entry));
    for (let left = waiting(); left.length > 0; left = waiting()) {
      await Promise.all(left.map(([settled]) => settled));
    }
  }

  readonly fetch: typeof fetch = (input, init = {}) => {
    const address = addressOf(input);
    // A picked file's local address, read as a phone reads it.
    if (address.startsWith('data:')) return loopbackFetch(address);
    let url: URL | undefined;
    try {
      url = new URL(address);
    } catch {
      url = undefined;
    }
    const request: SentRequest = {
      method: init.method ?? 'GET',
      url: url ?? new URL('invalid:'),
      path: url ? url.pathname : address,
      query: url ? Object.fromEntries(url.searchParams) : {},
      headers: Object.fromEntries(new Headers(init.headers).entries()),
      body: bodyOf(init.body),
      held: false,
      done: false,
      status: 0,
      answer: '',
    };
    const entry = this.view(request);
    this.requestOf.set(entry, request);
    this.sent.push(entry);
    this.beforeSend(request);
    const answer = this.exchange(request, url, init).finally(() => {
      request.done = true;
    });
    const settled = answer.then(
      () => undefined,
      () => undefined,
    );
    this.pending.set(settled, entry);
    void settled.finally(() => this.pending.delete(settled));
    return answer;
  };

  private async exchange(request: SentRequest, url: URL | undefined, init: RequestInit) {
    if (!url || url.protocol !== 'http:' || this.cuts.has(url.pathname)) throw failed();
    const waits = this.sendingHolds.filter((hold) => hold.matches(url.href));
    if (waits.length > 0) {
      request.held = true;
      await Promise.all(waits.map((hold) => hold.released));
      request.held = false;
    }
    this.travelling += 1;
    let response: Response;
    try {
      response = await loopbackFetch(url.href, { ...init, headers: request.headers });
      request.status = response.status;
      request.answer = await response.clone().text();
    } finally {
      this.travelling -= 1;
    }
    const hold = this.answerHolds.find((candidate) => candidate.path === url.pathname);
    if (hold && !hold.released) await new Promise<void>((go) => hold.waiting.push(go));
    return response;
  }
}
