import type { FastifyInstance } from 'fastify';
import helmet from 'helmet';
import { IncomingMessage, ServerResponse } from 'node:http';
import net from 'node:net';

import type { Settings } from './settings';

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

/**
 * Security headers of every answer of a listener. Pages and downloads that need another policy
 * set their own `Content-Security-Policy`, which replaces this one.
 */
export function securityHeaders(app: FastifyInstance, contentSecurityPolicy: string): void {
  const headers = helmetHeaders(helmetOptions);
  app.addHook('onRequest', (_request, reply, done) => {
    // On the response itself, as helmet sets them, so names and order stay as helmet writes them.
    for (const [name, value] of headers) reply.raw.setHeader(name, value);
    reply.header('Content-Security-Policy', contentSecurityPolicy);
    done();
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
