// Test support for the profile screens: the real providers and session module over the real local
// service, a loopback transport that records what the app sends, and the banners in order.
import { useEffect, type ReactNode } from 'react';
import { WebSocket as NodeWebSocket } from 'ws';

import {
  signInTestUser,
  startTestServer,
  type TestServer,
  type TestUser,
} from '../../server/testing';
import type { ProfileRecord, ProjectRecord } from '../service';
import { Tovikstore, initialDraftState } from '../store';
import { AlertProvider, ThemeProvider } from '../ui';
import { banners, RecordedAlerts } from './banners';
import { loopbackFetch } from './loopbackFetch';
import { sessionProviders } from './providers';
import { until as untilChecked } from './waiting';
import { AuthProvider, useAuth, type AuthContextValue } from '../components/auth';

/** A profile with every field the screens show filled in. */
export const fullProfile = {
  displayName: 'Ada Lovelace',
  bio: 'Writes engines',
  technologyStack: 'TypeScript, Rust',
  email: 'ada@example.com',
  phoneNumber: '+44 20 1234',
  github: 'https://github.com/ada',
  twitter: 'https://twitter.com/ada',
  linkedIn: 'https://linkedin.com/in/ada',
  instagram: 'https://instagram.com/ada',
  facebook: 'https://facebook.com/ada',
  tiktok: 'https://tiktok.com/@ada',
  others: 'https://ada.dev,https://notes.ada.dev',
} satisfies ProfileRecord;

// ---------------------------------------------------------------------------------------------
// Transport

export interface SentRequest {
  method: string;
  url: URL;
  headers: Record<string, string>;
  /** The body as text (JSON bodies), or its byte count for binary bodies. */
  body: string | number | undefined;
}

interface Hold {
  path: string;
  waiting: (() => void)[];
  released: boolean;
}

/**
 * A fetch over node:http (the test runner's own fetch sends nothing), also reading `data:`
 * addresses as a phone reads a picked file. Any other address fails as an unreadable file does.
 */
class LoopbackNetwork {
  readonly sent: SentRequest[] = [];
  private holds: Hold[] = [];
  private cuts = new Set<string>();
  private travelling = 0;

  /** Some request is on its way to the service or back (held answers aside). */
  get busy(): boolean {
    return this.travelling > 0;
  }

  /** Answers to requests for `path` wait until the returned release is called. */
  hold(path: string): () => void {
    const hold: Hold = { path, waiting: [], released: false };
    this.holds.push(hold);
    return () => {
      hold.released = true;
      this.holds = this.holds.filter((other) => other !== hold);
      hold.waiting.splice(0).forEach((go) => go());
    };
  }

  /** Requests for `path` fail as on a lost connection until the returned mend is called. */
  cut(path: string): () => void {
    this.cuts.add(path);
    return () => this.cuts.delete(path);
  }

  /** The requests sent to one path of the service, in order. */
  to(path: string): SentRequest[] {
    return this.sent.filter((sent) => sent.url.pathname === path);
  }

  reset(): void {
    this.sent.length = 0;
    this.holds = [];
    this.cuts.clear();
  }

  readonly fetch: typeof fetch = async (input, init = {}) => {
    const address =
      typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (address.startsWith('data:')) return loopbackFetch(address);
    const url = new URL(address);
    if (url.protocol !== 'http:') throw new TypeError('Network request failed');
    const headers = Object.fromEntries(new Headers(init.headers).entries());
    const method = init.method ?? 'GET';
    this.sent.push({
      method,
      url,
      headers,
      body: typeof init.body === 'string' ? init.body : bodySize(init.body),
    });
    if (this.cuts.has(url.pathname)) throw new TypeError('Network request failed');
    this.travelling += 1;
    let answer: Response;
    try {
      answer = await loopbackFetch(url.href, { method, headers, body: init.body });
    } finally {
      this.travelling -= 1;
    }
    const hold = this.holds.find((candidate) => candidate.path === url.pathname);
    if (hold && !hold.released) await new Promise<void>((go) => hold.waiting.push(go));
    return answer;
  };
}

