/**
 * Insights at growing numbers of visits, each engine beside its own smallest size in the same run:
 * the store is filled straight through its engine (`visitFill`), then "/insights?days=90" is
 * worked out as the route does, in a zone whose days begin at a quarter hour.
 *
 *   npx tsx bench/insights.ts                      # SQLite, 10 k to 10 M visits
 *   BENCH_INSIGHTS_SIZES=10000,100000 PORTFOLIO_TEST_DATABASE_URL=postgres://... npx tsx bench/insights.ts
 *
 * With PORTFOLIO_TEST_DATABASE_URL set, PostgreSQL runs too, on a throw-away database there.
 * Prints a line of JSON per figure, and all of them last on a "BENCH_RESULT " line.
 */
import fs from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import os from 'node:os';
import path from 'node:path';

import { insightsOf } from '../server/visits';
import { openStore, type Store } from '../server/store';
import { fillVisits } from './visitFill';

const now = Date.parse('2027-03-31T12:00:00Z');
const sizes = (process.env.BENCH_INSIGHTS_SIZES ?? '10000,100000,1000000,10000000')
  .split(',')
  .map(Number);
const runs = 100;
const timeZone = 'Asia/Kathmandu';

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

async function measure(store: Store, userId: string) {
  const times: number[] = [];
  const loop = monitorEventLoopDelay({ resolution: 1 });
  // A first answer reads the tiers' pages in from the file; the figures are of the ones after.
  await insightsOf(store, userId, now, 90, timeZone);
  // With --expose-gc (the run sets it), what the answers leave behind rather than what awaits
  // collection.
  const collect = (globalThis as { gc?: () => void }).gc ?? (() => {});
  collect();
  const { rss, heapUsed } = process.memoryUsage();
  let peakRss = rss;
  loop.enable();
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    await insightsOf(store, userId, now, 90, timeZone);
    times.push(performance.now() - started);
    peakRss = Math.max(peakRss, process.memoryUsage().rss);
    // A turn of the event loop, so that the monitor sees how long the work held it.
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  loop.disable();
  collect();
  return {
    medianMs: Number(percentile(times, 0.5).toFixed(2)),
    p99Ms: Number(percentile(times, 0.99).toFixed(2)),
    longestStallMs: Number((loop.max / 1e6).toFixed(1)),
    rssGrowthMiB: Math.round((peakRss - rss) / 2 ** 20),
    heapGrowthMiB: Number(((process.memoryUsage().heapUsed - heapUsed) / 2 ** 20).toFixed(1)),
  };
}

async function engineRows(engine: 'sqlite' | 'postgres') {
  const server = process.env.PORTFOLIO_TEST_DATABASE_URL?.trim();
  if (engine === 'postgres' && !server) return [];
  const figures = [];
  for (const size of sizes) {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-insights-'));
    const database = engine === 'postgres' ? await freshDatabase(server!) : undefined;
    const settings = { dataDir, databaseUrl: database?.url };
    try {
      let store = await openStore(
        settings,
        () => now,
        () => {},
      );
      const { user } = await store.registerUser(`cloud-${size}`);
      const nicknames = ['kite', 'falcon', 'owl'];
      for (const nickname of nicknames) {
        await store.createProject(user.id, { name: nickname, nickname });
      }
      await store.close();
      const filling = performance.now();
      const collections = [user.id, ...nicknames].map((key) => `clicks/${user.id}/${key}`);
      await fillVisits(
        database ? { databaseUrl: database.url } : { dataDir },
        collections,
        size,
        now,
      );
      const fillSeconds = Number(((performance.now() - filling) / 1000).toFixed(1));
      store = await openStore(
        settings,
        () => now,
        () => {},
      );
      try {
        const answer = await insightsOf(store, user.id, now, 90, timeZone);
        const counted = answer.profile.views + answer.projects.reduce((n, p) => n + p.views, 0);
        const figure = {
          engine,
          visits: size,
          counted,
          fillSeconds,
          ...(await measure(store, user.id)),
        };
        console.log(JSON.stringify(figure));
        figures.push(figure);
      } finally {
        await store.close();
      }
    } finally {
      await database?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }
  return figures;
}

async function main() {
  const figures = [...(await engineRows('sqlite')), ...(await engineRows('postgres'))];
  console.log(`BENCH_RESULT ${JSON.stringify({ timeZone, runs, figures })}`);
}

main().catch((error: Error) => {
  console.error(error);
  process.exitCode = 1;
});
