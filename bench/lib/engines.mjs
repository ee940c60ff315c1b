// The service on PostgreSQL: under load beside the SQLite service of the same run and the bare
// route, two instances on one database against one, and how long a visit on one instance takes
// to reach a live count on the other.
import http from 'node:http';
import path from 'node:path';
import WebSocket from 'ws';

import { freshDatabase, startService, freePort } from '../../scripts/lib.mjs';
import { startThrowawayPostgres } from '../../scripts/postgres.mjs';
import { hammer, seedService, startBareService, warmUp } from './load.mjs';

const browserAgent =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36';

/**
 * Both instances get the same database URL but ports and a data folder of their own, so the
 * database is what this setup has them share. The name must differ between instances, since it
 * picks the folder under the work directory.
 */
async function startInstance(work, name, databaseUrl) {
  const [portfolioPort, sitePort] = [await freePort(), await freePort()];
  const service = await startService({
    env: {
      PORTFOLIO_HOST: '127.0.0.1',
      PORTFOLIO_PORT: String(portfolioPort),
      PUBLIC_SITE_PORT: String(sitePort),
      PORTFOLIO_DATA_DIR: path.join(work, `data-${name}`),
      PORTFOLIO_DATABASE_URL: databaseUrl,
    },
  });
  const stop = () =>
    new Promise((resolve) => {
      // The exit listener is attached before the signal goes out, and the promise resolves once
      // the process has really ended, so a cleanup that awaits it can go on to drop the database.
      service.child.once('exit', resolve);
      service.child.kill('SIGTERM');
    });
  return { ...service, stop };
}

/**
 * Pairs of name and address, so that a Map built from them finds the same route on another service
 * by its name. The seed must belong to the service's own data.
 */
const routes = (service, seed) => [
  [
    '/userprojects',
    `${service.serviceUrl}/userprojects?uid=${encodeURIComponent(seed.owner.userid)}`,
  ],
  ['public page /{username}', `${service.siteUrl}/${encodeURIComponent(seed.owner.username)}`],
];

/** One page view by a browser from `localAddress`, once its whole answer has come. */
function view(url, localAddress) {
  return new Promise((resolve, reject) => {
    const request = http.get(
      url,
      { localAddress, headers: { 'User-Agent': browserAgent } },
      (res) => {
        // Without a reader the response would stay paused and its end event would never come.
        res.resume();
        res.once('end', () =>
          res.statusCode === 200
            ? resolve()
            : reject(new Error(`the page answered ${res.statusCode}`)),
        );
      },
    );
    request.once('error', reject);
  });
}

/** Milliseconds from each page view on `viewed` until the live count on `listened` shows it. */
async function liveCountDelays(viewed, listened, owner, views, label) {
  const collection = `clicks/${owner.userid}/${owner.userid}`;
  // The replacement also turns https into wss, as only the leading http is changed.
  const address =
    `${listened.serviceUrl.replace(/^http/, 'ws')}/cloud/firestore/listen` +
    `?path=${encodeURIComponent(collection)}`;
  const ws = new WebSocket(address);
  const frames = [];
  let wake = () => {};
  ws.on('message', (data) => {
    frames.push(JSON.parse(data.toString()).count);
    wake();
  });
  // There is one waiter at a time: a second call replaces the wake function of the first, whose
  // promise then stays pending.
  const nextFrame = () =>
    new Promise((resolve) => {
      wake = resolve;
    });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  // The first frame gives the count to compare with. The message listener is attached before the
  // socket opens, so this frame may already be here, and waiting for another would then hang.
  if (frames.length === 0) await nextFrame();
  const delays = [];
  try {
    for (let i = 0; i < views; i++) {
      const before = frames.at(-1);
      const started = performance.now();
      // The promise is made before the view is sent, because the frame can arrive while the page
      // is still being read.
      const frame = nextFrame();
      // Views from one address beyond a few a minute are not counted: each view comes from an
      // address of its own.
      await view(
        `${viewed.siteUrl}/${encodeURIComponent(owner.username)}`,
        `127.0.${label}.${i + 1}`,
      );
      let timer;
      // These five seconds start once the page has answered, not at the start of the view.
      const timeout = new Promise((_, reject) => {
        timer = setTimeout(() => reject(new Error('no live count within 5 s')), 5000);
      });
      try {
        while (frames.at(-1) === before) await Promise.race([frame, timeout]);
      } finally {
        // A timer left running would reject after the figure, and end the whole run.
        clearTimeout(timer);
      }
      // The page's whole answer is awaited first, so a delay is never shorter than that answer,
      // even if the count came earlier.
      delays.push(performance.now() - started);
    }
  } finally {
    ws.close();
  }
  return delays;
}

/**
 * For an even number of values this takes the upper of the two middle ones: with 20 delays, index
 * 10, the eleventh smallest.
 */
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * Figure 8. `sqlite` is the run's own SQLite service, already filled; `report` holds the table's
 * `row`, `failedRow` and `note`.
 */
