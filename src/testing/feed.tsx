// Test support for the home screens: the real local service on loopback, a record of what the app
// sends to it and receives, the live-count sockets as the service sees them, and a session the
// test can change.
//
// Answers and counts arrive from real sockets, outside any `act` scope. Every wait of this kit
// therefore runs with React's act environment off (as the testing library's own waits do), lets
// the updates that arrived draw, and then flushes what is left inside `act`.
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { WebSocket as NodeWebSocket } from 'ws';

import { signInTestUser, type TestServer, type TestUser } from '../../server/testing';
import type { ProfileRecord } from '../service';
import { loopbackFetch } from './loopbackFetch';
import { startLiveService } from './liveService';
import { RecordingNetwork } from './network';
import { changeSession, sessionProviders, sessionValue } from './providers';
import { settle } from './waiting';

// Taken when the kit loads, before any test can install a fake clock.
const nextTurn = globalThis.setImmediate;
const turn = () => new Promise<void>((resolve) => nextTurn(resolve));

type ActGlobal = typeof globalThis & { IS_REACT_ACT_ENVIRONMENT?: boolean };

/** Runs `wait` as outside input does, then lets the updates it brought draw. */
async function outsideAct<T>(wait: () => Promise<T>): Promise<T> {
  const scope = globalThis as ActGlobal;
  const previous = scope.IS_REACT_ACT_ENVIRONMENT;
  scope.IS_REACT_ACT_ENVIRONMENT = false;
  let result: T;
  try {
    result = await wait();
    // React draws updates from outside `act` on its scheduler's next turns.
    for (let i = 0; i < 3; i += 1) await turn();
  } finally {
    scope.IS_REACT_ACT_ENVIRONMENT = previous;
  }
  await settle();
  return result;
}

export { loopbackFetch, settle };

/** What the feed's tests compare of a request: whole requests, so only these fields. */
export interface SentRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
}

const network = new RecordingNetwork<SentRequest>(({ method, path, query, headers }) => ({
  method,
  path,
  query,
  headers,
}));

/** Every request the app sent since the last `forgetTraffic`. */
export const sent = network.sent;

/** Waits until the app's requests (those `which` picks, or all) are answered or have failed. */
export function answered(which: (entry: SentRequest) => boolean = () => true): Promise<void> {
  return outsideAct(() => network.settled(which));
}

/** The collections of the live counts the app opened since the last `forgetTraffic`, in order. */
export const socketsOpened: string[] = [];

type CountListener = (count: number) => void;
const countListeners = new Set<{ collection: string; listener: CountListener }>();
const lastCounts = new Map<string, number>();

const collectionOf = (address: string): string =>
  new URL(address, 'http://service').searchParams.get('path') ?? '';

class AppWebSocket extends NodeWebSocket {
  constructor(address: string) {
    const collection = collectionOf(address);
    socketsOpened.push(collection);
    super(address);
    // Registered before the app's own handler, which therefore has run when a wait ends.
    this.on('message', (data) => {
      const { count } = JSON.parse(String(data)) as { count: number };
      lastCounts.set(collection, count);
      for (const entry of [...countListeners]) {
        if (entry.collection === collection) entry.listener(count);
      }
    });
  }
}

/** Waits until the app has received `count` on its live count of `collection`. */
export function countDelivered(collection: string, count: number): Promise<void> {
  return outsideAct(async () => {
    if (lastCounts.get(collection) === count) return;
    await new Promise<void>((resolve) => {
      const entry = {
        collection,
        listener: (delivered: number) => {
          if (delivered !== count) return;
          countListeners.delete(entry);
          resolve();
        },
      };
      countListeners.add(entry);
    });
  });
}

/** One live-count socket as the service accepted it. */
export interface CountSocket {
  /** The collection, e.g. "clicks/u1/kite". */
  path: string;
  open: boolean;
  closed: Promise<void>;
}

export interface Stack {
  server: TestServer;
  /** The sockets the service accepted, in order. */
  accepted: CountSocket[];
}

/** Starts the service and puts the app's fetch and WebSocket on loopback. Call in `beforeAll`. */
export async function startStack(): Promise<Stack> {
  const { server } = await startLiveService(network, AppWebSocket);
  const accepted: CountSocket[] = [];
  server.handle.portfolio.server.on('upgrade', (incoming: IncomingMessage, socket: Socket) => {
    const entry: CountSocket = {
      path: collectionOf(incoming.url ?? '/'),
      open: true,
      closed: new Promise<void>((resolve) =>
        socket.once('close', () => {
          entry.open = false;
          resolve();
        }),
      ),
    };
    accepted.push(entry);
  });
  return { server, accepted };
}

