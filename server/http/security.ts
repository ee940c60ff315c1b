import type { FastifyInstance } from 'fastify';
import helmet from 'helmet';
import {
  IncomingMessage,
  ServerResponse,
  validateHeaderName,
  validateHeaderValue,
  type OutgoingHttpHeader,
  type OutgoingHttpHeaders,
  type ServerOptions,
} from 'node:http';
import net from 'node:net';

import { pathOf } from './http';
import { keptVerdicts } from './verdicts';
import type { Settings } from '../settings';

export const helmetOptions = {
  contentSecurityPolicy: false,
  // The sign-in page opens in a popup that must still reach the app's window when it ends.
  crossOriginOpenerPolicy: false,
  // Placeholders and stored images are shown by pages of other origins.
  crossOriginResourcePolicy: { policy: 'cross-origin' },
  // Browsers ignore it over plain HTTP, and a local service must not pin HTTPS on loopback.
  strictTransportSecurity: false,
  referrerPolicy: { policy: 'no-referrer' },
} as const;

/** A response that notes each header set on it, with its name as written. */
class HeaderRecorder extends ServerResponse {
  readonly written: [string, string][] = [];

  override setHeader(name: string, value: number | string | readonly string[]): this {
    this.written.push([name, String(value)]);
    return super.setHeader(name, value);
  }
}

/**
 * The headers helmet's middleware sets for `options`, names as written. They depend on the
 * options alone, so they are worked out once rather than by building the middleware per request.
 */
export function helmetHeaders(options: Parameters<typeof helmet>[0]): [string, string][] {
  const request = new IncomingMessage(new net.Socket());
  const response = new HeaderRecorder(request);
  helmet(options)(request, response, () => {});
  return response.written;
}

/** Headers every answer of a listener starts with, and the same as lines of a response head. */
export class FixedHeaders {
  readonly values = new Map<string, string>();
  readonly lines: string;

  constructor(readonly headers: readonly (readonly [string, string])[]) {
    for (const [name, value] of headers) {
      validateHeaderName(name);
      validateHeaderValue(name, value);
      this.values.set(name.toLowerCase(), value);
    }
    this.lines = headers.map(([name, value]) => `${name}: ${value}\r\n`).join('');
  }

  /** These headers as `given` sets some of them again, by the names and values it gives. */
  private readonly setAgain = keptVerdicts((key: string) => {
    const again = new Map<string, [string, string]>();
    const parts = key.split('\n');
    for (let i = 0; i < parts.length; i += 2)
      again.set(parts[i].toLowerCase(), [parts[i], parts[i + 1]]);
    return new FixedHeaders(
      this.headers.map((header) => again.get(header[0].toLowerCase()) ?? header),
    );
  }, 64);

  /**
   * When `given` sets some of these again, each to a text: these headers with those in their
   * places, as Node would write them once set one by one, and the rest of `given`. Undefined for a
   * list or a value that is not a text.
   */
  withAgain(
    given: OutgoingHttpHeaders,
  ): { fixed: FixedHeaders; rest: OutgoingHttpHeaders } | undefined {
    const rest: OutgoingHttpHeaders = {};
    const again: string[] = [];
    for (const name in given) {
      const value = given[name];
      if (!this.values.has(name.toLowerCase())) rest[name] = value;
      else if (typeof value === 'string') again.push(name, value);
      else return undefined;
    }
    // Most answers set the same few again, by the same texts: those need no key made and looked up.
    const last = this.lastAgain;
    if (last?.given.length === again.length && last.given.every((text, i) => text === again[i]))
      return { fixed: last.fixed, rest };
    const fixed = this.setAgain(again.join('\n'));
    this.lastAgain = { given: again, fixed };
    return { fixed, rest };
  }

  /** What `withAgain` answered last, by the names and values it was given. */
  private lastAgain: { given: string[]; fixed: FixedHeaders } | undefined = undefined;

  /** Whether headers given to `writeHead` set one of these again. */
  setAgainBy(given: OutgoingHttpHeaders | OutgoingHttpHeader[] | undefined): boolean {
    if (given === undefined) return false;
    if (Array.isArray(given)) return true;
    for (const name in given) if (this.values.has(name.toLowerCase())) return true;
    return false;
  }
}

