import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';

import { pathOf, type LogLine } from '../http';

export const listenPath = '/cloud/firestore/listen';

/** A visit collection "clicks/{userid}/{userid or nickname}"; a nickname may hold "/". */
export function visitCollection(collectionPath: string | null): string | undefined {
  if (!collectionPath) return undefined;
  if (/[\u0000-\u001f\u007f]/.test(collectionPath)) return undefined;
  const match = /^clicks\/([^/]+)\/(.+)$/.exec(collectionPath);
  return match ? collectionPath : undefined;
}

/** The request target of an upgrade, or undefined when it is not a URL at all. */
function parseTarget(target: string | undefined): URL | undefined {
  try {
    return new URL(target ?? '/', 'http://localhost');
  } catch {
    return undefined;
  }
}

interface Listeners {
  sockets: Set<WebSocket>;
  /** The highest count sent to the group; counts recorded elsewhere may arrive out of order. */
  last: number;
}

export interface LiveLimits {
  /** Open sockets of the whole instance. */
  sockets: number;
  /** Open sockets of one client address. */
  socketsPerClient: number;
  /** Bytes a socket may hold unsent; a frame that finds more is dropped (the next one catches up). */
  bufferedBytes: number;
  /** Whether upgrades to this `Host` are answered. */
  hostAllowed: (host: string | undefined) => boolean;
  /** Told of each upgrade refused for a limit. */
  refused?: () => void;
  /** Sockets sent a change between two turns of the event loop; 250 when unset. */
  socketsPerTurn?: number;
  /**
   * Places shared by every instance, taken once this instance has one: `take` answers the release
   * of the place, or nothing when the deployment has none left.
   */
  shared?: { take(client: string): Promise<(() => void) | undefined> };
}

const defaultSocketsPerTurn = 250;

