import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { FastifyInstance } from 'fastify';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

import type { EngineConnections, Store } from '../store';

type RequestLabels = Record<'listener' | 'method' | 'route' | 'status', string>;
type Tally = { labels: RequestLabels; n: number };
/** A listener's tallies by route, method and status. */
type AnswerTallies = Map<string, Map<string, Map<number, Tally>>>;

/** Counts one answer of a listener: its route's pattern, method, status and time taken. */
export type AnswerTally = (
  route: string,
  method: string,
  status: number,
  elapsedMs: number,
) => void;

export interface MetricSources {
  /** Live-count sockets open on this instance. */
  liveSockets(): number;
  /** Stored images whose variants are still to be made on this instance. */
  imagesWaitingForVariants(): number;
  connections?(): EngineConnections;
}

type TimeLabels = Record<'listener' | 'route', string>;
/** One listener's and route's answer times: how many fell in each bucket, their sum and count. */
type TimeSeries = { labels: TimeLabels; inBucket: number[]; sum: number; count: number };
/** A histogram value as the registry writes it out: `le` first, then the series' labels. */
type TimeValue = {
  labels: { le?: number | '+Inf' };
  sharedLabels: TimeLabels;
  value: number;
  metricName: string;
  /** Buckets have none, as exemplars are off. */
  exemplar?: null;
};

const timesName = 'portfolio_request_duration_seconds';
const timesHelp = 'Time from a request to its answer, by listener and route';
const timeBuckets = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5];

/**
 * The histogram of answer times, with each series tallied in place: the histogram's own
 * `observe` works out a key from its labels and checks them on every answer, which cost more
 * than the rest of counting it. Its text is the histogram's, series in the order first seen.
 */
export class AnswerTimes extends Histogram<'listener' | 'route'> {
  private readonly all: TimeSeries[] = [];

  constructor(registry: Registry) {
    super({
      name: timesName,
      help: timesHelp,
      labelNames: ['listener', 'route'] as const,
      buckets: timeBuckets,
      registers: [registry],
    });
  }

  /** A new series of `listener` and `route`, shown from its first answer on. */
  series(listener: string, route: string): TimeSeries {
    return { labels: { listener, route }, inBucket: timeBuckets.map(() => 0), sum: 0, count: 0 };
  }

  /** Counts an answer of `series` that took `seconds`. */
  tally(series: TimeSeries, seconds: number): void {
    if (series.count === 0) this.all.push(series);
    // An answer slower than the last bound counts in "+Inf" alone.
    let bucket = 0;
    while (bucket < timeBuckets.length && seconds > timeBuckets[bucket]) bucket += 1;
    if (bucket < timeBuckets.length) series.inBucket[bucket] += 1;
    series.sum += seconds;
    series.count += 1;
  }

  /**
   * The values as the registry reads them for its text, and as the histogram's `get` reads them
   * before it puts each value's labels together.
   */
  getForPromString() {
    const name = timesName;
    const values: TimeValue[] = [];
    for (const { labels, inBucket, sum, count } of this.all) {
      let below = 0;
      timeBuckets.forEach((le, i) => {
        below += inBucket[i];
        values.push({
          labels: { le },
          sharedLabels: labels,
          value: below,
          metricName: `${name}_bucket`,
          exemplar: null,
        });
      });
      values.push(
        {
          labels: { le: '+Inf' },
          sharedLabels: labels,
          value: count,
          metricName: `${name}_bucket`,
          exemplar: null,
        },
        { labels: {}, sharedLabels: labels, value: sum, metricName: `${name}_sum` },
        { labels: {}, sharedLabels: labels, value: count, metricName: `${name}_count` },
      );
    }
    return { name, help: timesHelp, type: 'histogram', values, aggregator: 'sum' };
  }
}

/** Everything `/metrics` shows, in a registry of this instance alone. */
export class ServiceMetrics {
  readonly registry = new Registry();
  // Sampled every millisecond, so that a hold of a few milliseconds shows as about itself.
  private readonly loopDelay = monitorEventLoopDelay({ resolution: 1 });
  /**
   * Answers since the last scrape, by their labels: counting one costs a lookup here rather than
   * the counter's work on its labels, which was a few percent of a kept answer's time.
   */
  private readonly answered: AnswerTallies[] = [];
  private readonly requests = new Counter({
    name: 'portfolio_requests_total',
    help: 'Requests answered, by listener, method, route and status',
    labelNames: ['listener', 'method', 'route', 'status'] as const,
    registers: [this.registry],
    collect: () => {
      for (const byMethod of this.answered.flatMap((routes) => [...routes.values()])) {
        for (const tallies of byMethod.values()) {
          for (const tally of tallies.values()) {
            if (tally.n === 0) continue;
            this.requests.inc(tally.labels, tally.n);
            tally.n = 0;
          }
        }
      }
    },
  });
  private readonly latency = new AnswerTimes(this.registry);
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
    new Gauge({
      name: 'portfolio_images_waiting_for_variants',
      help: 'Stored images whose variants this instance is still to make, waiting or being made',
      registers: [this.registry],
      collect() {
        this.set(sources.imagesWaitingForVariants());
      },
    });
    const loopDelay = this.loopDelay;
    loopDelay.enable();
    new Gauge({
      name: 'portfolio_event_loop_longest_hold_seconds',
      help: 'Longest wait of the event loop for one turn since the metrics were last read',
      registers: [this.registry],
      collect() {
        this.set(loopDelay.max / 1e9);
        loopDelay.reset();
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

  /**
   * Counts and times every answer of `app`, named `listener`; answers the listener sends without
   * the framework are counted through what this answers, into the same series.
   */
  observe(app: FastifyInstance, listener: string): AnswerTally {
    const tally = this.answerTally(listener);
    app.addHook('onResponse', (request, reply, done) => {
      // The route's pattern, never the address itself: one series per route.
      tally(
        request.routeOptions.url ?? 'unmatched',
        request.method,
        reply.statusCode,
        reply.elapsedTime,
      );
      done();
    });
    return tally;
  }

  private answerTally(listener: string): AnswerTally {
    const answered: AnswerTallies = new Map();
    this.answered.push(answered);
    const times = new Map<string, TimeSeries>();
    return (route, method, status, elapsedMs) => {
      // Keyed by strings that are the same each time, whose hashes are kept, and the status.
      let tallies = answered.get(route)?.get(method);
      if (!tallies) {
        let byMethod = answered.get(route);
        if (!byMethod) answered.set(route, (byMethod = new Map()));
        byMethod.set(method, (tallies = new Map()));
      }
      let tally = tallies.get(status);
      if (!tally) {
        tally = { labels: { listener, method, route, status: String(status) }, n: 0 };
        tallies.set(status, tally);
      }
      tally.n += 1;
      let series = times.get(route);
      if (!series) times.set(route, (series = this.latency.series(listener, route)));
      this.latency.tally(series, elapsedMs / 1000);
      if (status === 429) this.refusals.inc({ listener, route });
    };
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

  /** Stops sampling the event loop. */
  close(): void {
    this.loopDelay.disable();
  }

  text(): Promise<string> {
    return this.registry.metrics();
  }

  get contentType(): string {
    return this.registry.contentType;
  }
}
