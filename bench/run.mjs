#!/usr/bin/env node
// Benchmarks: every figure is measured side by side with its baseline in the same run, since
// absolute times drift on shared machines while ratios hold. Prints a table, writes it to
// bench/last-results.md, and always exits 0: a figure that cannot be taken is printed as such.
//   node bench/run.mjs [size|startup|redraws|uploads|memory|load|postgres|site|export ...]
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Buffer } from 'node:buffer';
import { createServer } from 'node:http';
import { randomBytes } from 'node:crypto';
import { availableParallelism, cpus, tmpdir } from 'node:os';
import path from 'node:path';

import { buildWeb, findChromium, freePort, repoRoot, run, startService } from '../scripts/lib.mjs';
import { serveStatic } from '../scripts/staticServer.mjs';
import {
  bytesByPackage,
  initialScripts,
  largestAdditions,
  measureExport,
  writeBareApp,
} from './lib/bundle.mjs';
import { postgresRows } from './lib/engines.mjs';
import { audit } from './lib/lighthouse.mjs';
import { median } from './lib/median.mjs';
import { noisePng } from './lib/noisePng.mjs';
import {
  createUser,
  hammer,
  hammerInTurns,
  seedService,
  startBareService,
  warmUp,
} from './lib/load.mjs';
import { seedPublicPages, startBarePage } from './lib/publicPages.mjs';
import { drawsText, measureStartup } from './lib/startup.mjs';

const benchDir = path.join(repoRoot, 'bench');
const tsxCli = path.join(repoRoot, 'node_modules/tsx/dist/cli.mjs');
const jestCli = path.join(repoRoot, 'node_modules/jest/bin/jest.js');
const albumSize = 10;
const imageBytes = 4 * 1024 * 1024;
const startupLoads = 10;
const signInText = 'Sign In With Google';
const bareText = 'Bare app';

const rows = [];
const details = [];

/** A line under the table, kept with the figure it explains. */
function note(n, line) {
  details.push({ n, line });
}
const started = Date.now();

function log(line) {
  console.log(`bench: ${line}`);
}

function firstLine(error) {
  const text = error instanceof Error ? error.message : String(error);
  return text.split('\n').find((line) => line.trim()) ?? text;
}

const kib = (bytes) => `${(bytes / 1024).toFixed(1)} KiB`;
const mib = (bytes) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
const ms = (value) => `${value.toFixed(value < 10 ? 1 : 0)} ms`;
const ratio = (value) => (Number.isFinite(value) ? value.toFixed(2) : 'n/a');

/**
 * One line of the table, under the number of its figure (sections run concurrently, the table
 * keeps their order); `within` is true, false or null (no goal to hold it against).
 */
function row(n, figure, app, baseline, value, goal, within) {
  const verdict = within === null ? '' : within ? 'within' : 'OVER';
  rows.push({ n, figure, app, baseline, ratio: value, goal, verdict });
}

function failedRow(n, figure, goal, error) {
  // The whole story goes to the console; the table keeps its first line.
  const text = error instanceof Error ? error.message : String(error);
  console.error(`bench: ${figure} was not measured:\n${text.split('\n').slice(-40).join('\n')}`);
  rows.push({
    n,
    figure,
    app: `n/a: ${firstLine(error)}`,
    baseline: '',
    ratio: 'n/a',
    goal,
    verdict: 'not measured',
  });
}

/** Runs a node program and answers the JSON of its "BENCH_RESULT " line. */
async function benchResult(args, env) {
  const output = await run(process.execPath, args, { env, quiet: true });
  const line = output.split('\n').find((text) => text.startsWith('BENCH_RESULT '));
  if (!line) throw new Error(`no result printed:\n${output}`);
  return JSON.parse(line.slice('BENCH_RESULT '.length));
}

/** Serves `count` images of random bytes at /0 .. /count-1, for the draft's memory figure. */
function serveImages(count, bytes) {
  const images = Array.from({ length: count }, () => randomBytes(bytes));
  const server = createServer((request, response) => {
    const image = images[Number(request.url?.slice(1))];
    if (!image) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'Content-Type': 'image/jpeg', 'Content-Length': image.length });
    response.end(image);
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      resolve({
        url: `http://127.0.0.1:${server.address().port}`,
        close: () => new Promise((done) => server.close(done)),
      });
    });
  });
}