export async function postgresRows({ work, sqlite, sqliteSeed, report, n = 8 }) {
  const { row, failedRow, note, ratio } = report;
  const describe = (m) =>
    `${Math.round(m.requestsPerSecond)} req/s, p99 ${m.p99} ms, ${m.errors} errors`;
  // Each resource adds its cleanup as soon as it is up, so a failure halfway still releases what
  // was started.
  const cleanups = [];
  try {
    let server;
    try {
      server = await startThrowawayPostgres();
      cleanups.push(() => server.stop());
    } catch (error) {
      const given = process.env.PORTFOLIO_TEST_DATABASE_URL?.trim();
      if (!given) throw error;
      // A server given through the environment gets no cleanup entry, so it keeps running; just
      // the fresh database made on it is dropped.
      server = { url: given };
    }
    const database = await freshDatabase(server.url);
    cleanups.push(database.drop);
    const first = await startInstance(work, 'first', database.url);
    cleanups.push(first.stop);
    const seed = await seedService(first.serviceUrl);

    const bare = await startBareService();
    let bareFigure;
    try {
      await warmUp(bare.url);
      bareFigure = await hammer(bare.url);
    } finally {
      await bare.stop();
    }
    note(n, `The bare route answered ${describe(bareFigure)} in the same run.`);

    // A route whose run failed is missing here, which the two-instance figure checks for.
    const onPostgres = new Map();
    const sqliteRoutes = new Map(routes(sqlite, sqliteSeed));
    for (const [name, url] of routes(first, seed)) {
      const figure = `service on PostgreSQL under load: ${name} (50 connections, 10 s)`;
      const goal = '≥ 0.5 of SQLite, no error';
      try {
        await warmUp(sqliteRoutes.get(name));
        const onSqlite = await hammer(sqliteRoutes.get(name));
        await warmUp(url);
        const measured = await hammer(url);
        onPostgres.set(name, measured);
        // For example, 600 req/s against 1000 gives 0.6 and passes, provided no request on
        // PostgreSQL failed.
        const value = measured.requestsPerSecond / onSqlite.requestsPerSecond;
        row(
          n,
          figure,
          describe(measured),
          `${describe(onSqlite)} (SQLite)`,
          ratio(value),
          goal,
          value >= 0.5 && measured.errors === 0,
        );
      } catch (error) {
        failedRow(n, figure, goal, error);
      }
    }

    // Started after the single-instance runs, so that it takes no share of the machine from them.
    const second = await startInstance(work, 'second', database.url);
    cleanups.push(second.stop);
    const pageName = 'public page /{username}';
    const figure = `two instances on one database: ${pageName} (25 connections each, 10 s)`;
    const goal = '≥ 1 of one instance, no error';
    try {
      const one = onPostgres.get(pageName);
      if (!one) throw new Error('one instance was not measured');
      const urls = [first, second].map((service) => new Map(routes(service, seed)).get(pageName));
      await Promise.all(urls.map((url) => warmUp(url)));
      // Two times 25 connections at once equal the 50 that the single instance was loaded with.
      const both = await Promise.all(urls.map((url) => hammer(url, { connections: 25 })));
      // The rates add up because the runs overlap. The larger p99 is a cautious figure, as the p99
      // of all requests together cannot exceed it.
      const together = {
        requestsPerSecond: both[0].requestsPerSecond + both[1].requestsPerSecond,
        p99: Math.max(both[0].p99, both[1].p99),
        errors: both[0].errors + both[1].errors,
      };
      const value = together.requestsPerSecond / one.requestsPerSecond;
      row(
        n,
        figure,
        describe(together),
        `${describe(one)} (one instance, 50 connections)`,
        ratio(value),
        goal,
        value >= 1 && together.errors === 0,
      );
      note(
        n,
        'Both instances and the database share this one machine, so two instances show what ' +
          'the sharing costs rather than what a second machine would add.',
      );
    } catch (error) {
      failedRow(n, figure, goal, error);
    }

    const liveFigure = 'a page view on one instance to a live count on the other (20 views)';
    const liveGoal = 'max < 1000 ms';
    try {
      const across = await liveCountDelays(first, second, seed.owner, 20, 101);
      const within = await liveCountDelays(first, first, seed.owner, 20, 102);
      const ms = (value) => `${value.toFixed(1)} ms`;
      row(
        n,
        liveFigure,
        `median ${ms(median(across))}, max ${ms(Math.max(...across))}`,
        `median ${ms(median(within))}, max ${ms(Math.max(...within))} (same instance)`,
        ratio(median(across) / median(within)),
        liveGoal,
        Math.max(...across) < 1000,
      );
    } catch (error) {
      failedRow(n, liveFigure, liveGoal, error);
    }
  } catch (error) {
    // Reached when the setup fails, such as the database, an instance or the bare route; rows
    // already reported stay.
    failedRow(n, 'service on PostgreSQL', 'measured', error);
  } finally {
    // Last started goes first: the instances stop before their database is dropped, and the
    // throwaway server stops last.
    for (const cleanup of cleanups.reverse()) {
      try {
        await cleanup();
      } catch {
        // keep cleaning up
      }
    }
  }
}
