// Test support: the real local portfolio service on a loopback port, and the recording fetch
// (`./network`) that notes every request the screens send and can hold some back.

import {
  requestJson,
  signInTestUser,
  startTestServer,
  type TestServer,
  type TestSettings,
  type TestUser,
} from '../../server/testing';
import { unusedAddress } from './loopbackFetch';
import { RecordingNetwork, type SentRequest } from './network';
import { settle } from './waiting';

export type { SentRequest };

const network = new RecordingNetwork();

/** Every request the screens sent, in the order sent. */
export const sent = network.sent;

/** Requests whose address matches wait, unsent, until the returned function is called. */
export function holdRequests(matches: (url: string) => boolean): () => void {
  return network.holdSending(matches);
}

export function resetRequests(): void {
  network.reset();
}

/** The requests sent to one path of the service, e.g. "/searchproject". */
export function sentTo(path: string): SentRequest[] {
  return network.to(path);
}

export interface LiveService {
  server: TestServer;
  url: string;
  /** An address on which nothing listens. */
  deadUrl: string;
  signIn(person: { name: string; email: string }): Promise<TestUser>;
  /** Stores a project for the user straight through the service; answers its id. */
  createProject(user: TestUser, record: Record<string, unknown>): Promise<string>;
  deleteProject(user: TestUser, projectId: string): Promise<void>;
  projectsOf(user: TestUser): Promise<Record<string, unknown>[]>;
  close(): Promise<void>;
}

/**
 * The one live-service fixture of the app's tests: starts the service on a fresh data folder and
 * makes `through` (a kit's own recording, or this module's) the global fetch, and `webSocket`,
 * when given, the global WebSocket.
 */
export async function startLiveService(
  through: { fetch: typeof fetch } = network,
  webSocket?: unknown,
  settings: TestSettings = {},
): Promise<LiveService> {
  globalThis.fetch = through.fetch;
  if (webSocket) globalThis.WebSocket = webSocket as typeof WebSocket;
  const server = await startTestServer(settings);
  const deadUrl = await unusedAddress();
  return {
    server,
    url: server.portfolioUrl,
    deadUrl,
    signIn: (person) => signInTestUser(server, person),
    async createProject(user, record) {
      const answer = await requestJson(server, 'POST', '/createportfolio', {
        bearer: user.token,
        body: record,
      });
      if (answer.status !== 201) throw new Error(`project creation: ${JSON.stringify(answer)}`);
      return String(answer.body.id);
    },
    async deleteProject(user, projectId) {
      const answer = await requestJson(
        server,
        'DELETE',
        `/deleteproject?projectId=${encodeURIComponent(projectId)}`,
        { bearer: user.token },
      );
      if (answer.status !== 200) throw new Error(`project deletion: ${JSON.stringify(answer)}`);
    },
    async projectsOf(user) {
      const answer = await requestJson(
        server,
        'GET',
        `/userprojects?uid=${encodeURIComponent(user.userid)}`,
        { bearer: user.userid },
      );
      return answer.body.userportfolio as Record<string, unknown>[];
    },
    close: () => server.close(),
  };
}

/**
 * Lets the event loop run until every request sent, apart from held ones, has been answered and
 * whatever the screens did with the answers has run. A screen sends its next request in the same
 * turn in which it reads an answer, so one quiet turn means the exchange is over.
 */
export async function untilQuiet(): Promise<void> {
  do await settle(1);
  while (sent.some((request) => !request.done && !request.held));
}

/** The JSON body of a sent request, its keys in the order sent. */
export function sentBody(request: SentRequest): Record<string, unknown> {
  return JSON.parse(String(request.body)) as Record<string, unknown>;
}