// --- (1), (2) sizes of the web builds -----------------------------------------------------------

/** The packages that make the difference between two exports' initial JS, in raw bytes. */
function additions(appDir, baselineDir) {
  try {
    const added = largestAdditions(
      bytesByPackage(initialScripts(appDir)),
      bytesByPackage(initialScripts(baselineDir)),
    );
    return added.map(([owner, bytes]) => `${owner} +${kib(bytes)}`).join(', ');
  } catch (error) {
    return `not traced (${firstLine(error)})`;
  }
}

function sizeRows(exports) {
  const { app, bare, appFirebase, bareFirebase } = exports;
  const local = app && measureExport(app);
  const localBare = bare && measureExport(bare);
  const goal = '≤ 1.05';
  if (local && localBare) {
    const value = local.initialGzip / localBare.initialGzip;
    row(
      1,
      'initial JS of the web build, gzipped (local backend)',
      kib(local.initialGzip),
      `${kib(localBare.initialGzip)} (bare app)`,
      ratio(value),
      goal,
      value <= 1.05,
    );
    note(1, `What the local build adds to the bare app's initial JS: ${additions(app, bare)}.`);
    note(
      1,
      `Local build: ${local.initialFiles.join(', ')}, ${kib(local.initialBytes)} raw; ` +
        `${local.lazyFiles} more script file(s) loaded later, ${kib(local.lazyBytes)} raw. ` +
        `Bare app: ${kib(localBare.initialBytes)} raw.`,
    );
  }
  if (local) {
    const marked = local.firebaseInInitial;
    row(
      1,
      "Firebase's SDK in the local build's initial JS",
      marked.length ? `yes (${marked.join(', ')})` : 'no',
      '',
      '',
      'not in it',
      marked.length === 0,
    );
    if (local.firebaseInLazy.length) {
      note(1, `Firebase markers in the local build's later scripts: ${local.firebaseInLazy}`);
    }
  }
  const cloud = appFirebase && measureExport(appFirebase);
  const cloudBare = bareFirebase && measureExport(bareFirebase);
  if (cloud && cloudBare) {
    const value = cloud.initialGzip / cloudBare.initialGzip;
    row(
      2,
      'initial JS of the web build, gzipped (Firebase backend)',
      kib(cloud.initialGzip),
      `${kib(cloudBare.initialGzip)} (bare app + Firebase Auth, Firestore, Storage)`,
      ratio(value),
      '≤ 1.25',
      value <= 1.25,
    );
    note(
      2,
      `What the Firebase build adds to the bare app with Firebase: ` +
        `${additions(appFirebase, bareFirebase)}.`,
    );
    note(
      2,
      `Firebase markers found in the Firebase builds' initial JS (so the check above can see ` +
        `the SDK): app ${cloud.firebaseInInitial.length}/4, bare ${cloudBare.firebaseInInitial.length}/4.`,
    );
  }
}

// --- (3) start-up in Chromium --------------------------------------------------------------------

/** Serves the app's and the bare app's exports while `work(chromium, app, bare)` runs. */
async function withServedExports(exports, work) {
  const chromium = findChromium();
  if (!chromium) throw new Error('no Chromium on PATH or in CHROMIUM_PATH');
  if (!exports.app || !exports.bare) throw new Error('the web builds failed');
  const [app, bare] = [await serveStatic(exports.app), await serveStatic(exports.bare)];
  try {
    await work(chromium, app, bare);
  } finally {
    await app.close();
    await bare.close();
  }
}