type HeadersGiven = OutgoingHttpHeaders | OutgoingHttpHeader[];
type StoreHeader = (this: ServerResponse, firstLine: string, headers: unknown) => void;

/** Node's own step that turns the status line and the headers into the response head. */
const storeHeader = (ServerResponse.prototype as unknown as { _storeHeader?: StoreHeader })
  ._storeHeader;
const rawHeaderNames = (
  ServerResponse.prototype as unknown as { getRawHeaderNames: (this: ServerResponse) => string[] }
).getRawHeaderNames;

/**
 * A response that can be given a listener's fixed headers as if each had been set at the start
 * of the request, yet writes them out as one block of lines checked once at start-up: setting and
 * checking a dozen headers one by one was a fifth of the work of sending an answer kept in memory.
 *
 * While the headers are pending, reading one answers its value. Anything that sets, removes or
 * lists the response's headers, and a `writeHead` that sets one of them again, first sets them
 * all on the response one by one, so that from then on Node treats them as it always did: a
 * header set again keeps its place and takes the new name and value. Once the head is written
 * with them, reads and lists still show them.
 */
export class SecuredResponse extends ServerResponse {
  /** The fixed headers, while they are not set on the response itself. */
  private pending: FixedHeaders | undefined = undefined;

  /** Gives the response its fixed headers, before any other header is set on it. */
  startWith(fixed: FixedHeaders): void {
    this.pending = fixed;
  }

  /** Sets the pending headers on the response itself, unless its head is written already. */
  private setPending(): void {
    const fixed = this.pending;
    if (!fixed || this.headersSent) return;
    this.pending = undefined;
    for (const [name, value] of fixed.headers) super.setHeader(name, value);
  }

  override setHeader(name: string, value: number | string | readonly string[]): this {
    this.setPending();
    return super.setHeader(name, value);
  }

  override appendHeader(name: string, value: string | readonly string[]): this {
    this.setPending();
    return super.appendHeader(name, value);
  }

  override removeHeader(name: string): void {
    this.setPending();
    super.removeHeader(name);
  }

  override getHeader(name: string): number | string | string[] | undefined {
    return this.pending?.values.get(name.toLowerCase()) ?? super.getHeader(name);
  }

  override hasHeader(name: string): boolean {
    return this.pending?.values.has(name.toLowerCase()) === true || super.hasHeader(name);
  }

  // Once the head is written with them they stay pending, and lists name them first.
  override getHeaders(): OutgoingHttpHeaders {
    this.setPending();
    const headers = super.getHeaders();
    if (!this.pending) return headers;
    return Object.assign(Object.create(null), Object.fromEntries(this.pending.values), headers);
  }

  override getHeaderNames(): string[] {
    this.setPending();
    return [...(this.pending?.values.keys() ?? []), ...super.getHeaderNames()];
  }

  getRawHeaderNames(): string[] {
    this.setPending();
    return [...(this.pending?.headers.map(([name]) => name) ?? []), ...rawHeaderNames.call(this)];
  }

  override writeHead(
    statusCode: number,
    reason?: string | HeadersGiven,
    headers?: HeadersGiven,
  ): this {
    let given = typeof reason === 'string' ? headers : reason;
    if (this.pending?.setAgainBy(given)) {
      // A page that sets a few of them again need not set them all one by one.
      const again = Array.isArray(given) ? undefined : this.pending.withAgain(given!);
      if (again) [this.pending, given] = [again.fixed, again.rest];
      else this.setPending();
    }
    return typeof reason === 'string'
      ? super.writeHead(statusCode, reason, given)
      : super.writeHead(statusCode, given);
  }

  _storeHeader(firstLine: string, headers: unknown): void {
    // Still pending, nothing was set on the response itself (that would have set them): Node
    // writes the given headers after the status line and these lines.
    storeHeader?.call(this, firstLine + (this.pending?.lines ?? ''), headers);
  }
}

