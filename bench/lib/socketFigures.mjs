// Live counts at scale: 5,000 sockets open on one instance, all listening to one page's count,
// held by client threads of their own so that reading the frames is not what is timed; then page
// views, each timed until every socket has its new count.
import http from 'node:http';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import { freePort, repoRoot, startService } from '../../scripts/lib.mjs';
import { createUser } from './load.mjs';
import { residentBytes } from './serviceFigures.mjs';

/**
 * Sent with each view, since Node's http client adds no User-Agent of its own.
 */
const browserAgent =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36';

/** One client thread: opens its sockets, then reports when each has seen a count. */
const clientThread = `
const { parentPort, workerData } = require('node:worker_threads');
const WebSocket = require(workerData.ws);
const { address, sockets } = workerData;
const now = () => performance.timeOrigin + performance.now();
let wanted = Infinity;
let arrivals = [];
const latest = [];
function check() {
  if (arrivals.length === sockets) {
    parentPort.postMessage({ arrivals });
    arrivals = [];
    wanted = Infinity;
  }
}
let open = 0;
for (let i = 0; i < sockets; i++) {
  const ws = new WebSocket(address);
  latest.push(-1);
  ws.on('message', (data) => {
    const { count } = JSON.parse(data.toString());
    latest[i] = count;
    if (count >= wanted) {
      arrivals.push(now());
      check();
    }
  });
  ws.once('open', () => {
    open += 1;
    if (open === sockets) parentPort.postMessage({ open });
  });
  ws.once('error', (error) => parentPort.postMessage({ error: error.message }));
}
parentPort.on('message', ({ count }) => {
  wanted = count;
  arrivals = [];
  // A socket that already has the count (it came before the ask) counts at once.
  for (const seen of latest) if (seen >= count) arrivals.push(now());
  check();
});
`;

/**
 * Answers the milliseconds from just before the request until the body has been read to its end;
 * any status but 200 rejects. `localAddress` sets the source address, so each view can come from a
 * different loopback one.
 */
function view(url, localAddress) {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    http
      .get(url, { localAddress, headers: { 'User-Agent': browserAgent } }, (res) => {
        // The body must be drained even though nobody reads it: without a consumer the response
        // never emits 'end' and the promise would stay pending.
        res.resume();
        res.once('end', () =>
          res.statusCode === 200
            ? resolve(performance.now() - started)
            : reject(new Error(`the page answered ${res.statusCode}`)),
        );
      })
      .once('error', reject);
  });
}

/**
 * Picks an existing value and never interpolates: of 20 values, p 50 takes index 10 (the upper of
 * the two middle ones) and p 99 takes index 19, the largest. The cap keeps p 100 inside the array;
 * no values give undefined.
 */
const percentile = (values, p) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
};

/** Opens `total` sockets over `threads` client threads; answers a function timing one view. */
async function openSockets(address, total, threads) {
  const workers = [];
  // Rounded up, with the last thread taking what is left: 5,000 over 4 gives 1,250 each.
  const per = Math.ceil(total / threads);
  for (let t = 0; t < threads; t++) {
    const sockets = Math.min(per, total - t * per);
    const worker = new Worker(clientThread, {
      eval: true,
      workerData: { address, sockets, ws: path.join(repoRoot, 'node_modules/ws') },
    });
    // Waiting here starts the threads one after another, so each has all its sockets open before
    // the next begins.
    await new Promise((resolve, reject) => {
      worker.once('error', reject);
      worker.on('message', function opened(message) {
        if (message.error) reject(new Error(message.error));
        if (message.open) {
          // The opening listener goes once its thread is ready; from then on the messages belong
          // to `arrivalsOf`.
          worker.off('message', opened);
          resolve();
        }
      });
    });
    workers.push(worker);
  }
  return {
    /** Arrival times of `count` at every socket. */
    arrivalsOf(count) {
      // One ask at a time: a thread keeps a single wanted count and a single list of arrivals, so
      // a second ask before the first is answered would overwrite both.
      return Promise.all(
        workers.map(
          (worker) =>
            new Promise((resolve) => {
              worker.once('message', ({ arrivals }) => resolve(arrivals));
              worker.postMessage({ count });
            }),
        ),
      ).then((lists) => lists.flat());
    },
    stop: () => Promise.all(workers.map((worker) => worker.terminate())),
  };
}