async function startupRow(exports) {
  const figure = `start-up in Chromium to the sign-in screen drawn (median of ${startupLoads} cold loads)`;
  const goal = '≤ 1.1';
  try {
    await withServedExports(exports, async (chromium, app, bare) => {
      // The start path leads to the sign-in screen once the root layout sends visitors without
      // a session there; until then the screen's own path is timed, and the table says so.
      let appPath = '/';
      if (!(await drawsText({ executablePath: chromium, url: `${app.url}/`, text: signInText }))) {
        appPath = '/sign-in';
        note(3, 'Start-up: "/" did not draw the sign-in screen; "/sign-in" was timed.');
      }
      const timings = await measureStartup({
        executablePath: chromium,
        loads: startupLoads,
        targets: [
          { name: 'app', url: `${app.url}${appPath}`, text: signInText },
          { name: 'bare', url: `${bare.url}/`, text: bareText },
        ],
      });
      const value = timings.app.median / timings.bare.median;
      row(
        3,
        appPath === '/' ? figure : `${figure}, opened at ${appPath}`,
        ms(timings.app.median),
        `${ms(timings.bare.median)} (bare app's first text)`,
        ratio(value),
        goal,
        value <= 1.1,
      );
      // The page draws its own copy of the sign-in screen before any script runs; this row is
      // the app's own screen over it, which answers input.
      const appValue = timings.app.appMedian / timings.bare.median;
      row(
        3,
        'start-up in Chromium to the sign-in screen drawn by the app itself, answering input (median)',
        ms(timings.app.appMedian),
        `${ms(timings.bare.median)} (bare app's first text)`,
        ratio(appValue),
        'for information',
        null,
      );
      note(
        3,
        `Start-up samples, app: ${timings.app.samples.map(ms).join(', ')}; ` +
          `drawn by the app itself: ${timings.app.appSamples.map(ms).join(', ')}; ` +
          `bare: ${timings.bare.samples.map(ms).join(', ')}.`,
      );
      const pageErrors = [...new Set(timings.app.errors)];
      if (pageErrors.length) note(3, `Start-up page errors (app): ${pageErrors.join(' | ')}`);
    });
  } catch (error) {
    failedRow(3, figure, goal, error);
  }
}

// --- (3) Lighthouse of the first screen ---------------------------------------------------------

const lighthouseRuns = 3;
const secondsOf = (value) => `${(value / 1000).toFixed(2)} s`;

/** The median of each score and timing over `lighthouseRuns` audits of `url`. */
async function auditMedians(url, executablePath) {
  const audits = [];
  for (let i = 0; i < lighthouseRuns; i++) audits.push(await audit(url, { executablePath }));
  const keys = [
    'performance',
    'accessibility',
    'best-practices',
    'seo',
    'fcpMs',
    'lcpMs',
    'tbtMs',
    'ttiMs',
  ];
  const medians = Object.fromEntries(
    keys.map((key) => [key, median(audits.map((a) => a[key]).filter((v) => v !== null))]),
  );
  return { ...medians, failed: [...new Set(audits.flatMap((a) => a.failed))] };
}

const scoreLine = (m) =>
  `performance ${m.performance}, accessibility ${m.accessibility}, ` +
  `best practices ${m['best-practices']}, SEO ${m.seo}`;
const timingLine = (m) =>
  `FCP ${secondsOf(m.fcpMs)}, LCP ${secondsOf(m.lcpMs)}, TBT ${ms(m.tbtMs)}, TTI ${secondsOf(m.ttiMs)}`;

/**
 * Lighthouse rows of one page against a baseline page audited in the same run: the scores, and
 * the timings; the ratios are of the performance scores and of the largest contentful paints.
 */
function lighthouseRows(n, page, measured, baseline, baselineName) {
  const scoresWithin =
    measured.performance >= 0.9 &&
    measured.accessibility === 1 &&
    measured['best-practices'] === 1 &&
    measured.seo === 1;
  const halves = [
    ['scores', scoreLine, measured.performance / baseline.performance],
    ['timings', timingLine, measured.lcpMs / baseline.lcpMs],
  ];
  const goals = {
    scores: ['performance ≥ 0.90, the others 1.00', scoresWithin],
    timings: ['LCP < 2.5 s, TBT < 200 ms', measured.lcpMs < 2500 && measured.tbtMs < 200],
  };
  for (const [half, shown, value] of halves) {
    const [goal, within] = goals[half];
    const figure = `Lighthouse (mobile, median of ${lighthouseRuns}): ${page}, ${half}`;
    row(
      n,
      figure,
      shown(measured),
      `${shown(baseline)} (${baselineName})`,
      ratio(value),
      goal,
      within,
    );
  }
  if (measured.failed.length)
    note(n, `Lighthouse, ${page}: short of full marks on ${measured.failed.join('; ')}.`);
}