function refuse(socket: Duplex, status: string, extra = ''): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\n${extra}Content-Length: 0\r\n\r\n`);
}

const closeAnswerMs = 1000;

/** Live counts of visit collections over WebSocket: the count at once, then on every change. */
export class LiveCounts {
  private readonly sockets = new WebSocketServer({ noServer: true, maxPayload: 1024 });
  private readonly listeners = new Map<string, Listeners>();
  /** Sockets that were sent a change, after which their first count would be stale. */
  private readonly sentSince = new WeakSet<WebSocket>();
  private open = 0;
  private readonly openPerClient = new Map<string, number>();

  constructor(
    private readonly count: (collection: string) => Promise<number>,
    private readonly log: LogLine,
    private readonly limits: LiveLimits,
    /**
     * Resolves once the visits this instance has recorded so far have been stored (and their
     * counts sent): a socket joins after them, so none of its frames is older than its first.
     */
    private readonly settled: () => Promise<void> = async () => {},
  ) {}

  /**
   * Holds a place for a socket of `client` until `socket` closes; false when the instance or
   * the client has no place left.
   */
  private admit(client: string, socket: Duplex): boolean {
    const ofClient = this.openPerClient.get(client) ?? 0;
    if (this.open >= this.limits.sockets || ofClient >= this.limits.socketsPerClient) return false;
    this.open += 1;
    this.openPerClient.set(client, ofClient + 1);
    socket.once('close', () => {
      this.open -= 1;
      const left = (this.openPerClient.get(client) ?? 1) - 1;
      if (left === 0) this.openPerClient.delete(client);
      else this.openPerClient.set(client, left);
    });
    return true;
  }

  private send(ws: WebSocket, frame: string): void {
    if (ws.bufferedAmount > this.limits.bufferedBytes) return;
    ws.send(frame);
  }

  /** Takes over WebSocket upgrades of `server` at the listen path. */
  attach(server: Server): void {
    server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      // Node takes its own error listener off an upgraded socket; a reset must not crash us.
      socket.on('error', () => socket.destroy());
      const url = parseTarget(request.url);
      const collection = visitCollection(url?.searchParams.get('path') ?? null);
      const path = pathOf(request.url ?? '/');
      if (!this.limits.hostAllowed(request.headers.host)) {
        this.log(`portfolio WS ${path} 421`);
        refuse(socket, '421 Misdirected Request');
        return;
      }
      if (url?.pathname !== listenPath || !collection) {
        const status = !url || url.pathname === listenPath ? '400 Bad Request' : '404 Not Found';
        this.log(`portfolio WS ${path} ${status.slice(0, 3)}`);
        refuse(socket, status);
        return;
      }
      const client = request.socket.remoteAddress ?? '';
      const tooMany = () => {
        this.log(`portfolio WS ${path} 429`);
        this.limits.refused?.();
        refuse(socket, '429 Too Many Requests', 'Retry-After: 60\r\n');
      };
      if (!this.admit(client, socket)) return tooMany();
      const upgrade = () =>
        this.sockets.handleUpgrade(request, socket, head, (ws) => {
          this.log(`portfolio WS ${path} 101`);
          void this.settled().then(() => this.listen(collection, ws));
        });
      if (!this.limits.shared) return upgrade();
      this.limits.shared.take(client).then(
        (leave) => {
          if (!leave) return tooMany();
          if (socket.destroyed) return leave();
          socket.once('close', leave);
          upgrade();
        },
        (error: unknown) => {
          this.log(`error live sockets: ${error instanceof Error ? error.message : error}`);
          refuse(socket, '503 Service Unavailable', 'Retry-After: 5\r\n');
        },
      );
    });
  }

  private listen(collection: string, ws: WebSocket): void {
    if (ws.readyState !== ws.OPEN) return;
    let group = this.listeners.get(collection);
    if (!group) {
      group = { sockets: new Set(), last: -1 };
      this.listeners.set(collection, group);
    }
    const listeners = group;
    listeners.sockets.add(ws);
    ws.on('close', () => {
      listeners.sockets.delete(ws);
      if (listeners.sockets.size === 0 && this.listeners.get(collection) === listeners) {
        this.listeners.delete(collection);
      }
    });
    ws.on('error', () => ws.terminate());
    // The socket listens before the count is read, so no change falls between the two; a change
    // sent meanwhile is newer than the count read, which then stays unsent.
    this.count(collection).then(
      (count) => {
        if (ws.readyState !== ws.OPEN || this.sentSince.has(ws)) return;
        listeners.last = Math.max(listeners.last, count);
        this.send(ws, JSON.stringify({ count: listeners.last }));
      },
      (error: unknown) => {
        this.log(`error live count: ${error instanceof Error ? error.stack : error}`);
        ws.terminate();
      },
    );
  }

  /** Sends the new count to everyone listening on the collection. */
  changed(collection: string, count: number): void {
    const group = this.listeners.get(collection);
    if (!group || count <= group.last) return;
    group.last = count;
    this.fanOut(group, count, JSON.stringify({ count }), [...group.sockets], 0);
  }

  /**
   * Sends `frame` to `sockets` from `start` on, a few hundred at a time with the event loop
   * turning between, so that thousands of listeners hold up no request. A newer count, which
   * goes to every socket itself, ends the fan-out of an older one, so no socket sees a count go
   * down.
   */
  private fanOut(
    group: Listeners,
    count: number,
    frame: string,
    sockets: readonly WebSocket[],
    start: number,
  ): void {
    if (group.last > count) return;
    const end = Math.min(
      start + (this.limits.socketsPerTurn ?? defaultSocketsPerTurn),
      sockets.length,
    );
    for (let i = start; i < end; i += 1) {
      const ws = sockets[i];
      if (ws.readyState !== ws.OPEN) continue;
      this.sentSince.add(ws);
      this.send(ws, frame);
    }
    if (end < sockets.length) {
      setImmediate(() => this.fanOut(group, count, frame, sockets, end));
    }
  }

  /** Sockets open now. */
  get openSockets(): number {
    return this.open;
  }

  /** Closes every socket with 1001 (going away), so that the app connects again elsewhere. */
  close(): void {
    for (const group of this.listeners.values()) {
      for (const ws of group.sockets) {
        ws.close(1001, 'Service stopping');
        // A client that never answers the close is not waited for.
        setTimeout(() => ws.terminate(), closeAnswerMs).unref();
      }
    }
    this.listeners.clear();
    this.sockets.close();
  }
}
