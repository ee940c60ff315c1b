// Test support for the service client's own tests: a stand-in service on a loopback port that
// answers every request with the reply a test sets, and the recording fetch (`./network`) that
// notes each request as the service receives it.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { unusedAddress } from './loopbackFetch';
import { RecordingNetwork, type SentRequest } from './network';

/** A request as the service receives it. */
export interface ReceivedRequest {
  method: string;
  /** The address as sent, path and query, still encoded. */
  rawUrl: string;
  path: string;
  /** Every value of each name, in order. */
  query: Record<string, string[]>;
  /** The headers the caller set, names in lower case (the transport's own aside). */
  headers: Record<string, string>;
  /** The body as text, the empty text without one. */
  body: string;
}

function asReceived(request: SentRequest): ReceivedRequest {
  const query: Record<string, string[]> = {};
  request.url.searchParams.forEach((value, name) => {
    (query[name] ??= []).push(value);
  });
  return {
    method: request.method,
    rawUrl: request.url.pathname + request.url.search,
    path: request.path,
    query,
    headers: request.headers,
    body: request.body === undefined ? '' : String(request.body),
  };
}

export interface Reply {
  status?: number;
  body?: string;
  contentType?: string;
}

export interface CannedService {
  baseUrl: string;
  /** An address on which nothing listens. */
  deadUrl: string;
  /** Every request sent since the last `reset`, in order. */
  sent: ReceivedRequest[];
  last(): ReceivedRequest;
  /** Answer the next requests with this reply (JSON `{}` with 200 until told otherwise). */
  reply(next: Reply): void;
  /** Forgets what was sent and answers `{}` with 200 again. */
  reset(): void;
  close(): Promise<void>;
}

/** Starts the stand-in and makes the recording fetch the global fetch. */
export async function startCannedService(): Promise<CannedService> {
  const network = new RecordingNetwork(asReceived);
  globalThis.fetch = network.fetch;
  const deadUrl = await unusedAddress();
  let current: Reply = {};
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(current.status ?? 200, {
        'Content-Type': current.contentType ?? 'application/json',
      });
      res.end(current.body ?? '{}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    deadUrl,
    sent: network.sent,
    last: () => network.sent[network.sent.length - 1],
    reply(next) {
      current = next;
    },
    reset() {
      network.reset();
      current = {};
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
