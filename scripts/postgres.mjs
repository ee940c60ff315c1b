// A throw-away PostgreSQL server for the benchmarks: Debian's server programs, a cluster in a
// temporary folder on a free loopback port, removed by `stop()`. The server refuses to run as
// root, so under root it runs as the package's unprivileged "postgres" user.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { freePort } from './lib.mjs';

function serverPrograms() {
  const root = '/usr/lib/postgresql';
  let versions = [];
  try {
    versions = readdirSync(root).filter((name) => /^\d+$/.test(name));
  } catch {
    // no server installed
  }
  const newest = versions.sort((a, b) => Number(a) - Number(b)).at(-1);
  if (!newest) throw new Error("no PostgreSQL server programs: install Debian's postgresql");
  return path.join(root, newest, 'bin');
}

/**
 * Starts the server, taking up to `maxConnections` clients (the server's default of 100 unless
 * given); answers the address of its `postgres` database and a `stop()`.
 */
export async function startThrowawayPostgres({ maxConnections } = {}) {
  const bin = serverPrograms();
  const dir = mkdtempSync(path.join(tmpdir(), 'tovik-postgres-'));
  const asRoot = process.getuid?.() === 0;
  const quote = (text) => `'${text.replace(/'/g, "'\\''")}'`;
  const runAsServer = (program, args) => {
    const command = [path.join(bin, program), ...args].map(quote).join(' ');
    if (asRoot) execFileSync('su', ['postgres', '-s', '/bin/sh', '-c', command], { stdio: 'pipe' });
    else execFileSync('sh', ['-c', command], { stdio: 'pipe' });
  };
  if (asRoot) execFileSync('chown', ['postgres', dir]);
  const port = await freePort();
  const data = path.join(dir, 'db');
  try {
    runAsServer('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres']);
    runAsServer('pg_ctl', [
      '-D',
      data,
      '-o',
      `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1` +
        (maxConnections ? ` -c max_connections=${maxConnections}` : ''),
      '-l',
      path.join(dir, 'log'),
      '-w',
      'start',
    ]);
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop() {
      try {
        runAsServer('pg_ctl', ['-D', data, '-m', 'fast', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
