#!/usr/bin/env node
// Browser tests: builds the web export against a local portfolio service on free ports, serves
// it, and runs the Jest suites of e2e/ in Debian's Chromium through playwright-core.
//   node e2e/run.mjs [--screenshots] [jest args...]
import {
  mkdtempSync,
  rmSync,
  createWriteStream,
  mkdirSync,
  existsSync,
  readFileSync,
} from 'node:fs';
import { spawn } from 'node:child_process';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { buildWeb, findChromium, freePort, repoRoot, run, startService } from '../scripts/lib.mjs';
import { serveStatic } from '../scripts/staticServer.mjs';
import { staleTemplateMessage, templateFile, templateFromApp } from '../scripts/firstScreen.mjs';
import { answersAfterMove } from './movedEngine.mjs';
import { journeyOnTwoInstances } from './twoInstances.mjs';
import { startOidcStack } from './oidcStack.mjs';

const args = process.argv.slice(2);
const screenshots = args.includes('--screenshots');
const jestArgs = args.filter((a) => a !== '--screenshots');
const inCi = process.env.CI === 'true' || process.env.CI === '1';

const chromium = findChromium();
if (!chromium) {
  const message =
    'Browser tests skipped: no Chromium found on PATH (install Debian\'s "chromium" or set CHROMIUM_PATH).';
  if (inCi) {
    console.error(`${message} Under CI a missing Chromium fails the run.`);
    process.exit(1);
  }
  console.log(message);
  process.exit(0);
}

// Every person of the browser tests comes from this machine's loopback address, so the limits
// that the service keeps per client would count all of them as one; each service started here
// (and by the stacks below) inherits these from the environment.
const perClientLimits = {
  PORTFOLIO_SIGNINS_PER_MINUTE: '100000',
  PORTFOLIO_REGISTRATIONS_PER_MINUTE: '100000',
  PORTFOLIO_WRITES_PER_MINUTE_PER_CLIENT: '100000',
  PORTFOLIO_WRITES_PER_MINUTE_PER_USER: '100000',
  PORTFOLIO_COUNTED_VIEWS_PER_MINUTE: '100000',
  PORTFOLIO_LIVE_SOCKETS_PER_CLIENT: '1000',
};
for (const [name, value] of Object.entries(perClientLimits)) process.env[name] ??= value;

