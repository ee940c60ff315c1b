// Test support: a real HTTP server on a loopback port that records every request, and a fetch
// over node:http for the test runner, whose own fetch is a stand-in that sends nothing.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** The address as sent, path and query, still encoded. */
  rawUrl: string;
  path: string;
  query: Record<string, string[]>;
  /** Header names in lower case, as the server received them. */
  headers: Record<string, string>;
  body: string;
}

export interface Reply {
  status?: number;
  body?: string;
  contentType?: string;
}

export interface RecordingServer {
  baseUrl: string;
  requests: RecordedRequest[];
  /** Answer the next requests with this reply (JSON `{}` with 200 until told otherwise). */
  reply(next: Reply): void;
  close(): Promise<void>;
}

export async function startRecordingServer(): Promise<RecordingServer> {
  const requests: RecordedRequest[] = [];
  let current: Reply = {};
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://loopback');
      const query: Record<string, string[]> = {};
      url.searchParams.forEach((value, name) => {
        (query[name] ??= []).push(value);
      });
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(req.headers)) {
        headers[name] = Array.isArray(value) ? value.join(', ') : (value ?? '');
      }
      requests.push({
        method: req.method ?? '',
        rawUrl: req.url ?? '',
        path: url.pathname,
        query,
        headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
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
    requests,
    reply(next) {
      current = next;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** Headers that the transport itself adds; everything else was set by the caller. */
export const transportHeaders = ['host', 'connection', 'content-length'];

export function callerHeaders(request: RecordedRequest): Record<string, string> {
  return Object.fromEntries(
    Object.entries(request.headers).filter(([name]) => !transportHeaders.includes(name)),
  );
}

export { loopbackFetch } from './loopbackFetch';
