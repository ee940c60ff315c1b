// The public site against a static server: nginx serving, from files, the very bytes (and the same
// gzip) the service answered for a profile page, a project page, the sitemap and "/userprojects".
// nginx is Debian's (`apt-get install -y nginx`), started here on loopback with a config of its
// own in a temporary folder: one worker against one service process, or as many workers as the
// service has processes.
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { Buffer } from 'node:buffer';
import http from 'node:http';
import path from 'node:path';

import { freePort } from '../../scripts/lib.mjs';
import { hammerInTurns, metricOf, warmUp } from './load.mjs';

const nginxCandidates = ['/usr/sbin/nginx', '/usr/bin/nginx', '/usr/local/sbin/nginx'];

function findNginx() {
  const onPath = spawnSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' }).stdout.trim();
  return onPath || nginxCandidates.find((candidate) => existsSync(candidate));
}

/** The plain answer of `url`, with its type. */
async function recorded(url) {
  const response = await fetch(url, { headers: { 'Accept-Encoding': 'identity' } });
  if (!response.ok) throw new Error(`${url} answered ${response.status}`);
  const plain = Buffer.from(await response.arrayBuffer());
  return { contentType: response.headers.get('content-type'), plain };
}

/** The gzip bytes the service sends for `url`, read off the wire as they are (fetch decodes). */
function rawGzip(url) {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: { 'Accept-Encoding': 'gzip' } }, (response) => {
        if (response.headers['content-encoding'] !== 'gzip') {
          response.resume();
          reject(new Error(`${url} sent no gzip for Accept-Encoding: gzip`));
          return;
        }
        const chunks = [];
        response.on('data', (chunk) => chunks.push(chunk));
        response.on('end', () => resolve(Buffer.concat(chunks)));
      })
      .on('error', reject);
  });
}

/**
 * Starts nginx with `workers` worker processes on loopback serving `files` (name to
 * `{ contentType, plain, gzip }`), each gzip file sent as it is (`gzip_static`) to a client that
 * takes gzip.
 */
