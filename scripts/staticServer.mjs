// Serves a web export, answering index.html for every path that is not a file so that deep links
// such as /settings load the app. Text is sent gzipped to browsers that take it, as any host of
// the export would, so that browser tests and benchmarks see the bytes a visitor's browser gets.
import { createServer } from 'node:http';
import { createReadStream, statSync } from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream';
import { createGzip } from 'node:zlib';

const types = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
  '.svg': 'image/svg+xml',
  '.map': 'application/json',
};

const compressible = new Set(['.html', '.js', '.css', '.json', '.svg', '.map', '.ttf']);

function fileAt(root, urlPath) {
  let decoded;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  const candidate = path.resolve(root, '.' + path.posix.normalize('/' + decoded));
  if (!candidate.startsWith(root + path.sep)) return null;
  try {
    return statSync(candidate).isFile() ? candidate : null;
  } catch {
    return null;
  }
}

// The export names its scripts and assets by a hash of their content, so they never change under
// their address; everything else (index.html above all) is asked for afresh each time.
const hashedName = /[.-][0-9a-f]{20,}\.[a-z0-9]+$/;

function cachePolicy(root, file) {
  const relative = path.relative(root, file).split(path.sep);
  const hashed = ['_expo', 'assets', 'fonts'].includes(relative[0]) && hashedName.test(file);
  return hashed ? 'public, max-age=31536000, immutable' : 'no-cache';
}

export function serveStatic(rootDir, { host = '127.0.0.1', port = 0 } = {}) {
  const root = path.resolve(rootDir);
  const server = createServer((req, res) => {
    const urlPath = new URL(req.url ?? '/', 'http://localhost').pathname;
    const file = fileAt(root, urlPath) ?? path.join(root, 'index.html');
    const gzip =
      compressible.has(path.extname(file)) && /\bgzip\b/.test(req.headers['accept-encoding'] ?? '');
    res.writeHead(200, {
      'Content-Type': types[path.extname(file)] ?? 'application/octet-stream',
      'Cache-Control': cachePolicy(root, file),
      Vary: 'Accept-Encoding',
      ...(gzip ? { 'Content-Encoding': 'gzip' } : {}),
    });
    const body = createReadStream(file);
    // A visitor that goes away mid-answer only ends this answer.
    if (gzip) pipeline(body, createGzip(), res, () => undefined);
    else pipeline(body, res, () => undefined);
  });
  return new Promise((resolve) => {
    server.listen(port, host, () => {
      const address = server.address();
      resolve({
        url: `http://${host}:${address.port}`,
        close: () => new Promise((r) => server.close(r)),
      });
    });
  });
}
