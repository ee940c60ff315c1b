// The baseline of the upload figure: a bare Node server that writes each body it receives to a
// file of its own in a temporary folder, in a process of its own like the real service. What the
// service does beyond this (checks, storing, answering) is its cost.
import { mkdtempSync, rmSync, createWriteStream } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

const folder = mkdtempSync(path.join(tmpdir(), 'tovik-bare-uploads-'));
let received = 0;

const server = createServer((request, response) => {
  const file = path.join(folder, `upload-${received++}`);
  pipeline(request, createWriteStream(file)).then(
    () => response.writeHead(200, { 'Content-Type': 'application/json' }).end('{"ok":true}'),
    () => response.writeHead(500).end(),
  );
});

server.listen(0, '127.0.0.1', () => {
  console.log(`bare uploads listening on http://127.0.0.1:${server.address().port}`);
});
process.on('SIGTERM', () => {
  server.close();
  rmSync(folder, { recursive: true, force: true });
  process.exit(0);
});
