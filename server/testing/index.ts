/**
 * Test helpers for the local portfolio service, for this folder's tests and for anyone else's.
 *
 *   const server = await startTestServer();            // both listeners on port 0, fresh data dir
 *   const alice = await signInTestUser(server, { name: 'Alice', email: 'alice@example.com' });
 *   await fetch(`${server.portfolioUrl}/userid`, { headers: { Authorization: `Bearer ${alice.token}` } });
 *   await server.restart();                             // close and start again on the same data
 *   await server.close();                               // stop and delete the data dir
 *
 * `signInTestUser` walks the real sign-in: the sign-in page's form, the ID token from the
 * redirect's fragment, "/cloud/auth/signin", then "/registeruser". It answers the session
 * `token`, the service's `userid` and the cloud `uid`.
 *
 * `listenCount(server, 'clicks/a/b')` opens the live count of a visit collection; `nth(n)` waits
 * for its n-th frame (the first comes at once), `counts` holds every count so far.
 *
 * `viewPage(server, '/alice-doe')` views a public page as a person's browser would (fetch's own
 * user agent is a robot's); `headers` add to or replace the browser's.
 *
 * On the PostgreSQL run of the suites (see `engines.ts`) every `startTestServer` gets a database
 * of its own; `startTestServer({ databaseUrl: other.settings.databaseUrl })` starts a second
 * instance on another's.
 *
 * `server.logs` holds every line the service logged; `server.clock` moves its clock (tokens
 * expire by it), e.g. `server.clock.advance(11 * 60_000)`.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';

import { buildServer, type ServerHandle, type ServerOptions } from '../app';
import { defaultAllowedRedirects, defaultLimits, type Limits, type Settings } from '../settings';
import { freshTestDatabase, testEngine } from './engines';

export * from './engines';
export { pngChunk, testPng } from './images';
export { killLeftOver, runService, type ServiceRun } from './processes';

export interface TestClock {
  now(): number;
  advance(milliseconds: number): void;
}

export interface TestServer {
  portfolioUrl: string;
  publicSiteUrl: string;
  dataDir: string;
  settings: Settings;
  logs: string[];
  clock: TestClock;
  handle: ServerHandle;
  /** Closes the service and builds it again on the same data folder (new ports). */
  restart(): Promise<void>;
  /** Closes the service and deletes its data folder (and its database, if it made one). */
  close(): Promise<void>;
}

export interface TestUser {
  token: string;
  userid: string;
  uid: string;
}

/** The redirect address the helper signs in with; any allowed one would do. */
export const testRedirectUri = 'tovik://';

/** Settings to change for a test; `limits` names only the limits that differ from the defaults. */
export type TestSettings = Partial<Omit<Settings, 'limits'>> & { limits?: Partial<Limits> };

/**
 * Starts the service on a fresh data folder and, on PostgreSQL runs, a fresh database, which
 * `close()` drops. Given a `databaseUrl`, it starts another instance on that database instead,
 * and leaves the database to its owner.
 */
