/**
 * A real OpenID provider on loopback (oidc-provider, in a process of its own) and a walk through
 * its sign-in as a browser would make it.
 *
 *   const provider = await startOidcProvider({ redirectUris: [`${serviceUrl}/auth/google/callback`] });
 *   const server = await startTestServer({ portfolioPort, oidc: provider.settings });
 *   const location = await oidcSignIn(server.portfolioUrl, 'alice');  // the app's redirect address
 *   await provider.restart({ keys: [await newSigningJwk('k2')] });     // same issuer, new keys
 *   await provider.close();
 */
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { exportJWK, generateKeyPair, SignJWT, importJWK, type JWK, type JWTPayload } from 'jose';

import type { OidcSettings } from '../settings';

export const testClientId = 'tovik-test-client';
export const testClientSecret = 'a test client secret of no value';

export interface TestOidcProvider {
  issuer: string;
  /** Settings that point the service at this provider with the test client. */
  settings: OidcSettings;
  /** The private keys the provider signs with, newest first. */
  keys: JWK[];
  /** Signs claims with the provider's first key, as the provider would, for hand-made tokens. */
  sign(claims: JWTPayload): Promise<string>;
  /** Stops the provider and starts it again on the same address, with other keys. */
  restart(options: { keys: JWK[] }): Promise<void>;
  close(): Promise<void>;
}

export async function newSigningJwk(kid: string): Promise<JWK> {
  const { privateKey } = await generateKeyPair('RS256', { extractable: true });
  return { ...(await exportJWK(privateKey)), kid, alg: 'RS256', use: 'sig' };
}

/** A loopback port that was free a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

function spawnProvider(config: object): Promise<{ child: ChildProcess; issuer: string }> {
  const child = spawn(process.execPath, [path.join(__dirname, 'oidcProviderProcess.mjs')], {
    env: { ...process.env, OIDC_TEST_PROVIDER: JSON.stringify(config) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let seen = '';
    const read = (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /oidc provider listening on (\S+)/.exec(seen);
      if (match) resolve({ child, issuer: match[1] });
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', (chunk: Buffer) => (seen += chunk.toString()));
    child.once('exit', (code) => reject(new Error(`the provider exited with ${code}:\n${seen}`)));
  });
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

export async function startOidcProvider(options: {
  redirectUris: string[];
  keys?: JWK[];
}): Promise<TestOidcProvider> {
  const clients = [
    {
      client_id: testClientId,
      client_secret: testClientSecret,
      redirect_uris: options.redirectUris,
    },
  ];
  let keys = options.keys ?? [await newSigningJwk('first')];
  let running = await spawnProvider({ port: 0, keys, clients });
  const port = Number(new URL(running.issuer).port);
  const provider: TestOidcProvider = {
    issuer: running.issuer,
    settings: { issuer: running.issuer, clientId: testClientId, clientSecret: testClientSecret },
    keys,
    async sign(claims) {
      const [key] = keys;
      return new SignJWT(claims)
        .setProtectedHeader({ alg: 'RS256', typ: 'JWT', kid: key.kid })
        .sign(await importJWK(key, 'RS256'));
    },
    async restart(next) {
      await stop(running.child);
      keys = next.keys;
      provider.keys = keys;
      running = await spawnProvider({ port, keys, clients });
    },
    close: () => stop(running.child),
  };
  return provider;
}

/** Cookies per host name (browsers do not tell ports apart), enough for these flows. */
export class CookieJar {
  private readonly cookies = new Map<string, Map<string, string>>();

  clear(): void {
    this.cookies.clear();
  }

  header(url: URL): string {
    const held = this.cookies.get(url.hostname) ?? new Map<string, string>();
    return [...held].map(([name, value]) => `${name}=${value}`).join('; ');
  }

  keep(url: URL, response: Response): void {
    const held = this.cookies.get(url.hostname) ?? new Map<string, string>();
    for (const line of response.headers.getSetCookie()) {
      const [pair, ...attributes] = line.split(';');
      const [name, ...value] = pair.trim().split('=');
      const expired = attributes.some((a) => /^\s*max-age=0\s*$/i.test(a));
      if (expired || value.join('=') === '') held.delete(name);
      else held.set(name, value.join('='));
    }
    this.cookies.set(url.hostname, held);
  }
}

export interface OidcSignInStep {
  url: string;
  status: number;
}

/**
 * Walks the service's OpenID sign-in for `login` like a browser: GET "/auth/google", the
 * provider's login and consent forms, the callback. Answers the last redirect's address (the
 * app's redirect with the tokens, or wherever the walk stopped) and every step taken.
 * `beforeCallback` may change the callback address, to test what the service refuses.
 */
export async function oidcSignIn(
  serviceUrl: string,
  login: string,
  options: { redirectUri?: string; jar?: CookieJar; beforeCallback?: (url: URL) => URL } = {},
): Promise<{ location: string; status: number; body: string; steps: OidcSignInStep[] }> {
  const jar = options.jar ?? new CookieJar();
  const steps: OidcSignInStep[] = [];
  let url = new URL(`${serviceUrl}/auth/google?redirectUri=${options.redirectUri ?? 'tovik://'}`);
  let method = 'GET';
  let body: string | undefined;
  for (let hop = 0; hop < 20; hop += 1) {
    if (url.pathname === '/auth/google/callback' && options.beforeCallback) {
      url = options.beforeCallback(url);
    }
    const response = await fetch(url, {
      method,
      body,
      redirect: 'manual',
      headers: {
        cookie: jar.header(url),
        ...(body ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
      },
    });
    jar.keep(url, response);
    steps.push({ url: url.href, status: response.status });
    const location = response.headers.get('location');
    if (response.status >= 300 && response.status < 400 && location) {
      const next = new URL(location, url);
      if (next.protocol !== 'http:') return { location, status: response.status, body: '', steps };
      url = next;
      method = 'GET';
      body = undefined;
      continue;
    }
    const text = await response.text();
    const form = /<form[^>]*action="([^"]+)"[^>]*method="post"/i.exec(text);
    if (
      response.status !== 200 ||
      !form ||
      !url.href.startsWith(new URL('/interaction/', url).href)
    ) {
      return { location: url.href, status: response.status, body: text, steps };
    }
    const prompt = /name="prompt" value="(\w+)"/.exec(text)?.[1] ?? '';
    url = new URL(form[1].replace(/&amp;/g, '&'), url);
    method = 'POST';
    body = new URLSearchParams(
      prompt === 'login' ? { prompt, login, password: 'any' } : { prompt },
    ).toString();
  }
  throw new Error(`the sign-in did not finish: ${JSON.stringify(steps)}`);
}