async function lighthouseFirstScreen(exports) {
  const page = 'the first screen (sign-in of a fresh visit at "/")';
  try {
    await withServedExports(exports, async (chromium, app, bare) => {
      const measured = await auditMedians(`${app.url}/`, chromium);
      const baseline = await auditMedians(`${bare.url}/`, chromium);
      lighthouseRows(3, page, measured, baseline, "bare app's screen");
    });
  } catch (error) {
    failedRow(
      3,
      `Lighthouse (mobile): ${page}`,
      'performance ≥ 0.90, LCP < 2.5 s, TBT < 200 ms',
      error,
    );
  }
}

// --- (4) redraws while typing --------------------------------------------------------------------

async function redrawRows(service, seed, work) {
  const figure = 'redraws while typing 20 characters into the description';
  try {
    const out = path.join(work, 'redraws.json');
    await run(process.execPath, [jestCli, '--config', 'bench/jest.config.js', '--ci', '--silent'], {
      env: {
        BENCH_SERVICE_URL: service.serviceUrl,
        BENCH_SESSION: seed.owner.token,
        BENCH_USERID: seed.owner.userid,
        BENCH_PROJECT_ID: seed.project.id,
        BENCH_OUT: out,
      },
      quiet: true,
    });
    const result = JSON.parse(readFileSync(out, 'utf8'));
    if (!result.fieldShowsText) note(4, 'Redraws: the description did not show the text.');
    note(
      4,
      `Redraws while the screens opened and loaded the project (the counters work): ` +
        result.readers
          .filter((r) => r.mounted)
          .map((r) => `${r.reader} ${r.opening}`)
          .join(', ') +
        '.',
    );
    for (const { reader, mounted, redraws } of result.readers) {
      const isForm = reader === 'details form';
      row(
        4,
        `${figure}: ${reader}`,
        mounted ? `${redraws} redraws` : 'not built yet',
        '',
        '',
        isForm ? 'redraws (it holds the text)' : '0',
        mounted ? (isForm ? redraws > 0 : redraws === 0) : null,
      );
    }
  } catch (error) {
    failedRow(4, figure, 'only the form redraws', error);
  }
}

// --- (5) album uploads ---------------------------------------------------------------------------

async function uploadRow(service, seed) {
  const figure =
    `publish: ${albumSize} album uploads at once (${mib(imageBytes)} each) ` +
    `vs the same bytes to a bare server writing files`;
  const goal = '≤ 1.3';
  let bare;
  try {
    bare = await startBareService('bareUploads.mjs');
    const result = await benchResult([tsxCli, path.join(benchDir, 'uploads.ts')], {
      EXPO_PUBLIC_SERVICE_BASE_URL: service.serviceUrl,
      EXPO_PUBLIC_CLOUD_BACKEND: 'local',
      BENCH_SESSION: seed.owner.token,
      BENCH_USERID: seed.owner.userid,
      BENCH_BARE_UPLOAD_URL: bare.url,
      BENCH_IMAGE_BYTES: String(imageBytes),
      BENCH_ALBUM_SIZE: String(albumSize),
    });
    const value = result.albumMs / result.bareAlbumMs;
    row(
      5,
      figure,
      ms(result.albumMs),
      `${ms(result.bareAlbumMs)} (bare Node server, one file per body)`,
      ratio(value),
      goal,
      value <= 1.3,
    );
    const overlap = result.albumMs / result.inTurnMs;
    row(
      5,
      `publish: the same ${albumSize} album uploads at once vs one after another`,
      ms(result.albumMs),
      `${ms(result.inTurnMs)} (one after another)`,
      ratio(overlap),
      '< 1 (they overlap)',
      overlap < 1,
    );
    note(
      5,
      `Uploads, median of ${result.rounds} rounds; album at once: ${result.albums.map(ms).join(', ')}; ` +
        `bare server: ${result.bareAlbums.map(ms).join(', ')}; ` +
        `one upload: ${result.singles.map(ms).join(', ')}; ` +
        `one after another: ${result.inTurn.map(ms).join(', ')}.`,
    );
  } catch (error) {
    failedRow(5, figure, goal, error);
  } finally {
    await bare?.stop();
  }
}