export async function startTestServer(
  overrides: TestSettings = {},
  options: Pick<ServerOptions, 'makeVariants' | 'keptPagesAhead'> = {},
): Promise<TestServer> {
  const dataDir = overrides.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-service-'));
  const database =
    overrides.databaseUrl === undefined && testEngine() === 'postgres'
      ? await freshTestDatabase()
      : undefined;
  const settings: Settings = {
    host: '127.0.0.1',
    portfolioPort: 0,
    publicSitePort: 0,
    allowedRedirects: defaultAllowedRedirects,
    maxUploadBytes: 10 * 1024 * 1024,
    publicHosts: [],
    trustProxy: false,
    ...overrides,
    limits: { ...defaultLimits, ...overrides.limits },
    dataDir,
    databaseUrl: overrides.databaseUrl ?? database?.url,
  };
  let time = Date.now();
  const clock: TestClock = {
    now: () => time,
    advance: (milliseconds) => {
      time += milliseconds;
    },
  };
  const logs: string[] = [];
  const start = () =>
    buildServer(settings, { ...options, now: clock.now, log: (line) => logs.push(line) });

  const server: TestServer = {
    portfolioUrl: '',
    publicSiteUrl: '',
    dataDir,
    settings,
    logs,
    clock,
    handle: await start().catch(async (error: unknown) => {
      await database?.drop();
      throw error;
    }),
    async restart() {
      await server.handle.close();
      server.handle = await start();
      server.portfolioUrl = server.handle.portfolioUrl;
      server.publicSiteUrl = server.handle.publicSiteUrl;
    },
    async close() {
      await server.handle.close();
      await database?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  server.portfolioUrl = server.handle.portfolioUrl;
  server.publicSiteUrl = server.handle.publicSiteUrl;
  return server;
}

/** Reads the tokens of the sign-in redirect's fragment. */
export function fragmentTokens(location: string): { accessToken?: string; idToken?: string } {
  const fragment = new URLSearchParams(location.slice(location.indexOf('#') + 1));
  return {
    accessToken: fragment.get('access_token') ?? undefined,
    idToken: fragment.get('id_token') ?? undefined,
  };
}

/** Submits the sign-in page's form and answers the ID token of the redirect. */
export async function signInPageIdToken(
  server: Pick<TestServer, 'portfolioUrl'>,
  person: { name: string; email: string },
  redirectUri = testRedirectUri,
): Promise<string> {
  const response = await fetch(`${server.portfolioUrl}/auth/google/complete`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ ...person, redirectUri }).toString(),
    redirect: 'manual',
  });
  const location = response.headers.get('location') ?? '';
  const { idToken } = fragmentTokens(location);
  if (response.status !== 302 || !idToken) {
    throw new Error(`sign-in page answered ${response.status} ${location}`);
  }
  return idToken;
}

async function postJson(url: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const answer = (await response.json()) as Record<string, unknown>;
  if (!response.ok) throw new Error(`${url} answered ${response.status} ${JSON.stringify(answer)}`);
  return answer;
}

/** Signs a person in end to end and answers their session token, user id and cloud uid. */
export async function signInTestUser(
  server: Pick<TestServer, 'portfolioUrl'>,
  person: { name: string; email: string },
): Promise<TestUser> {
  const signInToken = await signInPageIdToken(server, person);
  const cloud = await postJson(`${server.portfolioUrl}/cloud/auth/signin`, {
    idToken: signInToken,
  });
  const uid = String(cloud.uid);
  const registered = await postJson(`${server.portfolioUrl}/registeruser`, {
    uid,
    idToken: cloud.idToken,
  });
  const token = String(registered.token);
  const who = await fetch(`${server.portfolioUrl}/userid`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  const { userid } = (await who.json()) as { userid: string };
  return { token, userid, uid };
}

export interface JsonAnswer {
  status: number;
  body: Record<string, unknown>;
  /** The answer's text as it came. */
  text: string;
  headers: Headers;
}

/** One JSON request to the portfolio listener; `bearer` goes into the Authorization header. */
export async function requestJson(
  server: Pick<TestServer, 'portfolioUrl'>,
  method: string,
  pathAndQuery: string,
  options: { bearer?: string; body?: unknown; rawBody?: string } = {},
): Promise<JsonAnswer> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (options.bearer !== undefined) headers.Authorization = `Bearer ${options.bearer}`;
  const body =
    options.rawBody ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
  const response = await fetch(`${server.portfolioUrl}${pathAndQuery}`, { method, headers, body });
  const text = await response.text();
  return {
    status: response.status,
    body: text ? (JSON.parse(text) as Record<string, unknown>) : {},
    text,
    headers: response.headers,
  };
}

/** Sends `bytes` to an object path of the storage stand-in and answers its answer as it came. */
export function putObject(
  server: Pick<TestServer, 'portfolioUrl'>,
  token: string,
  objectPath: string,
  bytes: Buffer,
  contentType = 'image/jpeg',
): Promise<Response> {
  return fetch(`${server.portfolioUrl}/cloud/storage/o?path=${encodeURIComponent(objectPath)}`, {
    method: 'PUT',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': contentType },
    body: new Uint8Array(bytes),
  });
}

/** Stores `bytes` at an object path through the storage stand-in and answers its download URL. */
export async function uploadObject(
  server: Pick<TestServer, 'portfolioUrl'>,
  token: string,
  objectPath: string,
  bytes: Buffer,
  contentType = 'image/jpeg',
): Promise<string> {
  const response = await putObject(server, token, objectPath, bytes, contentType);
  if (response.status !== 200) throw new Error(`upload answered ${response.status}`);
  return ((await response.json()) as { downloadUrl: string }).downloadUrl;
}

