/*
 * Checks that a client which sends its whole request before reading still gets the 4xx answer when
 * its body is refused. It writes to a raw socket, so a connection reset shows up as `error` beside
 * whatever part of the answer arrived.
 */
import net from 'node:net';

import { signInTestUser, startTestServer, type TestServer, type TestUser } from '../testing';

let server: TestServer;
let alice: TestUser;
beforeAll(async () => {
  server = await startTestServer({ maxUploadBytes: 1024 * 1024 });
  alice = await signInTestUser(server, { name: 'Alice', email: 'alice@example.com' });
});
afterAll(() => server.close());

/** Sends a whole request over one socket and reads what comes back until the socket ends. */
function sendWhole(
  base: string,
  head: string,
  body: Buffer,
): Promise<{ answer: string; error?: string }> {
  const url = new URL(base);
  return new Promise((resolve) => {
    const socket = net.connect(Number(url.port), url.hostname);
    let answer = '';
    let error: string | undefined;
    // Latin-1 turns each byte into one character, so a chunk boundary cannot garble the text.
    socket.on('data', (chunk) => (answer += chunk.toString('latin1')));
    socket.on(
      'error',
      (failure: NodeJS.ErrnoException) => (error = failure.code ?? failure.message),
    );
    // 'close' follows both an orderly end and an error, so the promise settles either way and
    // never rejects.
    socket.on('close', () => resolve(error === undefined ? { answer } : { answer, error }));
    socket.write(head.replace('HOST', url.host).replace('LENGTH', String(body.length)));
    socket.write(body);
  });
}

const mb = 1024 * 1024;

// The sizes all stay below the 32 MiB of `drainBound`, so the server can read each body to its
// end. The 3 MB uploads are over the 1 MB limit set above.
test.each([
  ['a 5 MB JSON body', 'POST /registeruser', 'application/json', 5 * mb, false, 400],
  [
    'a 3 MB upload over its limit',
    'PUT /cloud/storage/o?path=images/ME/a',
    'image/png',
    3 * mb,
    true,
    413,
  ],
  [
    'a 3 MB upload without a session',
    'PUT /cloud/storage/o?path=images/ME/a',
    'image/png',
    3 * mb,
    false,
    401,
  ],
])('%s sent whole reads its 4xx answer', async (_case, request, type, size, signedIn, status) => {
  const body = Buffer.alloc(size, 0x20);
  const auth = signedIn ? `Authorization: Bearer ${alice.token}\r\n` : '';
  // Whether an early close resets the connection depends on timing, so one good round would prove
  // little.
  for (let round = 0; round < 5; round++) {
    // `Connection: close` makes the server end the socket, which `sendWhole` waits for. The first
    // 12 characters of the answer are the version and status, as in `HTTP/1.1 413`.
    const { answer, error } = await sendWhole(
      server.portfolioUrl,
      `${request.replace('ME', alice.userid)} HTTP/1.1\r\nHost: HOST\r\n${auth}Content-Type: ${type}\r\nContent-Length: LENGTH\r\nConnection: close\r\n\r\n`,
      body,
    );
    // The answer that waited for the drain still carries the request's id.
    expect({
      error,
      head: answer.slice(0, 12),
      id: /\r\nx-request-id: \S+\r\n/i.test(answer),
    }).toEqual({
      error: undefined,
      head: `HTTP/1.1 ${status}`,
      id: true,
    });
  }
});