/** Whether this Node writes a `SecuredResponse`'s lines where they belong. */
function linesWritten(): boolean {
  if (!storeHeader) return false;
  const response = new SecuredResponse(new IncomingMessage(new net.Socket()));
  response.startWith(new FixedHeaders([['X-Probe', '1']]));
  response.writeHead(200, { 'content-type': 'text/plain' });
  const head = (response as unknown as { _header?: string })._header ?? '';
  return head.startsWith('HTTP/1.1 200 OK\r\nX-Probe: 1\r\ncontent-type: text/plain\r\n');
}

/** Fastify's `http` option of a listener whose answers `securityHeaders` sets up. */
export function securedServerOptions(): ServerOptions {
  // The generic constructor of Node's type takes any request type; this one takes Node's own.
  return linesWritten() ? { ServerResponse: SecuredResponse as typeof ServerResponse } : {};
}

/**
 * Security headers of every answer of a listener. Pages and downloads that need another policy
 * set their own `Content-Security-Policy`, which replaces this one. On a listener built with
 * `securedServerOptions()` they go out as one block (see `SecuredResponse`).
 *
 * With `crossOrigin`, answers may be read by pages of any origin, and preflights are answered:
 * the app's web build runs on another origin and sends its credentials in a header. Paths of
 * `crossOrigin.except` (the sign-in page, which is for people, not scripts) get no cross-origin
 * headers.
 */
export function securityHeaders(
  app: FastifyInstance,
  contentSecurityPolicy: string,
  { crossOrigin }: { crossOrigin?: { except: (path: string) => boolean } } = {},
): void {
  // Named as Fastify writes the headers it is given, as they were once set through it.
  const own: [string, string][] = [
    ...helmetHeaders(helmetOptions),
    ['content-security-policy', contentSecurityPolicy],
  ];
  const sameOrigin = new FixedHeaders(own);
  const anyOrigin = new FixedHeaders([...own, ['access-control-allow-origin', '*']]);
  const readableFrom = (path: string) => crossOrigin !== undefined && !crossOrigin.except(path);
  app.addHook('onRequest', (request, reply, done) => {
    const fixed = crossOrigin && readableFrom(pathOf(request.url)) ? anyOrigin : sameOrigin;
    if (reply.raw instanceof SecuredResponse) reply.raw.startWith(fixed);
    else for (const [name, value] of fixed.headers) reply.raw.setHeader(name, value);
    done();
  });
  if (!crossOrigin) return;
  app.options('*', async (request, reply) => {
    if (!readableFrom(pathOf(request.url))) return reply.code(204).send();
    return reply
      .code(204)
      .header('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE, OPTIONS')
      .header('Access-Control-Allow-Headers', 'Content-Type, Authorization')
      .header('Access-Control-Max-Age', '600')
      .send();
  });
}

function isLoopbackAddress(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '');
  if (net.isIPv4(bare)) return bare.startsWith('127.');
  if (net.isIPv6(bare)) return bare === '::1' || /^::ffff:127\./i.test(bare);
  return bare === 'localhost' || bare.endsWith('.localhost');
}

/** The host name of a `Host` header, without its port; undefined when it is not one. */
function hostNameOf(header: string): string | undefined {
  const match = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::\d{1,5})?$/i.exec(header);
  return match ? match[1].toLowerCase() : undefined;
}

/**
 * Whether a listener bound to `settings.host` answers a request whose `Host` header is `header`.
 * While bound to loopback only loopback names and the configured public hosts are answered, so a
 * web page whose name an attacker points at 127.0.0.1 (DNS rebinding) cannot read the service.
 * A listener bound to another address answers every name.
 */
export function hostAllowed(settings: Settings, header: string | undefined): boolean {
  return hostCheck(settings)(header);
}

/**
 * `hostAllowed` for one listener's settings. Nearly every request of a client names the same
 * host, so the answer for the last header seen is kept.
 */
export function hostCheck(settings: Settings): (header: string | undefined) => boolean {
  if (!isLoopbackAddress(settings.host)) return () => true;
  let last: { header: string; allowed: boolean } | undefined;
  return (header) => {
    if (header === undefined) return false;
    if (last?.header !== header) {
      const name = hostNameOf(header);
      const allowed =
        name !== undefined && (isLoopbackAddress(name) || settings.publicHosts.includes(name));
      last = { header, allowed };
    }
    return last.allowed;
  };
}