/** Waits for every socket the service accepted to close, then stops it. Call in `afterAll`. */
export async function stopStack(stack: Stack): Promise<void> {
  await Promise.all(stack.accepted.map((socket) => socket.closed));
  await stack.server.close();
}

export function forgetTraffic(): void {
  network.reset();
  socketsOpened.length = 0;
  lastCounts.clear();
}

/** The collections of the sockets that are open now. */
export function openCounts(stack: Stack): string[] {
  return stack.accepted.filter((socket) => socket.open).map((socket) => socket.path);
}

/** Waits until the service holds an open socket on each of `paths`; answers them in that order. */
export function countsOpened(stack: Stack, paths: string[]): Promise<CountSocket[]> {
  const server = stack.server.handle.portfolio.server;
  const find = (path: string) =>
    stack.accepted.find((socket) => socket.open && socket.path === path);
  return outsideAct(async () => {
    while (!paths.every(find)) {
      // The entry is added by the listener registered first; look once the event is through.
      await new Promise<void>((resolve) => server.once('upgrade', () => queueMicrotask(resolve)));
    }
    return paths.map((path) => find(path)!);
  });
}

/** Waits until the service has seen each of the sockets close. */
export function countsClosed(sockets: CountSocket[]): Promise<void> {
  return outsideAct(async () => {
    await Promise.all(sockets.map((socket) => socket.closed));
  });
}

let people = 0;

export interface Person extends TestUser {
  username: string;
}

async function serviceJson(
  stack: Stack,
  method: string,
  path: string,
  token: string,
  body: unknown,
): Promise<Record<string, unknown>> {
  const response = await loopbackFetch(`${stack.server.portfolioUrl}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  const answer = (await response.json()) as Record<string, unknown>;
  if (!response.ok) throw new Error(`${path} answered ${response.status}`);
  return answer;
}

/** A signed-in user with a display name, whose public page is "/{username}". */
export function newPerson(stack: Stack, displayName: string): Promise<Person> {
  people += 1;
  const email = `person${people}@example.com`;
  const username = `${displayName.toLowerCase()}-${people}`;
  return outsideAct(async () => {
    const user = await signInTestUser(
      { portfolioUrl: stack.server.portfolioUrl },
      { name: displayName, email },
    );
    await serviceJson(stack, 'POST', '/updateuserprofile', user.token, { displayName, username });
    return { ...user, username };
  });
}

/** Creates a project through the service; answers its id. */
export function createProject(
  stack: Stack,
  person: Person,
  record: { name: string; nickname: string; description?: string; heroimage?: string } & Record<
    string,
    unknown
  >,
): Promise<string> {
  return outsideAct(async () => {
    const answer = await serviceJson(stack, 'POST', '/createportfolio', person.token, {
      description: '',
      technologyStack: 'TypeScript',
      status: 'done',
      ...record,
    });
    return String(answer.id);
  });
}

/** One view of a public page: the service records one visit of it. */
export function visit(stack: Stack, path: string): Promise<void> {
  return outsideAct(async () => {
    const page = await loopbackFetch(`${stack.server.publicSiteUrl}${path}`);
    if (page.status !== 200) throw new Error(`${path} answered ${page.status}`);
  });
}

interface SessionSeed {
  userid: string | null;
  token?: string;
  userinformation?: ProfileRecord | null;
}

/** The seed of the session rendered last, which `setSessionUserid` changes. */
let seeded: SessionSeed = { userid: null };

const seededSession = (seed: SessionSeed) =>
  sessionValue(
    { token: seed.userid ? (seed.token ?? feedSessionToken) : null, userid: seed.userid },
    seed.userinformation ?? null,
  );

/** The session token of a session seeded without one of its own. */
export const feedSessionToken = 'session-token';

/**
 * The shell's providers and a session whose user id starts as `userid` and follows
 * `setSessionUserid`; a person gives their token and, with `userinformation`, a profile too.
 */
export function providers(userid: string | null, seed: Omit<SessionSeed, 'userid'> = {}) {
  seeded = { ...seed, userid };
  return sessionProviders(seededSession(seeded));
}

export function setSessionUserid(userid: string | null): void {
  seeded = { ...seeded, userid };
  changeSession(seededSession(seeded));
}
