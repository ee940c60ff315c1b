import { spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  describeOnPostgres,
  freshTestDatabase,
  killLeftOver,
  listenCount,
  runService,
  type ServiceRun,
  type TestDatabase,
} from './testing';

// Starting tsx takes a moment on a cold machine; this only bounds a service that never starts.
const startBound = 60_000;

let dataDir: string;
const started: ChildProcess[] = [];
beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-main-'));
});
afterEach(async () => {
  // A test that failed half-way leaves no service running.
  await killLeftOver(started);
  fs.rmSync(dataDir, { recursive: true, force: true });
});

function runMain(env: Record<string, string>, built?: string): ServiceRun {
  return runService(
    { PORTFOLIO_DATA_DIR: dataDir, PORTFOLIO_SHUTDOWN_GRACE_MS: '100', ...env },
    started,
    built,
  );
}

describe('as built for production', () => {
  const repoRoot = path.resolve(__dirname, '..');
  const buildDir = path.join(repoRoot, 'dist', `test-service-${process.pid}`);
  afterAll(() => fs.rmSync(buildDir, { recursive: true, force: true }));

  test(
    'runs on Node alone: migrates, serves, answers a live count and stops',
    async () => {
      const built = spawnSync(process.execPath, ['scripts/buildService.mjs', buildDir], {
        cwd: repoRoot,
        encoding: 'utf8',
      });
      expect(built.stderr).toBe('');
      expect(built.status).toBe(0);
      const run = runMain(
        { PORTFOLIO_PORT: '0', PUBLIC_SITE_PORT: '0' },
        path.join(buildDir, 'server', 'main.js'),
      );
      const [, portfolioUrl] = await run.waitFor(/^portfolio service listening on (\S+)$/m);
      const [, siteUrl] = await run.waitFor(/^public site listening on (\S+)$/m);
      expect((await fetch(`${portfolioUrl}/userid`)).status).toBe(401);
      expect((await fetch(`${siteUrl}/nobody`)).status).toBe(404);
      const live = await listenCount({ portfolioUrl }, 'clicks/a/b');
      expect(await live.nth(1)).toBe(0);
      run.child.kill('SIGTERM');
      expect(await run.exited).toBe(0);
      // Its data went where it was told, not beside the built modules.
      expect(fs.readdirSync(dataDir).length).toBeGreaterThan(0);
      expect(fs.existsSync(path.join(buildDir, '.data'))).toBe(false);
    },
    startBound,
  );
});

test.each(['SIGINT', 'SIGTERM'] as const)(
  'prints both addresses, serves, and stops cleanly on %s',
  async (signal) => {
    const run = runMain({ PORTFOLIO_PORT: '0', PUBLIC_SITE_PORT: '0' });
    const [, portfolioUrl] = await run.waitFor(/^portfolio service listening on (\S+)$/m);
    const [, siteUrl] = await run.waitFor(/^public site listening on (\S+)$/m);
    expect(portfolioUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(siteUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(siteUrl).not.toBe(portfolioUrl);

    const answer = await fetch(`${portfolioUrl}/userid`, {
      headers: { Authorization: 'Bearer secret-looking-token' },
    });
    expect(answer.status).toBe(401);
    const requestId = answer.headers.get('x-request-id');
    expect((await fetch(`${siteUrl}/nobody`)).status).toBe(404);
    await run.waitFor(/public GET \/nobody 404/);
    // An open live count does not hold the service up.
    const live = await listenCount({ portfolioUrl }, 'clicks/a/b');
    expect(await live.nth(1)).toBe(0);

    run.child.kill(signal);
    expect(await run.exited).toBe(0);
    expect(run.output()).toContain(`portfolio GET /userid 401 id=${requestId}`);
    expect(run.output()).not.toContain('secret-looking-token');
    expect(fs.existsSync(path.join(dataDir, 'portfolio.sqlite'))).toBe(true);
    expect(fs.existsSync(path.join(dataDir, 'signing-key.pem'))).toBe(true);
  },
  startBound,
);

test.each([
  [{ PORTFOLIO_PORT: 'eighty' }, 'Bad setting: PORTFOLIO_PORT'],
  [{ PORTFOLIO_ALLOWED_REDIRECTS: 'https://' }, 'Bad setting: PORTFOLIO_ALLOWED_REDIRECTS'],
  // Several processes on one SQLite file would keep answers and live counts to themselves.
  [
    { PORTFOLIO_PROCESSES: '2' },
    'Bad setting: PORTFOLIO_PROCESSES above 1 needs PORTFOLIO_DATABASE_URL',
  ],
])(
  'a bad setting %j stops it at once with a message',
  async (env, message) => {
    const run = runMain(env);
    expect(await run.exited).toBe(1);
    expect(run.output()).toContain(message);
    expect(run.output()).not.toContain('listening');
  },
  startBound,
);

describeOnPostgres('with PORTFOLIO_DATABASE_URL', () => {
  let database: TestDatabase;
  beforeEach(async () => {
    database = await freshTestDatabase();
  });
  afterEach(() => database.drop());

  test(
    'keeps its data in the database, nothing in the data folder, and never prints the address',
    async () => {
      // The test server trusts loopback, so any password gets in; it must not be printed.
      const withPassword = new URL(database.url);
      withPassword.password = 'not-a-real-password';
      const run = runMain({
        PORTFOLIO_PORT: '0',
        PUBLIC_SITE_PORT: '0',
        PORTFOLIO_DATABASE_URL: withPassword.toString(),
      });
      const [, portfolioUrl] = await run.waitFor(/^portfolio service listening on (\S+)$/m);
      const live = await listenCount({ portfolioUrl }, 'clicks/a/b');
      expect(await live.nth(1)).toBe(0);
      run.child.kill('SIGTERM');
      expect(await run.exited).toBe(0);
      expect(run.output()).not.toContain('not-a-real-password');
      expect(fs.readdirSync(dataDir)).toEqual([]);
    },
    startBound,
  );

  test(
    'a database it cannot reach stops it with a message that holds no password',
    async () => {
      const run = runMain({
        PORTFOLIO_DATABASE_URL: 'postgres://app:not-a-real-password@127.0.0.1:1/portfolio',
      });
      expect(await run.exited).toBe(1);
      expect(run.output()).toMatch(/ECONNREFUSED/);
      expect(run.output()).not.toContain('not-a-real-password');
    },
    startBound,
  );
});