async function startNginx(binary, files, workers) {
  const dir = mkdtempSync(path.join(tmpdir(), 'tovik-nginx-'));
  // Its worker runs as an unprivileged user when started by root: it must read the files.
  chmodSync(dir, 0o755);
  const root = path.join(dir, 'root');
  mkdirSync(root, { mode: 0o755 });
  const locations = [];
  for (const [name, file] of Object.entries(files)) {
    writeFileSync(path.join(root, name), file.plain, { mode: 0o644 });
    writeFileSync(path.join(root, `${name}.gz`), file.gzip, { mode: 0o644 });
    locations.push(
      `location = /${name} { default_type "${file.contentType}"; add_header Vary Accept-Encoding; }`,
    );
  }
  const port = await freePort();
  const temp = (name) => `${name}_temp_path ${path.join(dir, name)};`;
  const config = `worker_processes ${workers};
daemon off;
pid ${path.join(dir, 'nginx.pid')};
error_log ${path.join(dir, 'error.log')} warn;
events { worker_connections 4096; }
http {
  access_log off;
  ${['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(temp).join('\n  ')}
  sendfile on;
  tcp_nopush on;
  keepalive_requests 1000000;
  etag off;
  gzip_static on;
  server {
    listen 127.0.0.1:${port};
    root ${root};
    ${locations.join('\n    ')}
  }
}
`;
  const configFile = path.join(dir, 'nginx.conf');
  writeFileSync(configFile, config);
  const child = spawn(binary, ['-c', configFile, '-p', dir], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let errors = '';
  child.stderr.on('data', (chunk) => (errors += chunk));
  const url = `http://127.0.0.1:${port}`;
  for (let tries = 0; ; tries++) {
    if (child.exitCode !== null) throw new Error(`nginx exited: ${errors.trim()}`);
    const up = await fetch(`${url}/${Object.keys(files)[0]}`).then(
      (response) => response.ok,
      () => false,
    );
    if (up) break;
    if (tries > 100) throw new Error(`nginx did not answer: ${errors.trim()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    url,
    stop: () =>
      new Promise((resolve) => {
        child.once('exit', () => {
          rmSync(dir, { recursive: true, force: true });
          resolve();
        });
        child.kill('SIGQUIT');
      }),
  };
}

/**
 * Pages the service answered at `route`, visits of people stored so far and those the store
 * refused. A read of a count comes first: it waits for the visits the service still has in flight.
 */
async function visitFigures(service, seed, route) {
  await fetch(`${service.serviceUrl}/numberofclicks?uid=${encodeURIComponent(seed.owner.userid)}`);
  const answers = `portfolio_requests_total{listener="public",method="GET",route="${route}",status="200"}`;
  return {
    answered: (await metricOf(service.serviceUrl, answers)) ?? 0,
    stored:
      (await metricOf(service.serviceUrl, 'portfolio_visits_recorded_total{kind="person"}')) ?? 0,
    lost:
      (await metricOf(service.serviceUrl, 'portfolio_visits_not_stored_total{kind="person"}')) ?? 0,
  };
}

/** The addresses the rows measure, on `service`. */
function targetsOf(service, seed, pages) {
  return [
    ['public profile page', pages.profile],
    ['public project page', pages.project],
    ['sitemap.xml', `${service.siteUrl}/sitemap.xml`],
    [
      '/userprojects',
      `${service.serviceUrl}/userprojects?uid=${encodeURIComponent(seed.owner.userid)}`,
    ],
  ];
}

/**
 * Each of `targets` against nginx with `nginxWorkers` workers sending the same bytes, both asked
 * for gzip by autocannon with `clientThreads` threads and 50 connections, in turns. `side` names
 * the service's side in each figure and `goal` the goal's words. With `counted` (page address to
 * its route), each page's row also checks that every view the service answered stored its visit;
 * a service of one process only, since each process keeps its own metrics.
 */
async function againstNginx({
  n,
  targets,
  nginxWorkers,
  clientThreads,
  side,
  goal,
  report,
  counted = new Map(),
  service,
  seed,
}) {
  const { row, failedRow, note, ratio } = report;
  const headers = { 'Accept-Encoding': 'gzip' };
  const nginxSide = nginxWorkers === 1 ? 'one nginx worker' : `${nginxWorkers} nginx workers`;
  const describe = (m) =>
    `${Math.round(m.requestsPerSecond)} req/s, p99 ${m.p99} ms, ${m.errors} errors`;
  const figureOf = (name) => `${name} against nginx serving the same bytes${side}`;
  let nginx;
  try {
    const binary = findNginx();
    if (!binary) throw new Error('no nginx found (Debian: apt-get install -y nginx)');
    const files = {};
    for (const [i, [, url]] of targets.entries()) {
      const { contentType, plain } = await recorded(url);
      files[`t${i}`] = { contentType, plain, gzip: await rawGzip(url) };
    }
    nginx = await startNginx(binary, files, nginxWorkers);
  } catch (error) {
    for (const [name] of targets) failedRow(n, figureOf(name), goal, error);
    return;
  }
  try {
    note(
      n,
      `Static server: nginx with ${nginxSide}, gzip_static and sendfile, serving files of the ` +
        `service's own answers (gzip, as the service sent it); autocannon with ${clientThreads} ` +
        `worker threads, 50 connections, Accept-Encoding: gzip, 5 rounds of 2 s in turns.`,
    );
    for (const [i, [name, url]] of targets.entries()) {
      const figure = figureOf(name);
      try {
        const baseline = `${nginx.url}/t${i}`;
        await warmUp(baseline);
        await warmUp(url);
        const route = counted.get(url);
        const before = route && (await visitFigures(service, seed, route));
        const turns = await hammerInTurns(url, baseline, { headers, workers: clientThreads });
        const { measured, baseline: nginxFigure, ratio: value } = turns;
        let recorded = '';
        let allRecorded = true;
        if (before) {
          const after = await visitFigures(service, seed, route);
          const [answered, stored, lost] = ['answered', 'stored', 'lost'].map(
            (name) => after[name] - before[name],
          );
          allRecorded = stored === answered && lost === 0;
          recorded =
            ` Visits stored during the rounds: ${stored} of ${answered} views the service ` +
            `answered${lost ? `, ${lost} refused by the store` : ''}.`;
        }
        row(
          n,
          figure,
          describe(measured),
          `${describe(nginxFigure)} (${nginxSide})`,
          ratio(value),
          goal,
          value >= 0.6 && measured.errors === 0 && allRecorded,
        );
        note(
          n,
          `${name}${side}: the rounds' ratios ${turns.ratios.map(ratio).join(', ')}.${recorded}`,
        );
      } catch (error) {
        failedRow(n, figure, goal, error);
      }
    }
  } finally {
    await nginx.stop();
  }
}

/**
 * Figure `n`: each address of the public site and "/userprojects" against one nginx worker
 * sending the same bytes.
 */
export async function staticServerRows({ service, seed, pages, report, n = 13 }) {
  // The pages count a view of every request (the bench sets the rate of counted views so high);
  // by their routes, the service's metrics count the pages it answered.
  const counted = new Map([
    [pages.profile, '/:username'],
    [pages.project, '/:username/*'],
  ]);
  await againstNginx({
    counted,
    service,
    seed,
    n,
    targets: targetsOf(service, seed, pages),
    nginxWorkers: 1,
    clientThreads: Math.max(2, Math.min(8, Math.floor(availableParallelism() / 4))),
    side: ' (50 connections, gzip)',
    goal: '≥ 0.6 of one nginx worker, no error',
    report,
  });
}

/**
 * Figure `n`: the same addresses of a service of `processes` processes (sharing one PostgreSQL)
 * against nginx with as many workers.
 */
export async function manyProcessRows({
  service,
  seed,
  pages,
  processes,
  clientThreads,
  report,
  n,
}) {
  await againstNginx({
    n,
    targets: targetsOf(service, seed, pages),
    nginxWorkers: processes,
    clientThreads,
    side: `, ${processes} processes against ${processes} workers (50 connections, gzip)`,
    goal: '≥ 0.6 of nginx with a worker per process, no error',
    report,
  });
}