const work = mkdtempSync(path.join(tmpdir(), 'tovik-e2e-'));
const cleanups = [];
let exitCode = 1;
try {
  const [servicePort, sitePort] = [await freePort(), await freePort()];
  const serviceUrl = `http://127.0.0.1:${servicePort}`;
  const siteUrl = `http://127.0.0.1:${sitePort}`;
  const serviceLog = path.join(work, 'service.log');
  const logStream = createWriteStream(serviceLog);
  cleanups.push(() => new Promise((r) => logStream.end(r)));

  // The sign-in through a real OpenID provider needs a stack of its own; it is left out when the
  // tests picked by path do not include it.
  const testPaths = jestArgs.filter((arg) => !arg.startsWith('-'));
  const withOidc =
    !screenshots && (testPaths.length === 0 || testPaths.some((arg) => /oidc/i.test(arg)));
  const oidcLog = path.join(work, 'oidc-service.log');
  const oidcLogStream = createWriteStream(oidcLog);
  cleanups.push(() => new Promise((r) => oidcLogStream.end(r)));

  // The browser tests' GitHub: the stand-in of its API, driven through its control addresses.
  const githubPort = await freePort();
  const githubUrl = `http://127.0.0.1:${githubPort}`;
  const github = spawn(
    process.execPath,
    [
      path.join(repoRoot, 'node_modules/tsx/dist/cli.mjs'),
      'server/testing/githubStandInProcess.ts',
    ],
    {
      cwd: repoRoot,
      env: {
        ...process.env,
        GITHUB_STAND_IN_PORT: String(githubPort),
        GITHUB_STAND_IN_CONTROL: '1',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  cleanups.push(
    () =>
      new Promise((resolve) => {
        github.once('exit', resolve);
        github.kill('SIGTERM');
      }),
  );
  await new Promise((resolve, reject) => {
    github.once('exit', () => reject(new Error('the GitHub stand-in stopped')));
    github.stdout.on('data', (chunk) => {
      if (chunk.toString().includes('GitHub stand-in at')) resolve();
    });
  });

  console.log('e2e: building the web export and starting the local portfolio service');
  const serviceEnv = {
    PORTFOLIO_HOST: '127.0.0.1',
    PORTFOLIO_PORT: String(servicePort),
    PUBLIC_SITE_PORT: String(sitePort),
    PORTFOLIO_DATA_DIR: path.join(work, 'data'),
    PORTFOLIO_GITHUB_API_URL: githubUrl,
    // A refresh every few seconds, so a change on GitHub shows while a test watches.
    PORTFOLIO_GITHUB_REFRESH_HOURS: '0.001',
  };
  const [service, , oidcStack] = await Promise.all([
    startService({
      env: serviceEnv,
      onOutput: (text) => logStream.write(text),
    }),
    buildWeb(path.join(work, 'web'), {
      EXPO_PUBLIC_SERVICE_BASE_URL: serviceUrl,
      EXPO_PUBLIC_PUBLIC_SITE_BASE_URL: siteUrl,
    }),
    withOidc ? startOidcStack(work, { onOutput: (text) => oidcLogStream.write(text) }) : undefined,
  ]);
  if (oidcStack) cleanups.push(...oidcStack.cleanups);
  cleanups.push(
    () =>
      new Promise((resolve) => {
        // The move to PostgreSQL below may have stopped it already.
        if (service.child.exitCode !== null || service.child.signalCode !== null) return resolve();
        service.child.once('exit', resolve);
        service.child.kill('SIGTERM');
      }),
  );
  const web = await serveStatic(path.join(work, 'web'));
  cleanups.push(web.close);
  console.log(`e2e: app ${web.url}, service ${serviceUrl}, public site ${siteUrl}`);

  const env = {
    E2E_APP_URL: web.url,
    E2E_SERVICE_URL: serviceUrl,
    E2E_SITE_URL: siteUrl,
    E2E_GITHUB_URL: githubUrl,
    E2E_CHROMIUM: chromium,
    E2E_SERVICE_LOG: serviceLog,
    ...(oidcStack ? { ...oidcStack.env, E2E_OIDC_SERVICE_LOG: oidcLog } : {}),
  };
  if (screenshots) {
    const dir = path.join(repoRoot, 'screenshots');
    mkdirSync(dir, { recursive: true });
    env.E2E_SCREENSHOTS = dir;
  }
  const jestBin = path.join(repoRoot, 'node_modules/jest/bin/jest.js');
  const selection = screenshots ? ['e2e/journey.test.ts'] : [];
  try {
    await run(
      process.execPath,
      [jestBin, '--config', 'e2e/jest.config.js', ...selection, ...jestArgs],
      { env },
    );
    exitCode = 0;
  } catch (error) {
    exitCode = typeof error.code === 'number' ? error.code : 1;
  }
  // The page's copy of the first screen, rules and all, is what the app built here draws.
  if (
    !screenshots &&
    (testPaths.length === 0 || testPaths.some((arg) => /firstScreen/.test(arg)))
  ) {
    if ((await templateFromApp(web.url)) !== readFileSync(templateFile, 'utf8')) {
      console.error(`e2e: ${staleTemplateMessage}`);
      exitCode ||= 1;
    } else console.log('e2e: the page template holds the first screen the app draws');
  }
  // With a PostgreSQL server for the tests, the journey runs once more on two instances of the
  // service that share one database.
  const testDatabaseServer = process.env.PORTFOLIO_TEST_DATABASE_URL?.trim();
  const withTwoInstances =
    !screenshots &&
    testDatabaseServer &&
    (testPaths.length === 0 || testPaths.some((arg) => /journey/.test(arg)));
  // With a PostgreSQL server, the data the tests left is moved there, and the service on the
  // new engine must answer as the SQLite one did.
  if (withTwoInstances) {
    exitCode ||= await answersAfterMove({
      service,
      env: serviceEnv,
      dataDir: serviceEnv.PORTFOLIO_DATA_DIR,
      serverUrl: testDatabaseServer,
      work,
    });
  }
  if (withTwoInstances) {
    const twoInstances = await journeyOnTwoInstances({
      serverUrl: testDatabaseServer,
      work,
      chromium,
    });
    exitCode ||= twoInstances;
  }
  if (screenshots && exitCode === 0)
    console.log(`e2e: screenshots written to ${path.relative(repoRoot, env.E2E_SCREENSHOTS)}/`);
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  exitCode = 1;
} finally {
  for (const cleanup of cleanups.reverse()) {
    try {
      await cleanup();
    } catch {
      // keep cleaning up
    }
  }
  // The work folder goes away below; a failed run keeps the end of each service's log.
  if (exitCode !== 0) printLogTails(work);
  rmSync(work, { recursive: true, force: true });
}
process.exit(exitCode);

function printLogTails(folder) {
  for (const name of ['service.log', 'oidc-service.log']) {
    const file = path.join(folder, name);
    if (!existsSync(file)) continue;
    const lines = readFileSync(file, 'utf8').trimEnd().split('\n').slice(-60);
    if (lines.join('') === '') continue;
    console.error(`e2e: last lines of ${name}:\n${lines.join('\n')}`);
  }
}
