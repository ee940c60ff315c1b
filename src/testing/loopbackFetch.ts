// Test support: a fetch over node:http (and `data:` addresses), since the test runner's own fetch
// is a stand-in that sends nothing.
import { createServer, request } from 'node:http';

/**
 * The whole body is gathered into one Buffer so that its length is known before sending. No body
 * gives undefined, while an empty string gives an empty Buffer, which is still truthy and so gets
 * a length of 0.
 */
async function bodyBytes(body: RequestInit['body']): Promise<Buffer | undefined> {
  if (body === undefined || body === null) return undefined;
  if (typeof body === 'string') return Buffer.from(body);
  if (body instanceof Blob) return Buffer.from(await body.arrayBuffer());
  if (body instanceof URLSearchParams) return Buffer.from(body.toString());
  if (body instanceof ArrayBuffer) return Buffer.from(body);
  throw new Error('loopbackFetch: unsupported body');
}

/**
 * For "data:text/plain;base64,aGk=" the type is "text/plain" and the bytes spell "hi"; without
 * ";base64" the payload is percent-decoded instead. A type with parameters, such as
 * ";charset=utf-8", does not match and throws.
 */
function dataResponse(address: string): Response {
  const match = /^data:([^;,]*)(;base64)?,(.*)$/s.exec(address);
  if (!match) throw new TypeError('loopbackFetch: bad data address');
  const [, type, base64, payload] = match;
  const bytes = base64 ? Buffer.from(payload, 'base64') : Buffer.from(decodeURIComponent(payload));
  return new Response(bytes, { headers: { 'Content-Type': type } });
}

/**
 * Of a Request object only the address is read; method, headers and body come from `init`.
 */
export const loopbackFetch: typeof fetch = async (input, init = {}) => {
  const address = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  if (address.startsWith('data:')) return dataResponse(address);
  const body = await bodyBytes(init.body);
  const headers = Object.fromEntries(new Headers(init.headers).entries());
  // Counted in bytes, not characters: "é" counts as 2.
  if (body) headers['content-length'] = String(body.length);
  // As a browser's fetch labels a form it is given.
  if (init.body instanceof URLSearchParams && !headers['content-type']) {
    headers['content-type'] = 'application/x-www-form-urlencoded;charset=UTF-8';
  }
  return new Promise<Response>((resolve, reject) => {
    // No kept-alive connections: a service under test must be able to close at the end of a file.
    const options = { method: init.method ?? 'GET', headers, agent: false };
    const outgoing = request(address, options, (incoming) => {
      const chunks: Buffer[] = [];
      incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
      incoming.on('error', reject);
      incoming.on('end', () => {
        const status = incoming.statusCode ?? 0;
        const answerHeaders = new Headers();
        for (const [name, value] of Object.entries(incoming.headers)) {
          // Node gives `set-cookie` as an array, so it is left out here.
          if (typeof value === 'string') answerHeaders.set(name, value);
        }
        // The Response constructor throws when these statuses come with a body, even an empty
        // Buffer, so they need null.
        const empty = status === 204 || status === 304;
        resolve(
          new Response(empty ? null : Buffer.concat(chunks), { status, headers: answerHeaders }),
        );
      });
    });
    // Only transport failures reject; an answer with status 500 still resolves, as with a
    // browser's fetch.
    outgoing.on('error', () => reject(new TypeError('Network request failed')));
    outgoing.end(body);
  });
};

/** A loopback address on which nothing listens. */
export async function unusedAddress(): Promise<string> {
  // Port 0 makes the system pick a free port, which closing the probe leaves without a listener.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const address = probe.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
