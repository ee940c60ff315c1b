// Test support for the profile screens: the real providers and session module over the real local
// service, a loopback transport that records what the app sends, and the banners in order.
import { WebSocket as NodeWebSocket } from 'ws';

import type { TestServer, TestSettings, TestUser } from '../../server/testing';
import type { ProfileRecord, ProjectRecord } from '../service';
import { Tovikstore, initialDraftState } from '../store';
import { banners } from './banners';
import { loopbackFetch } from './loopbackFetch';
import { startLiveService } from './liveService';
import { RecordingNetwork, type SentRequest } from './network';
import { forgetShownSession, sessionProviders, shownSession } from './providers';
import { until as untilChecked } from './waiting';
import type { AuthContextValue } from '../components/auth';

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

export type { SentRequest };

/**
 * The recording fetch over loopback, also reading `data:` addresses as a phone reads a picked
 * file; any other address fails as an unreadable file does.
 */
export const network = new RecordingNetwork();

/** A small PNG, as a picked file's local address. */
export const pickedPng =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAADUlEQVQImWNgYGD4DwABBAEAfbLI3wAAAABJRU5ErkJggg==';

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
export async function startProfileService(settings: TestSettings = {}): Promise<ProfileService> {
  const live = await startLiveService(network, NodeWebSocket, settings);
  const { server } = live;
  const ada = await live.signIn({ name: 'Ada', email: 'ada@example.com' });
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
    addProject: (record, user = service.ada) => live.createProject(user, record),
    async newSession() {
      service.ada = await live.signIn({ name: 'Ada', email: 'ada@example.com' });
    },
  };
  await service.update({ ...fullProfile, username: '' });
  return service;
}

// ---------------------------------------------------------------------------------------------
// Rendering

export { banners };

/** The session as the screens see it now. */
export const session = shownSession;

/** The shell's providers around the real session module, which reads its token from storage. */
export const SessionProviders = sessionProviders('stored');

/** The shell's providers around a session given as it stands, for profiles the service never holds. */
export function staticSession(value: AuthContextValue) {
  return sessionProviders(value);
}

export function resetKit(): void {
  Tovikstore.setState(initialDraftState());
  banners.length = 0;
  forgetShownSession();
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
