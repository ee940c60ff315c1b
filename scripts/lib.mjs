// Small process and network helpers shared by the start script, the browser-test harness and the
// benchmarks.
import { spawn, execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:net';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import pg from 'pg';

export const repoRoot = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');

export function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** Chromium from the CHROMIUM_PATH setting or from PATH; null when there is none. */
export function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return existsSync(configured) ? configured : null;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  return null;
}

let builtService;

/**
 * Makes every later `startService` of this process run `main`, the service as built for production
 * (`scripts/buildService.mjs`), instead of the TypeScript sources.
 */
export function runBuiltService(main) {
  builtService = main;
}

/**
 * Starts the local portfolio service and resolves once both listeners have printed their
 * addresses. Everything it prints is copied to `onOutput`.
 */
export function startService({ env, onOutput = () => {}, timeoutMs = 60000 }) {
  const child = spawn(
    process.execPath,
    builtService
      ? ['--enable-source-maps', builtService]
      : [path.join(repoRoot, 'node_modules/tsx/dist/cli.mjs'), 'server/main.ts'],
    {
      cwd: repoRoot,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  return new Promise((resolve, reject) => {
    let seen = '';
    let started = false;
    const addresses = {};
    const timer = setTimeout(() => {
      child.kill('SIGTERM');
      reject(new Error(`the portfolio service did not start within ${timeoutMs} ms:\n${seen}`));
    }, timeoutMs);
    const read = (chunk) => {
      const text = chunk.toString();
      onOutput(text);
      // Once started it prints a line per request: keeping and searching them all would cost the
      // machine more with every line.
      if (started) return;
      seen += text;
      const service = seen.match(/portfolio service listening on (\S+)/);
      const site = seen.match(/public site listening on (\S+)/);
      if (service) addresses.serviceUrl = service[1];
      if (site) addresses.siteUrl = site[1];
      if (addresses.serviceUrl && addresses.siteUrl) {
        started = true;
        seen = '';
        clearTimeout(timer);
        resolve({ child, ...addresses });
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the portfolio service exited with code ${code}:\n${seen}`));
    });
  });
}

/** Sends a service started by `startService` SIGTERM and resolves once it has exited. */
export function stopService(service) {
  return new Promise((resolve) => {
    service.child.once('exit', resolve);
    service.child.kill('SIGTERM');
  });
}

/** A command as reports show it: Node by its name and files inside the checkout by their path in it. */
function shownCommand(command, args) {
  const shown = (part) =>
    part === process.execPath
      ? 'node'
      : part.startsWith(`${repoRoot}${path.sep}`)
        ? path.relative(repoRoot, part)
        : part;
  return [command, ...args].map(shown).join(' ');
}

export function run(command, args, { env = {}, cwd = repoRoot, quiet = false } = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd,
      env: { ...process.env, ...env },
      stdio: quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit',
    });
    let output = '';
    if (quiet) {
      child.stdout.on('data', (d) => (output += d));
      child.stderr.on('data', (d) => (output += d));
    }
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code === 0) resolve(output);
      else
        reject(
          Object.assign(
            new Error(`${shownCommand(command, args)} exited with ${code}\n${output}`),
            {
              code,
            },
          ),
        );
    });
  });
}

/**
 * Builds the web export into `outDir` with the given build-time settings. Metro keys its transform
 * cache by file contents, not by the EXPO_PUBLIC_* values inlined into them, so a shared cache
 * would hand one build the addresses of another. Each build therefore gets its own temporary
 * directory (where Metro keeps its caches) beside `outDir`, removed with it by the caller.
 * `projectDir` is the app to build (this repository by default); `sourceMaps` writes maps beside
 * the scripts, which index.html does not load.
 */
export function buildWeb(outDir, publicEnv, { projectDir = repoRoot, sourceMaps = false } = {}) {
  const buildTmp = `${outDir}.build-tmp`;
  mkdirSync(buildTmp, { recursive: true });
  return run(
    process.execPath,
    [
      path.join(repoRoot, 'node_modules/expo/bin/cli'),
      'export',
      '--platform',
      'web',
      ...(sourceMaps ? ['--source-maps'] : []),
      '--output-dir',
      outDir,
    ],
    {
      cwd: projectDir,
      env: { EXPO_OFFLINE: '1', CI: '1', TMPDIR: buildTmp, ...publicEnv },
      quiet: true,
    },
  );
}

/**
 * A new, empty database on the PostgreSQL server of `serverUrl` (one the caller may create
 * databases on); `drop()` removes it, even with clients still on it.
 */
export async function freshDatabase(serverUrl) {
  const name = `portfolio_run_${randomBytes(6).toString('hex')}`;
  const admin = async (sql) => {
    const client = new pg.Client({ connectionString: serverUrl });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE DATABASE ${name}`);
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}
