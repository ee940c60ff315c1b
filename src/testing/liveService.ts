// Test support: the real local portfolio service on a loopback port, and a fetch over node:http
// that records every request the screens send and can hold some back until a test lets them go.
// The test runner's own fetch is a stand-in that sends nothing.
import { act } from '@testing-library/react-native';
import http from 'node:http';

import {
  requestJson,
  signInTestUser,
  startTestServer,
  type TestServer,
  type TestSettings,
  type TestUser,
} from '../../server/testing';

export interface SentRequest {
  method: string;
  url: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: string;
  /** Set once the answer has been read, or the request has failed. */
  answered: boolean;
  /** Waiting for a test to let it go. */
  held: boolean;
  /** The answer's status and text, once answered; status 0 when the request failed. */
  status: number;
  answer: string;
}

/** Every request sent through `nodeFetch`, in the order sent. */
export const sent: SentRequest[] = [];

interface Hold {
  matches: (url: string) => boolean;
  released: Promise<void>;
}
let holds: Hold[] = [];

/** Requests whose address matches wait, unsent, until the returned function is called. */
export function holdRequests(matches: (url: string) => boolean): () => void {
  let release!: () => void;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  holds.push({ matches, released });
  return release;
}

export function resetRequests(): void {
  sent.length = 0;
  holds = [];
}

/** The requests sent to one path of the service, e.g. "/searchproject". */
export function sentTo(path: string): SentRequest[] {
  return sent.filter((request) => new URL(request.url).pathname === path);
}

function bodyText(body: RequestInit['body']): string {
  if (body === undefined || body === null) return '';
  if (typeof body === 'string') return body;
  if (body instanceof URLSearchParams) return body.toString();
  throw new Error('nodeFetch sends text bodies only');
}

export const nodeFetch: typeof fetch = async (input, init = {}) => {
  const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  const headers: Record<string, string> = {};
  new Headers(init.headers).forEach((value, name) => {
    headers[name] = value;
  });
  const body = bodyText(init.body);
  if (init.body instanceof URLSearchParams && !headers['content-type']) {
    headers['content-type'] = 'application/x-www-form-urlencoded';
  }
  const method = init.method ?? 'GET';
  const request: SentRequest = {
    method,
    url,
    headers,
    body,
    answered: false,
    held: false,
    status: 0,
    answer: '',
  };
  sent.push(request);
  const waits = holds.filter((hold) => hold.matches(url)).map((hold) => hold.released);
  if (waits.length > 0) {
    request.held = true;
    await Promise.all(waits);
    request.held = false;
  }
  try {
    return await exchange(request);
  } finally {
    request.answered = true;
  }
};

function exchange(request: SentRequest): Promise<Response> {
  const { url, method, headers, body } = request;
  return new Promise<Response>((resolve, reject) => {
    const outgoing = http.request(url, { method, headers }, (incoming) => {
      const chunks: Buffer[] = [];
      incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
      incoming.on('end', () => {
        const answerHeaders = new Headers();
        for (const [name, value] of Object.entries(incoming.headers)) {
          if (typeof value === 'string') answerHeaders.set(name, value);
        }
        const status = incoming.statusCode ?? 0;
        const text = Buffer.concat(chunks).toString('utf8');
        request.status = status;
        request.answer = text;
        resolve(new Response(status === 204 ? null : text, { status, headers: answerHeaders }));
      });
    });
    outgoing.on('error', () => reject(new TypeError('Network request failed')));
    outgoing.end(body === '' ? undefined : body);
  });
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

async function unusedAddress(): Promise<string> {
  const probe = http.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const address = probe.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

/** Starts the service on a fresh data folder and makes `nodeFetch` the global fetch. */
export async function startLiveService(settings: TestSettings = {}): Promise<LiveService> {
  globalThis.fetch = nodeFetch;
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

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Lets the event loop run until every request sent, apart from held ones, has been answered and
 * whatever the screens did with the answers has run. A screen sends its next request in the same
 * turn in which it reads an answer, so one quiet turn means the exchange is over.
 */
export async function untilQuiet(): Promise<void> {
  do {
    await act(nextTurn);
  } while (sent.some((request) => !request.answered && !request.held));
}

/** The JSON body of a sent request, its keys in the order sent. */
export function sentBody(request: SentRequest): Record<string, unknown> {
  return JSON.parse(request.body) as Record<string, unknown>;
}
