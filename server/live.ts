import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';

import { pathOf, type LogLine } from './http';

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

/** Live counts of visit collections over WebSocket: the count at once, then on every change. */
export class LiveCounts {
  private readonly sockets = new WebSocketServer({ noServer: true, maxPayload: 1024 });
  private readonly listeners = new Map<string, Set<WebSocket>>();

  constructor(
    private readonly count: (collection: string) => number,
    private readonly log: LogLine,
  ) {}

  /** Takes over WebSocket upgrades of `server` at the listen path. */
  attach(server: Server): void {
    server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      // Node takes its own error listener off an upgraded socket; a reset must not crash us.
      socket.on('error', () => socket.destroy());
      const url = parseTarget(request.url);
      const collection = visitCollection(url?.searchParams.get('path') ?? null);
      const path = pathOf(request.url ?? '/');
      if (url?.pathname !== listenPath || !collection) {
        const status = !url || url.pathname === listenPath ? '400 Bad Request' : '404 Not Found';
        this.log(`portfolio WS ${path} ${status.slice(0, 3)}`);
        socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
        return;
      }
      this.sockets.handleUpgrade(request, socket, head, (ws) => {
        this.log(`portfolio WS ${path} 101`);
        this.listen(collection, ws);
      });
    });
  }

  private listen(collection: string, ws: WebSocket): void {
    let group = this.listeners.get(collection);
    if (!group) {
      group = new Set();
      this.listeners.set(collection, group);
    }
    group.add(ws);
    ws.on('close', () => {
      group.delete(ws);
      if (group.size === 0 && this.listeners.get(collection) === group) {
        this.listeners.delete(collection);
      }
    });
    ws.on('error', () => ws.terminate());
    ws.send(JSON.stringify({ count: this.count(collection) }));
  }

  /** Sends the new count to everyone listening on the collection. */
  changed(collection: string, count: number): void {
    const frame = JSON.stringify({ count });
    for (const ws of this.listeners.get(collection) ?? []) ws.send(frame);
  }

  close(): void {
    for (const group of this.listeners.values()) for (const ws of group) ws.terminate();
    this.listeners.clear();
    this.sockets.close();
  }
}
