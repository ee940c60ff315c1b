// The browser journey once more on two service instances sharing one PostgreSQL database: the app
// talks to the first instance, the public links it hands out point at the second one's site.
import { createWriteStream } from 'node:fs';
import path from 'node:path';

import { buildWeb, freePort, freshDatabase, repoRoot, run, startService } from '../scripts/lib.mjs';
import { serveStatic } from '../scripts/staticServer.mjs';

/** Runs the journey against two instances on a fresh database of `serverUrl`; answers its exit code. */
export async function journeyOnTwoInstances({ serverUrl, work, chromium }) {
  const cleanups = [];
  try {
    const database = await freshDatabase(serverUrl);
    cleanups.push(database.drop);
    const logPath = path.join(work, 'two-instances.log');
    const log = createWriteStream(logPath);
    cleanups.push(() => new Promise((resolve) => log.end(resolve)));

    const ports = await Promise.all([freePort(), freePort(), freePort(), freePort()]);
    const start = (name, portfolioPort, sitePort) =>
      startService({
        env: {
          PORTFOLIO_HOST: '127.0.0.1',
          PORTFOLIO_PORT: String(portfolioPort),
          PUBLIC_SITE_PORT: String(sitePort),
          PORTFOLIO_DATA_DIR: path.join(work, `data-${name}`),
          PORTFOLIO_DATABASE_URL: database.url,
        },
        onOutput: (text) => log.write(text),
      });
    const appService = `http://127.0.0.1:${ports[0]}`;
    const publicSite = `http://127.0.0.1:${ports[3]}`;
    console.log('e2e: the journey again, on two service instances sharing one PostgreSQL database');
    // Both start at once, as instances behind a load balancer would.
    const [first, second] = await Promise.all([
      start('first', ports[0], ports[1]),
      start('second', ports[2], ports[3]),
      buildWeb(path.join(work, 'web-two-instances'), {
        EXPO_PUBLIC_SERVICE_BASE_URL: appService,
        EXPO_PUBLIC_PUBLIC_SITE_BASE_URL: publicSite,
      }),
    ]);
    for (const service of [first, second]) {
      cleanups.push(
        () =>
          new Promise((resolve) => {
            service.child.once('exit', resolve);
            service.child.kill('SIGTERM');
          }),
      );
    }
    const web = await serveStatic(path.join(work, 'web-two-instances'));
    cleanups.push(web.close);
    console.log(`e2e: app ${web.url}, service ${appService}, public site ${publicSite}`);

    const jestBin = path.join(repoRoot, 'node_modules/jest/bin/jest.js');
    await run(
      process.execPath,
      [jestBin, '--config', 'e2e/jest.config.js', 'e2e/journey.test.ts'],
      {
        env: {
          E2E_APP_URL: web.url,
          E2E_SERVICE_URL: appService,
          E2E_SITE_URL: publicSite,
          E2E_CHROMIUM: chromium,
          E2E_SERVICE_LOG: logPath,
        },
      },
    );
    return 0;
  } catch (error) {
    if (typeof error?.code === 'number') return error.code;
    console.error(error instanceof Error ? error.message : error);
    return 1;
  } finally {
    for (const cleanup of cleanups.reverse()) {
      try {
        await cleanup();
      } catch {
        // keep cleaning up
      }
    }
  }
}