export interface LiveCount {
  /** Every count delivered so far, in order. */
  counts: number[];
  /** Resolves with the n-th count (1-based) once it has come. */
  nth(n: number): Promise<number>;
  /** Resolves once a count of at least `count` has come. */
  reaches(count: number): Promise<void>;
  close(): void;
}

/** Opens the live count of a visit collection over the cloud stand-in's WebSocket. */
export async function listenCount(
  server: Pick<TestServer, 'portfolioUrl'>,
  collection: string,
): Promise<LiveCount> {
  const address = `${server.portfolioUrl.replace(/^http/, 'ws')}/cloud/firestore/listen?path=${encodeURIComponent(collection)}`;
  const ws = new WebSocket(address);
  const counts: number[] = [];
  const waiting: (() => void)[] = [];
  ws.on('message', (data) => {
    counts.push((JSON.parse(data.toString()) as { count: number }).count);
    waiting.splice(0).forEach((wake) => wake());
  });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  return {
    counts,
    nth: (n) =>
      new Promise<number>((resolve) => {
        const check = () => (counts.length >= n ? resolve(counts[n - 1]) : waiting.push(check));
        check();
      }),
    reaches: (count) =>
      new Promise<void>((resolve) => {
        const check = () =>
          counts.some((seen) => seen >= count) ? resolve() : waiting.push(check);
        check();
      }),
    close: () => ws.close(),
  };
}

export interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** Names as written and values, in the order sent. */
  rawHeaders: string[];
  text: string;
}

/**
 * One request over node:http, which, unlike fetch, sends any `Host` header and any address as
 * it stands (`path` is not normalised or encoded).
 */
export function sendRaw(
  baseUrl: string,
  path: string,
  options: {
    method?: string;
    headers?: Record<string, string>;
    body?: string | Buffer;
    /** The loopback address to send from, such as "127.0.0.2": another client to the service. */
    from?: string;
  } = {},
): Promise<RawAnswer> {
  const url = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: url.hostname,
        port: url.port,
        path,
        method: options.method ?? 'GET',
        headers: options.headers,
        localAddress: options.from,
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            rawHeaders: response.rawHeaders,
            text,
          }),
        );
      },
    );
    request.on('error', reject);
    request.end(options.body);
  });
}

export * from './oidc';

/** The user agent of a person's desktop browser. */
export const personUserAgent =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36';

/** One view of a public page, by a person unless `headers` say otherwise. */
export function viewPage(
  server: Pick<TestServer, 'publicSiteUrl'>,
  pagePath: string,
  headers: Record<string, string> = {},
): Promise<Response> {
  return fetch(`${server.publicSiteUrl}${pagePath}`, {
    headers: { 'User-Agent': personUserAgent, ...headers },
  });
}
export * from './firebase';
export * from './githubStandIn';

/** Creates a project of `user`'s with `fields` and answers its id; fails on any refusal. */
export async function createTestProject(
  server: Pick<TestServer, 'portfolioUrl'>,
  user: Pick<TestUser, 'token'>,
  fields: Record<string, unknown>,
): Promise<string> {
  const answer = await requestJson(server, 'POST', '/createportfolio', {
    bearer: user.token,
    body: fields,
  });
  if (answer.status !== 201) {
    throw new Error(`/createportfolio answered ${answer.status} ${JSON.stringify(answer.body)}`);
  }
  return String(answer.body.id);
}

/** `ms` as an ISO 8601 time at `offsetMinutes` from UTC, as a person's own zone would write it. */
export function isoTimeAt(ms: number, offsetMinutes: number): string {
  const local = new Date(ms + offsetMinutes * 60_000).toISOString().slice(0, 23);
  const sign = offsetMinutes < 0 ? '-' : '+';
  const abs = Math.abs(offsetMinutes);
  const hours = String(Math.floor(abs / 60)).padStart(2, '0');
  return `${local}${sign}${hours}:${String(abs % 60).padStart(2, '0')}`;
}

/** Asks again, a turn at a time, until `check` holds: another instance hears of a write soon after. */
export async function eventually(check: () => Promise<boolean>, tries = 200): Promise<void> {
  for (let i = 0; i < tries; i += 1) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('the other instance never showed the write');
}
