// One service process per core against nginx with a worker per core: the service runs as
// `PORTFOLIO_PROCESSES` processes on a throw-away PostgreSQL (several processes need it), and
// nginx with as many workers serves the same bytes from files.
import { availableParallelism } from 'node:os';
import path from 'node:path';

import { freePort, startService, stopService } from '../../scripts/lib.mjs';
import { startThrowawayPostgres } from '../../scripts/postgres.mjs';
import { seedService } from './load.mjs';
import { seedPublicPages } from './publicPages.mjs';
import { manyProcessRows } from './staticFigures.mjs';

/** Connections of one service process to the database, with room to spare. */
const connectionsPerProcess = 20;

/**
 * How the cores the bench may use are shared: a third for the service (at least two processes,
 * so that the row measures more than one), as many client threads, the rest for the database.
 */
export function coreShares(cores = availableParallelism()) {
  const processes = Math.max(2, Math.floor(cores / 3));
  return { cores, processes, clientThreads: processes };
}

/**
 * Starts the service on free ports. A port found free may be taken, before the primary binds it,
 * by one of the processes' own connections to the database: then it starts again on others.
 */
async function startProcesses(env, tries = 3) {
  for (let attempt = 1; ; attempt++) {
    const [portfolioPort, sitePort] = [await freePort(), await freePort()];
    try {
      return await startService({
        env: { ...env, PORTFOLIO_PORT: String(portfolioPort), PUBLIC_SITE_PORT: String(sitePort) },
      });
    } catch (error) {
      if (attempt >= tries || !String(error).includes('EADDRINUSE')) throw error;
    }
  }
}

/** Figure `n`. */
export async function coresRows({ work, report, n = 15 }) {
  const { note, failedRow } = report;
  const { cores, processes, clientThreads } = coreShares();
  const cleanups = [];
  try {
    // Never the shared test server: the load would fall on everyone's tests.
    const database = await startThrowawayPostgres({
      maxConnections: processes * connectionsPerProcess + 20,
    });
    cleanups.push(() => database.stop());
    const service = await startProcesses({
      PORTFOLIO_HOST: '127.0.0.1',
      PORTFOLIO_DATA_DIR: path.join(work, 'data-cores'),
      PORTFOLIO_DATABASE_URL: database.url,
      PORTFOLIO_PROCESSES: String(processes),
      // Every view is counted and its visit written, as in the single-process rows.
      PORTFOLIO_COUNTED_VIEWS_PER_MINUTE: '100000000',
    });
    cleanups.push(() => stopService(service));
    const seed = await seedService(service.serviceUrl);
    const pages = await seedPublicPages(service.serviceUrl, service.siteUrl);
    note(
      n,
      `One process per core: ${cores} cores for the bench, ${processes} service processes ` +
        `(PORTFOLIO_PROCESSES) on a throw-away PostgreSQL against nginx with ${processes} ` +
        `workers, autocannon with ${clientThreads} threads; the database shares the cores.`,
    );
    await manyProcessRows({ service, seed, pages, processes, clientThreads, report, n });
  } catch (error) {
    failedRow(n, 'the public site, one process per core, against nginx', '≥ 0.6 of nginx', error);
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