/** Views of the owner's page, each from an address of its own, timed to every socket's count. */
async function timeViews(service, owner, sockets, views, label) {
  // Each view is expected to raise the count by one, so the next value is worked out here rather
  // than fetched again. A view that did not raise it would leave the wait for its arrivals
  // pending.
  const page = `${service.siteUrl}/${encodeURIComponent(owner.username)}`;
  const delays = [];
  const pageTimes = [];
  const countUrl = `${service.serviceUrl}/numberofclicks?uid=${encodeURIComponent(owner.userid)}`;
  let count = (await (await fetch(countUrl)).json()).number;
  // One view first, untimed, so the first timed one does not open the service's paths.
  count += 1;
  // Asked before the view is sent: a socket that already had the count would be stamped with the
  // time of the ask, not of the frame's arrival.
  const warming = sockets.arrivalsOf(count);
  // The last octet 251 lies outside the 1 to 250 that the timed views use, and `label` keeps the
  // addresses of the two runs apart.
  await view(page, `127.0.${label}.251`);
  await warming;
  for (let i = 0; i < views; i++) {
    count += 1;
    const waiting = sockets.arrivalsOf(count);
    // Origin plus offset, the same sum the client threads make, so times taken in different
    // threads can be subtracted.
    const started = performance.timeOrigin + performance.now();
    pageTimes.push(await view(page, `127.0.${label}.${(i % 250) + 1}`));
    // One delay per socket per view: 20 views to 5,000 sockets give 100,000 values. They come from
    // the recorded stamps, so awaiting the page first does not lengthen them.
    for (const at of await waiting) delays.push(at - started);
  }
  return { delays, pageTimes };
}

/** Figure `n`: 5,000 live sockets of one page on one instance, against one socket. */
export async function liveSocketRows({ work, report, n = 14, total = 5000, views = 20 }) {
  const { row, failedRow, note, ratio } = report;
  const figure = `a page view to each of ${total.toLocaleString('en')} live sockets on one instance (${views} views)`;
  const goal = 'p99 < 250 ms';
  let service;
  // Filled as things start, so a failure halfway stops just what was started.
  const stops = [];
  try {
    const [portfolioPort, sitePort] = [await freePort(), await freePort()];
    service = await startService({
      env: {
        PORTFOLIO_HOST: '127.0.0.1',
        PORTFOLIO_PORT: String(portfolioPort),
        PUBLIC_SITE_PORT: String(sitePort),
        PORTFOLIO_DATA_DIR: path.join(work, 'data-sockets'),
        PORTFOLIO_LIVE_SOCKETS: String(total + 100),
        PORTFOLIO_LIVE_SOCKETS_PER_CLIENT: String(total + 100),
        PORTFOLIO_COUNTED_VIEWS_PER_MINUTE: '100000000',
        PORTFOLIO_LOG_LEVEL: 'warn',
      },
    });
    // The exit listener is attached before the signal is sent, so the exit cannot be missed.
    stops.push(
      () =>
        new Promise((resolve) => {
          service.child.once('exit', resolve);
          service.child.kill('SIGTERM');
        }),
    );
    const owner = await createUser(service.serviceUrl, {
      name: 'Live Sockets',
      email: 'live.sockets@bench.example',
    });
    // Replacing the leading "http" turns http into ws and https into wss.
    const address =
      `${service.serviceUrl.replace(/^http/, 'ws')}/cloud/firestore/listen` +
      `?path=${encodeURIComponent(`clicks/${owner.userid}/${owner.userid}`)}`;

    const one = await openSockets(address, 1, 1);
    stops.push(one.stop);
    const alone = await timeViews(service, owner, one, views, 201);
    // Closed before the crowd opens, so the baseline's socket is not among those measured next;
    // the second stop during clean-up does no harm.
    await one.stop();

    const before = residentBytes(service.child.pid);
    const many = await openSockets(address, total, 4);
    stops.push(many.stop);
    // Read before any view of the crowd, so the growth is that of opening the sockets. Their
    // client ends live in this process and are not counted.
    const after = residentBytes(service.child.pid);
    const crowd = await timeViews(service, owner, many, views, 202);

    const p99 = percentile(crowd.delays, 99);
    // With one socket there are only as many delays as views, so at 20 views this p99 is simply
    // the slowest.
    const aloneP99 = percentile(alone.delays, 99);
    const fmt = (value) => `${value.toFixed(1)} ms`;
    // The verdict rests on the p99 in milliseconds alone; the ratio to one socket is only shown.
    row(
      n,
      figure,
      `p99 ${fmt(p99)}, median ${fmt(percentile(crowd.delays, 50))}`,
      `p99 ${fmt(aloneP99)}, median ${fmt(percentile(alone.delays, 50))} (one socket)`,
      ratio(p99 / aloneP99),
      goal,
      p99 < 250,
    );
    note(
      n,
      `Live sockets: ${((after - before) / total / 1024).toFixed(1)} KiB of the service's ` +
        `resident memory per open socket (${((after - before) / 1024 / 1024).toFixed(1)} MiB for ` +
        `${total.toLocaleString('en')}); the viewer's own page took a median ` +
        `${fmt(percentile(crowd.pageTimes, 50))} (max ${fmt(Math.max(...crowd.pageTimes))}) with ` +
        `them open, ${fmt(percentile(alone.pageTimes, 50))} with one; the sockets are held by 4 ` +
        `client threads.`,
    );
  } catch (error) {
    failedRow(n, figure, goal, error);
  } finally {
    // Newest first, so the client threads end before the service they are connected to. Each stop
    // has its own try, so one that fails does not leave the rest running.
    for (const stop of stops.reverse()) {
      try {
        await stop();
      } catch {
        // keep stopping
      }
    }
  }
}
