import type { FastifyInstance } from 'fastify';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

import type { EngineConnections, Store } from '../store';

export interface MetricSources {
  /** Live-count sockets open on this instance. */
  liveSockets(): number;
  connections?(): EngineConnections;
}

/** Everything `/metrics` shows, in a registry of this instance alone. */
export class ServiceMetrics {
  readonly registry = new Registry();
  private readonly requests = new Counter({
    name: 'portfolio_requests_total',
    help: 'Requests answered, by listener, method, route and status',
    labelNames: ['listener', 'method', 'route', 'status'] as const,
    registers: [this.registry],
  });
  private readonly latency = new Histogram({
    name: 'portfolio_request_duration_seconds',
    help: 'Time from a request to its answer, by listener and route',
    labelNames: ['listener', 'route'] as const,
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
    registers: [this.registry],
  });
  private readonly refusals = new Counter({
    name: 'portfolio_rate_limit_refusals_total',
    help: 'Requests refused with 429 by a limit, by listener and route',
    labelNames: ['listener', 'route'] as const,
    registers: [this.registry],
  });
  private readonly visits = new Counter({
    name: 'portfolio_visits_recorded_total',
    help: 'Visits recorded: counted ones of people, and robots apart',
    labelNames: ['kind'] as const,
    registers: [this.registry],
  });
  private readonly lostVisits = new Counter({
    name: 'portfolio_visits_not_stored_total',
    help: 'Views answered whose visit the store refused: of people, and robots apart',
    labelNames: ['kind'] as const,
    registers: [this.registry],
  });

  constructor(sources: MetricSources) {
    collectDefaultMetrics({ register: this.registry });
    new Gauge({
      name: 'portfolio_live_sockets',
      help: 'Live-count sockets open on this instance',
      registers: [this.registry],
      collect() {
        this.set(sources.liveSockets());
      },
    });
    const pool = new Gauge({
      name: 'portfolio_database_pool_connections',
      help: 'Database pool connections in use, and requests waiting for one',
      labelNames: ['state'] as const,
      registers: [this.registry],
      collect() {
        const connections = sources.connections?.();
        pool.set({ state: 'in_use' }, connections?.poolInUse ?? 0);
        pool.set({ state: 'waiting' }, connections?.poolWaiting ?? 0);
      },
    });
  }

  /** Counts and times every answer of `app`, named `listener`. */
  observe(app: FastifyInstance, listener: string): void {
    app.addHook('onResponse', (request, reply, done) => {
      // The route's pattern, never the address itself: one series per route.
      const route = request.routeOptions.url ?? 'unmatched';
      const status = reply.statusCode;
      this.requests.inc({ listener, method: request.method, route, status: String(status) });
      this.latency.observe({ listener, route }, reply.elapsedTime / 1000);
      if (status === 429) this.refusals.inc({ listener, route });
      done();
    });
  }

  /** A live-count socket refused for a limit, which no route answers. */
  refusedSocket(): void {
    this.refusals.inc({ listener: 'portfolio', route: '/cloud/firestore/listen' });
  }

  /** The store's visit writes, counted as they succeed. */
  countingVisits<S extends Pick<Store, 'addVisits' | 'addBotViews'>>(
    store: S,
  ): Pick<Store, 'addVisits' | 'addBotViews'> {
    return {
      addVisits: async (visits) => {
        const counts = await store.addVisits(visits);
        this.visits.inc({ kind: 'person' }, visits.length);
        return counts;
      },
      addBotViews: async (views) => {
        await store.addBotViews(views);
        this.visits.inc({ kind: 'robot' }, views.length);
      },
    };
  }

  /** Views whose visit the store refused; the pages were answered all the same. */
  visitsNotStored(kind: 'person' | 'robot', count: number): void {
    this.lostVisits.inc({ kind }, count);
  }

  text(): Promise<string> {
    return this.registry.metrics();
  }

  get contentType(): string {
    return this.registry.contentType;
  }
}
