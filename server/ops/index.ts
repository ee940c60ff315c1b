/**
 * Running the service for real: health checks, metrics, request ids, log levels, an orderly stop,
 * limits shared by every instance on PostgreSQL; `cli.ts` holds the backup, restore and migrate
 * commands.
 */
import type { IncomingMessage } from 'node:http';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';

import type { LogLine } from '../http';
import type { Settings } from '../settings';
import type { Store } from '../store';
import { drainRefusedBodies } from './bodyDrain';
import { ServiceMetrics, type AnswerTally } from './metrics';
import { postgresReadiness, sqliteReadiness, type ReadinessCheck } from './readiness';
import { requestIdOptions, sendRequestIds } from './requestIds';
import { SharedLimits } from './sharedLimits';
import { SharedSocketPlaces } from './sharedSockets';
import { SharedUploadGate, shareUploadLimits } from './sharedUploads';
import { opsRoutes } from './routes';

export { leveledLog } from './logLevel';
export { listenerOptions } from './requestIds';
export { gracefulStop, type StopSteps } from './shutdown';
export {
  runPrimary,
  serviceProcess,
  type PrimarySteps,
  type ServiceProcess,
} from './serviceProcesses';
export type { AnswerTally, ServiceMetrics } from './metrics';
export type { SharedLimits, ViewCounter } from './sharedLimits';
export { socketLeaseMs, type SharedSocketPlaces } from './sharedSockets';

export interface Operations {
  metrics: ServiceMetrics;
  /** On PostgreSQL: limits that every instance on the database counts together. */
  shared?: SharedLimits;
  /** On PostgreSQL: the places of live-count sockets, taken from every instance together. */
  sharedSockets?: SharedSocketPlaces;
  /** Request ids, metrics and (once stopping) `Connection: close` on every answer of `app`. */
  attach(app: FastifyInstance, listener: string): ListenerAnswers;
  /** Serves `/healthz`, `/readyz` and `/metrics` on `app`. */
  routes(app: FastifyInstance): void;
  /** From now on `/readyz` answers 503, and answers ask their clients to connect anew. */
  stopping(): void;
  close(): Promise<void>;
}

/** What `attach` does for each answer, for answers a listener sends without the framework. */
export interface ListenerAnswers {
  /** Counts and times an answer in the listener's metrics. */
  tally: AnswerTally;
  /** The id of a request, as the listener's own requests get theirs. */
  requestId(raw: IncomingMessage): string;
  /** Whether answers ask their clients to connect anew. */
  stopping(): boolean;
}

export interface OperationsSources {
  settings: Settings;
  store: Store;
  liveSockets(): number;
  imagesWaitingForVariants(): number;
  log: LogLine;
  now: () => number;
}

export function startOperations(sources: OperationsSources): Operations {
  const { settings, store } = sources;
  const connections = store.connections?.bind(store);
  const metrics = new ServiceMetrics({
    liveSockets: sources.liveSockets,
    imagesWaitingForVariants: sources.imagesWaitingForVariants,
    connections,
  });
  let pool: pg.Pool | undefined;
  let check: ReadinessCheck;
  let closeCheck = () => {};
  if (settings.databaseUrl) {
    // Counters and leases that a crash of the database server may lose the last moments of
    // without harm: their statements do not wait for the disk, which a page view under load
    // would otherwise do once for each. (Options in the address itself win over these.)
    pool = new pg.Pool({
      connectionString: settings.databaseUrl,
      max: 4,
      options: '-c synchronous_commit=off',
    });
    pool.on('error', (error) => sources.log(`error ops pool: ${error.message}`));
    check = postgresReadiness(pool, connections);
  } else {
    const sqlite = sqliteReadiness(settings.dataDir);
    check = sqlite.check;
    closeCheck = sqlite.close;
  }
  let stopping = false;
  const requestIds = requestIdOptions(settings.trustProxy).genReqId;
  const shared = pool && new SharedLimits(pool, sources.now);
  const sharedSockets =
    pool &&
    shared &&
    new SharedSocketPlaces(
      pool,
      settings.limits,
      (key) => shared.keyOf(key),
      sources.now,
      sources.log,
    );
  return {
    metrics,
    ...(shared ? { shared } : {}),
    ...(sharedSockets ? { sharedSockets } : {}),
    attach(app, listener) {
      sendRequestIds(app);
      drainRefusedBodies(app);
      const tally = metrics.observe(app, listener);
      app.addHook('onSend', (_request, reply, payload, done) => {
        if (stopping) reply.header('Connection', 'close');
        done(null, payload);
      });
      return { tally, requestId: requestIds, stopping: () => stopping };
    },
    routes(app) {
      if (pool) {
        const gate = new SharedUploadGate(pool, settings.limits, sources.now);
        shareUploadLimits(app, gate, { store, settings });
      }
      opsRoutes(app, {
        metrics,
        notReady: async () => (stopping ? 'stopping' : check()),
        ...(settings.metricsToken ? { metricsToken: settings.metricsToken } : {}),
      });
    },
    stopping() {
      stopping = true;
    },
    async close() {
      closeCheck();
      metrics.close();
      await sharedSockets?.close();
      await pool?.end();
    },
  };
}