// --- (6) memory held by the draft ----------------------------------------------------------------

async function memoryRow() {
  const figure = `memory held by a draft of ${albumSize} full-quality images (${mib(imageBytes)} each)`;
  const goal = '≈ 1 (each image once)';
  const images = await serveImages(albumSize, imageBytes);
  try {
    const result = await benchResult([tsxCli, path.join(benchDir, 'memory.ts')], {
      EXPO_PUBLIC_CLOUD_BACKEND: 'local',
      BENCH_IMAGE_BASE_URL: images.url,
      BENCH_ALBUM_SIZE: String(albumSize),
    });
    const value = result.growthBytes / result.imageBytes;
    row(
      6,
      figure,
      mib(result.growthBytes),
      `${mib(result.imageBytes)} (the images' bytes)`,
      ratio(value),
      goal,
      value <= 1.2,
    );
    note(
      6,
      `Draft memory: heap ${mib(result.heapGrowthBytes)}, blobs and buffers ` +
        `${mib(result.bufferGrowthBytes)}; clearPortfolio gave back ${mib(result.freedBytes)}; ` +
        `resident set grew by ${mib(result.rssGrowthBytes)} (allocator slack included).`,
    );
  } catch (error) {
    failedRow(6, figure, goal, error);
  } finally {
    await images.close();
  }
}

// --- (7) the service under load ------------------------------------------------------------------

async function loadRows(service, seed, work) {
  const goal = '≥ 0.7, p99 < 20 ms, no error';
  const { owner, project } = seed;
  const targets = [
    ['/userprojects', `${service.serviceUrl}/userprojects?uid=${encodeURIComponent(owner.userid)}`],
    [
      '/userproject',
      `${service.serviceUrl}/userproject?user=${encodeURIComponent(owner.userid)}` +
        `&projectId=${encodeURIComponent(project.id)}`,
    ],
    [
      '/searchproject',
      `${service.serviceUrl}/searchproject?search=${encodeURIComponent(project.nickname)}`,
    ],
    ['public page /{username}', `${service.siteUrl}/${encodeURIComponent(owner.username)}`],
  ];
  // The service's answers, recorded once, for the bare route to send as they are.
  let answersFile;
  let bare;
  let constant;
  try {
    const answers = [];
    for (const [, url] of targets) {
      const response = await fetch(url);
      if (!response.ok) throw new Error(`${url} answered ${response.status}`);
      const bytes = Buffer.from(await response.arrayBuffer());
      answers.push({
        contentType: response.headers.get('content-type'),
        base64: bytes.toString('base64'),
      });
    }
    answersFile = path.join(work, 'bare-answers.json');
    writeFileSync(answersFile, JSON.stringify(answers));
    bare = await startBareService('bareService.mjs', { BENCH_BARE_ANSWERS: answersFile });
    await warmUp(bare.url);
    constant = await hammer(bare.url);
  } catch (error) {
    await bare?.stop();
    for (const [name] of targets) failedRow(7, `service under load: ${name}`, goal, error);
    return;
  }
  const describe = (m) =>
    `${Math.round(m.requestsPerSecond)} req/s, p99 ${m.p99} ms, ${m.errors} errors`;
  note(
    7,
    `Load: the bare route's constant JSON of a few bytes: ${describe(constant)}; each figure ` +
      `above is held against the bare route sending the same answer as the service, byte for byte.`,
  );
  try {
    for (const [n, [name, url]] of targets.entries()) {
      const figure = `service under load: ${name} (50 connections, 10 s in turns)`;
      try {
        const sameBytes = bare.url.replace(/\/constant$/, `/answer/${n}`);
        await warmUp(sameBytes);
        await warmUp(url);
        const turns = await hammerInTurns(url, sameBytes);
        const { measured, baseline, ratio: value } = turns;
        row(
          7,
          figure,
          describe(measured),
          `${describe(baseline)} (bare route, same answer)`,
          ratio(value),
          goal,
          value >= 0.7 && measured.p99 < 20 && measured.errors === 0,
        );
        note(
          7,
          `Load, ${name}: ${constant && ratio(measured.requestsPerSecond / constant.requestsPerSecond)} of the constant JSON's rate; ` +
            `the rounds' ratios ${turns.ratios.map(ratio).join(', ')}.`,
        );
      } catch (error) {
        failedRow(7, figure, goal, error);
      }
    }
  } finally {
    await bare.stop();
  }
}