function bodySize(body: RequestInit['body']): number | undefined {
  if (body === undefined || body === null) return undefined;
  if (body instanceof Blob) return body.size;
  throw new Error('unsupported request body');
}

export const network = new LoopbackNetwork();

/** A small PNG, as a picked file's local address. */
export const pickedPng =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYPj/HwADAgH/1Bz2LgAAAABJRU5ErkJggg==';

// ---------------------------------------------------------------------------------------------
// The local service

export interface ProfileService {
  server: TestServer;
  ada: TestUser;
  /** The profile as the service holds it now. */
  stored(user?: TestUser): Promise<ProfileRecord>;
  /** Replaces fields of a profile on the service, as another device would. */
  update(fields: ProfileRecord, user?: TestUser): Promise<void>;
  /** Creates a project on the service; answers its id. */
  addProject(record: ProjectRecord, user?: TestUser): Promise<string>;
  /** Signs Ada in again, so that `ada` holds a session no earlier test has ended. */
  newSession(): Promise<void>;
}

/** A request of the test's own, past the recording transport. */
async function kitRequest(
  server: TestServer,
  method: string,
  path: string,
  token: string,
  body?: unknown,
): Promise<Record<string, unknown>> {
  const headers = { 'content-type': 'application/json', authorization: `Bearer ${token}` };
  const text = body === undefined ? undefined : JSON.stringify(body);
  const answer = await loopbackFetch(server.portfolioUrl + path, { method, headers, body: text });
  if (!answer.ok) throw new Error(`${path} answered ${answer.status}`);
  return (await answer.json()) as Record<string, unknown>;
}

/** Starts the service, routes the app's fetch and sockets to it, and signs Ada in with a profile. */
export async function startProfileService(): Promise<ProfileService> {
  globalThis.fetch = network.fetch;
  globalThis.WebSocket = NodeWebSocket as unknown as typeof WebSocket;
  const server = await startTestServer();
  const ada = await signInTestUser(server, { name: 'Ada', email: 'ada@example.com' });
  const service: ProfileService = {
    server,
    ada,
    async stored(user = service.ada) {
      const answer = await kitRequest(server, 'GET', '/userprofile', user.token);
      return answer.userprofile as ProfileRecord;
    },
    async update(fields, user = service.ada) {
      await kitRequest(server, 'POST', '/updateuserprofile', user.token, fields);
    },
    async addProject(record, user = service.ada) {
      const answer = await kitRequest(server, 'POST', '/createportfolio', user.token, record);
      return String(answer.id);
    },
    async newSession() {
      service.ada = await signInTestUser(server, { name: 'Ada', email: 'ada@example.com' });
    },
  };
  await service.update({ ...fullProfile, username: '' });
  return service;
}

// ---------------------------------------------------------------------------------------------
// Rendering

export { banners };

let current: AuthContextValue | null = null;

function SessionProbe() {
  const value = useAuth();
  useEffect(() => {
    current = value;
  }, [value]);
  return null;
}

/** The session as the screens see it now. */
export function session(): AuthContextValue {
  if (!current) throw new Error('no session rendered');
  return current;
}

/** The shell's providers around the real session module, which reads its token from storage. */
export function SessionProviders({ children }: { children: ReactNode }) {
  return (
    <ThemeProvider>
      <AlertProvider>
        <RecordedAlerts>
          <AuthProvider>
            <SessionProbe />
            {children}
          </AuthProvider>
        </RecordedAlerts>
      </AlertProvider>
    </ThemeProvider>
  );
}

/** The shell's providers around a session given as it stands, for profiles the service never holds. */
export function staticSession(value: AuthContextValue) {
  return sessionProviders(value);
}

export function resetKit(): void {
  Tovikstore.setState(initialDraftState());
  banners.length = 0;
  current = null;
  network.reset();
}

// ---------------------------------------------------------------------------------------------
// Waiting

/**
 * Lets answers of the real service arrive until `check` passes and no request is still on its
 * way, so no answer lands outside `act`. Only real I/O moves; the fake clock stands still.
 */
export function until(check: () => void): Promise<void> {
  return untilChecked(check, () => !network.busy);
}
