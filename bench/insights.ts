/**
 * Insights at growing numbers of visits, each engine beside its own smallest size in the same run:
 * visits go straight into the store in batches, then "/insights" is worked out as the route does.
 *
 *   npx tsx bench/insights.ts                      # SQLite, 10 k, 100 k and 1 M visits
 *   BENCH_INSIGHTS_SIZES=10000,100000 PORTFOLIO_TEST_DATABASE_URL=postgres://... npx tsx bench/insights.ts
 *
 * With PORTFOLIO_TEST_DATABASE_URL set, PostgreSQL runs too, on a throw-away database there.
 * Prints one line of JSON per figure.
 */
import fs from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import os from 'node:os';
import path from 'node:path';

import { insightsOf } from '../server/visits';
import { openStore, type PendingVisitRow, type Store } from '../server/store';

const dayMs = 86_400_000;
const now = Date.parse('2027-03-31T12:00:00Z');
const sizes = (process.env.BENCH_INSIGHTS_SIZES ?? '10000,100000,1000000').split(',').map(Number);
const batchSize = 5000;
const runs = 15;

/** Visits over the last 90 days on a profile and three projects, three views a visitor-day. */
function visitsOf(userId: string, n: number, start: number): PendingVisitRow[] {
  const links = [userId, 'kite', 'falcon', 'owl'];
  const devices = ['phone', 'tablet', 'desktop'];
  const hosts = [null, 'news.example', 'chat.example', 'search.example'];
  return Array.from({ length: n }, (_, j) => {
    const i = start + j;
    const at = now - Math.floor((((i * 7919) % 1_000_003) / 1_000_003) * 90 * dayMs);
    return {
      collection: `clicks/${userId}/${links[i % links.length]}`,
      at,
      referrerHost: hosts[i % hosts.length],
      device: devices[i % devices.length],
      visitorKey: `${Math.floor(at / dayMs)}-${Math.floor(i / 3) % 50_000}`,
    };
  });
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
}

/** The run's throw-away PostgreSQL databases, as the other rows make them. */
async function freshDatabase(server: string): Promise<{ url: string; drop(): Promise<unknown> }> {
  const lib = path.join(__dirname, '..', 'scripts', 'lib.mjs');
  const { freshDatabase: fresh } = (await import(lib)) as {
    freshDatabase(server: string): Promise<{ url: string; drop(): Promise<unknown> }>;
  };
  return fresh(server);
}

async function measure(store: Store, userId: string, days: 7 | 90) {
  const times: number[] = [];
  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    await insightsOf(store, userId, now, days, 'Europe/Berlin');
    times.push(performance.now() - started);
    // A turn of the event loop, so that the monitor sees how long the work held it.
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  loop.disable();
  return {
    medianMs: Number(percentile(times, 0.5).toFixed(2)),
    maxMs: Number(Math.max(...times).toFixed(2)),
    longestStallMs: Number((loop.max / 1e6).toFixed(1)),
  };
}

async function engineRows(engine: 'sqlite' | 'postgres') {
  const server = process.env.PORTFOLIO_TEST_DATABASE_URL?.trim();
  if (engine === 'postgres' && !server) return;
  const baseline: Record<number, number> = {};
  for (const size of sizes) {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-insights-'));
    const database = engine === 'postgres' ? await freshDatabase(server!) : undefined;
    const store = await openStore(
      { dataDir, databaseUrl: database?.url },
      () => now,
      () => {},
    );
    try {
      const { user } = await store.registerUser(`cloud-${size}`);
      for (const nickname of ['kite', 'falcon', 'owl']) {
        await store.createProject(user.id, { name: nickname, nickname });
      }
      const filling = performance.now();
      for (let start = 0; start < size; start += batchSize) {
        await store.addVisits(visitsOf(user.id, Math.min(batchSize, size - start), start));
      }
      const fillS = (performance.now() - filling) / 1000;
      const rss = process.memoryUsage().rss;
      for (const days of [90, 7] as const) {
        const figure = await measure(store, user.id, days);
        baseline[days] ??= figure.medianMs;
        console.log(
          JSON.stringify({
            engine,
            visits: size,
            days,
            ...figure,
            ratioToSmallest: Number((figure.medianMs / baseline[days]).toFixed(2)),
            fillSeconds: Number(fillS.toFixed(1)),
            rssGrowthMiB: Math.round((process.memoryUsage().rss - rss) / 2 ** 20),
          }),
        );
      }
    } finally {
      await store.close();
      await database?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }
}

async function main() {
  await engineRows('sqlite');
  await engineRows('postgres');
}

main().catch((error: Error) => {
  console.error(error);
  process.exitCode = 1;
});