// --- (10) memory of the service while it streams an export with images ---------------------------

/** The resident set of a process and its descendants (tsx runs the service in a child), from /proc. */
function residentBytes(pid) {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = /^VmRSS:\s+(\d+) kB$/m.exec(status);
  if (!kib) throw new Error('no VmRSS in /proc status');
  const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
    .split(' ')
    .filter(Boolean);
  return Number(kib[1]) * 1024 + children.reduce((sum, child) => sum + residentBytes(child), 0);
}

async function exportRow(service) {
  const count = 16;
  const figure = `"/export?images=1" of ${count} stored images (${mib(imageBytes)} each): service memory while it streams`;
  const goal = '< 0.5 (an image at a time, not the whole ZIP)';
  try {
    const owner = await createUser(service.serviceUrl, {
      name: 'Export Bench',
      email: `export.${randomBytes(4).toString('hex')}@bench.test`,
    });
    const auth = { Authorization: `Bearer ${owner.token}` };
    for (let i = 0; i < count; i++) {
      const objectPath = `images/${owner.userid}/portfolio/export-${i}.bin`;
      const answer = await fetch(
        `${service.serviceUrl}/cloud/storage/o?path=${encodeURIComponent(objectPath)}`,
        {
          method: 'PUT',
          // The service stores only real images; these are uncompressed noise of the same size.
          headers: { ...auth, 'Content-Type': 'image/png' },
          body: noisePng(imageBytes),
        },
      );
      if (!answer.ok) throw new Error(`upload answered ${answer.status}`);
    }
    const pid = service.child.pid;
    const before = residentBytes(pid);
    let peak = before;
    let zipBytes = 0;
    const response = await fetch(`${service.serviceUrl}/export?images=1`, { headers: auth });
    if (!response.ok || !response.body) throw new Error(`export answered ${response.status}`);
    // Read slowly enough that a service which buffered the ZIP would show it.
    for await (const chunk of response.body) {
      zipBytes += chunk.length;
      peak = Math.max(peak, residentBytes(pid));
    }
    const stored = count * imageBytes;
    const growth = peak - before;
    const value = growth / stored;
    row(
      10,
      figure,
      mib(growth),
      `${mib(stored)} (the images' bytes)`,
      ratio(value),
      goal,
      value < 0.5,
    );
    note(
      10,
      `Export: a ZIP of ${mib(zipBytes)}; the service's resident set was ${mib(before)} before ` +
        `and at most ${mib(peak)} while it streamed.`,
    );
  } catch (error) {
    failedRow(10, figure, goal, error);
  }
}

// --- (9) Lighthouse of the public pages ----------------------------------------------------------

const lighthouseCategories = ['performance', 'accessibility', 'best-practices', 'seo'];
const scoresOf = (result) => lighthouseCategories.map((name) => result[name]);
const scoreText = (result) =>
  scoresOf(result)
    .map((score) => score?.toFixed(2) ?? 'n/a')
    .join(' / ');

async function publicPageRows(service) {
  const goal = '1.00 each, ≥ 0.98';
  const names = { profile: 'profile page', project: 'project page' };
  const executablePath = findChromium();
  let pages;
  let bare;
  let baseline;
  try {
    if (!executablePath) throw new Error('no Chromium found');
    pages = await seedPublicPages(service.serviceUrl, service.siteUrl);
    bare = await startBarePage();
    baseline = await audit(bare.url, { executablePath });
  } catch (error) {
    for (const name of Object.values(names)) {
      failedRow(9, `Lighthouse of the public ${name}`, goal, error);
    }
    return;
  } finally {
    await bare?.stop();
  }
  for (const [key, name] of Object.entries(names)) {
    const figure = `Lighthouse of the public ${name}, mobile: performance / accessibility / best practices / SEO`;
    try {
      const result = await audit(pages[key], { executablePath });
      const lowest = Math.min(...scoresOf(result));
      row(
        9,
        figure,
        scoreText(result),
        `${scoreText(baseline)} (a bare page of its words)`,
        ratio(lowest / Math.min(...scoresOf(baseline))),
        goal,
        scoresOf(result).every((score) => score >= 0.98),
      );
      note(
        9,
        `The ${name}: largest contentful paint ${ms(result.lcpMs)}, total blocking time ` +
          `${ms(result.tbtMs)}` +
          (result.failed.length ? `; short of full marks: ${result.failed.join('; ')}.` : '.'),
      );
    } catch (error) {
      failedRow(9, figure, goal, error);
    }
  }
}

// --- the run --------------------------------------------------------------------------------------

function table() {
  const header = ['figure', 'this app', 'baseline', 'ratio', 'where we mean to be', ''];
  const lines = [
    `| ${header.join(' | ')} |`,
    `|${header.map(() => '---').join('|')}|`,
    ...[...rows]
      .sort((a, b) => a.n - b.n)
      .map((r) => `| ${[r.figure, r.app, r.baseline, r.ratio, r.goal, r.verdict].join(' | ')} |`),
  ];
  return lines.join('\n');
}

function report() {
  const seconds = Math.round((Date.now() - started) / 1000);
  const machine = `${availableParallelism()} CPUs (${cpus()[0]?.model.trim() ?? 'unknown'}), Node ${process.version}`;
  return [
    '# Last benchmark results',
    '',
    `Taken ${new Date().toISOString()} by \`npm run bench\` in ${seconds} s on ${machine}.`,
    'Ratios are this app against the baseline of the same row, measured in the same run.',
    '',
    table(),
    '',
    ...[...details].sort((a, b) => a.n - b.n).map(({ line }) => `- ${line}`),
    '',
  ].join('\n');
}

/** The figures by name, for `node bench/run.mjs NAME...`; without names, all of them. */
const figureNames = [
  'size',
  'startup',
  'lighthouse',
  'redraws',
  'uploads',
  'memory',
  'load',
  'postgres',
  'site',
  'export',
];

function chosenFigures() {
  const names = process.argv.slice(2);
  const unknown = names.filter((name) => !figureNames.includes(name));
  if (unknown.length) {
    console.error(`bench: unknown figure ${unknown.join(', ')}; choose from ${figureNames}`);
    return null;
  }
  return new Set(names.length ? names : figureNames);
}

/**
 * The four web exports. `buildWeb` gives each its own Metro cache: Metro's shared transform cache
 * is keyed without the EXPO_PUBLIC_* values that Babel inlines, so a build would otherwise take
 * the backend choice and addresses of whichever build filled the cache first.
 */
async function buildExports(work, service, needed) {
  const publicEnv = {
    EXPO_PUBLIC_SERVICE_BASE_URL: service.serviceUrl,
    EXPO_PUBLIC_PUBLIC_SITE_BASE_URL: service.siteUrl,
  };
  const withMaps = (projectDir) => ({ projectDir, sourceMaps: true });
  const outputs = {
    app: path.join(work, 'app-local'),
    appFirebase: path.join(work, 'app-firebase'),
    bare: path.join(work, 'bare-web'),
    bareFirebase: path.join(work, 'bare-firebase-web'),
  };
  const builders = {
    app: () =>
      buildWeb(
        outputs.app,
        { ...publicEnv, EXPO_PUBLIC_CLOUD_BACKEND: 'local' },
        withMaps(repoRoot),
      ),
    appFirebase: () =>
      buildWeb(
        outputs.appFirebase,
        { ...publicEnv, EXPO_PUBLIC_CLOUD_BACKEND: 'firebase' },
        withMaps(repoRoot),
      ),
    bare: () => {
      writeBareApp(path.join(work, 'bare'));
      return buildWeb(outputs.bare, {}, withMaps(path.join(work, 'bare')));
    },
    bareFirebase: () => {
      writeBareApp(path.join(work, 'bare-firebase'), { firebase: true });
      return buildWeb(outputs.bareFirebase, {}, withMaps(path.join(work, 'bare-firebase')));
    },
  };
  const exports = {};
  await Promise.all(
    needed.map((name) =>
      builders[name]().then(
        () => {
          exports[name] = outputs[name];
        },
        (error) => note(1, `Build "${name}" failed: ${firstLine(error)}`),
      ),
    ),
  );
  return exports;
}

async function main() {
  const chosen = chosenFigures();
  if (!chosen) return;
  const work = mkdtempSync(path.join(tmpdir(), 'tovik-bench-'));
  const cleanups = [];
  try {
    const [portfolioPort, sitePort] = [await freePort(), await freePort()];
    log('starting the local portfolio service');
    const service = await startService({
      env: {
        PORTFOLIO_HOST: '127.0.0.1',
        PORTFOLIO_PORT: String(portfolioPort),
        PUBLIC_SITE_PORT: String(sitePort),
        PORTFOLIO_DATA_DIR: path.join(work, 'data'),
        // The load figures measure a page view with its visit written, as for any visitor; by
        // default one client's views of a page beyond a rate are served without one.
        PORTFOLIO_COUNTED_VIEWS_PER_MINUTE: '100000000',
      },
    });
    cleanups.push(
      () =>
        new Promise((resolve) => {
          service.child.once('exit', resolve);
          service.child.kill('SIGTERM');
        }),
    );
    log('filling it with users and projects');
    const seed = await seedService(service.serviceUrl);
    note(
      7,
      `The service held ${seed.users} users and ${seed.projects} projects; ` +
        `each project has 5 album addresses.`,
    );

    // The builds keep every core busy for a while; the figures that are not timed run meanwhile.
    const needed = [
      ...(chosen.has('size') ? ['app', 'appFirebase', 'bare', 'bareFirebase'] : []),
      ...((chosen.has('startup') || chosen.has('lighthouse')) &&
      !chosen.has('size') &&
      findChromium()
        ? ['app', 'bare']
        : []),
    ];
    if (needed.length) log(`building ${needed.length} web exports (each with a cold cache)`);
    const [exports] = await Promise.all([
      buildExports(work, service, needed),
      chosen.has('redraws') && redrawRows(service, seed, work),
      chosen.has('memory') && memoryRow(),
    ]);
    if (chosen.has('size')) {
      try {
        sizeRows(exports);
      } catch (error) {
        failedRow(1, 'initial JS of the web builds', '≤ 1.05', error);
      }
    }
    if (chosen.has('startup')) {
      log('timing start-up in Chromium');
      await startupRow(exports);
    }
    if (chosen.has('lighthouse')) {
      log('auditing the first screen with Lighthouse (about two minutes)');
      await lighthouseFirstScreen(exports);
    }
    if (chosen.has('uploads')) {
      log('timing album uploads');
      await uploadRow(service, seed);
    }
    if (chosen.has('load')) {
      log('loading the service (about a minute)');
      await loadRows(service, seed, work);
    }
    if (chosen.has('postgres')) {
      log('loading the service on PostgreSQL, one and two instances (about two minutes)');
      await postgresRows({
        work,
        sqlite: service,
        sqliteSeed: seed,
        report: { row, failedRow, note, ratio },
      });
    }
    if (chosen.has('export')) {
      log('streaming an export with images');
      await exportRow(service);
    }
    if (chosen.has('site')) {
      log('auditing the public pages with Lighthouse');
      await publicPageRows(service);
    }
  } catch (error) {
    note(8, `The run stopped early: ${firstLine(error)}`);
  } finally {
    for (const cleanup of cleanups.reverse()) {
      try {
        await cleanup();
      } catch {
        // keep cleaning up
      }
    }
    rmSync(work, { recursive: true, force: true });
  }

  const text = report();
  console.log(`\n${text}`);
  // Only a run of every figure replaces the last results.
  if (chosen.size === figureNames.length) {
    writeFileSync(path.join(benchDir, 'last-results.md'), text);
  }
}

main()
  .catch((error) => console.error(`bench: ${firstLine(error)}`))
  .finally(() => process.exit(0));
