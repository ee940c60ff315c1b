#!/usr/bin/env node
// Benchmarks: every figure is measured side by side with its baseline in the same run, since
// absolute times drift on shared machines while ratios hold. Prints a table, writes it to
// bench/last-results.md, and always exits 0: a figure that cannot be taken is printed as such.
//   node bench/run.mjs [size|startup|redraws|uploads|memory|load|postgres|site|export|static|cores|insights|stall ...]
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, cpus, tmpdir } from 'node:os';
import path from 'node:path';

import { buildService } from '../scripts/buildService.mjs';
import {
  buildWeb,
  findChromium,
  freePort,
  repoRoot,
  runBuiltService,
  startService,
  stopService,
} from '../scripts/lib.mjs';
import { writeBareApp } from './lib/bundle.mjs';
import { postgresRows } from './lib/engines.mjs';
import { seedService } from './lib/load.mjs';
import {
  benchDir,
  details,
  failedRow,
  firstLine,
  log,
  note,
  ratio,
  row,
  rows,
  started,
} from './lib/rows.mjs';
import { lighthouseFirstScreen, sizeRows, startupRow } from './lib/webFigures.mjs';
import { memoryRow, redrawRows, uploadRow } from './lib/draftFigures.mjs';
import { exportRow, loadRows, publicPageRows } from './lib/serviceFigures.mjs';
import { githubRow } from './lib/githubFigures.mjs';
import { seedPublicPages } from './lib/publicPages.mjs';
import { staticServerRows } from './lib/staticFigures.mjs';
import { coresRows } from './lib/coresFigures.mjs';
import { liveSocketRows } from './lib/socketFigures.mjs';
import { insightRows, stallRows } from './lib/insightsFigures.mjs';

// --- the run --------------------------------------------------------------------------------------

function table() {
  // The last, unnamed column holds the verdict. The names must stay in the order in which the
  // cells of each row are joined below.
  const header = ['figure', 'this app', 'baseline', 'ratio', 'where we mean to be', ''];
  // The rows are copied before sorting, which leaves the shared array as it was. The sort is
  // stable, so rows with the same number keep the order in which they were added.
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
  // Counted from the loading of this module to the report, so builds, seeding and clean-up are
  // included.
  const seconds = Math.round((Date.now() - started) / 1000);
  // `cpus()` can return an empty list on some systems; the machine is then described as "unknown".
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
  'github',
  'static',
  'cores',
  'sockets',
  'insights',
  'stall',
];

function chosenFigures() {
  const names = process.argv.slice(2);
  // One unknown name rejects the whole command, so a typing mistake is not noticed only after
  // minutes of measuring.
  const unknown = names.filter((name) => !figureNames.includes(name));
  if (unknown.length) {
    console.error(`bench: unknown figure ${unknown.join(', ')}; choose from ${figureNames}`);
    return null;
  }
  // A name given twice counts once in the Set. `main` relies on this when it compares the size
  // with the number of figures to decide whether the run was complete.
  return new Set(names.length ? names : figureNames);
}

/**
 * The four web exports. `buildWeb` gives each its own Metro cache: Metro's shared transform cache
 * is keyed without the EXPO_PUBLIC_* values that Babel inlines, so a build would otherwise take
 * the backend choice and addresses of whichever build filled the cache first.
 */
async function buildExports(work, service, needed) {
  // Both app builds are given the addresses of the service started for this run, so the exported
  // pages talk to it. The bare apps get no such values.
  const publicEnv = {
    EXPO_PUBLIC_SERVICE_BASE_URL: service.serviceUrl,
    EXPO_PUBLIC_PUBLIC_SITE_BASE_URL: service.siteUrl,
  };
  const withMaps = (projectDir) => ({ projectDir, sourceMaps: true });
  // The keys are the names used in `needed`, in `builders` and by the functions that read the
  // exports, so a new build has to be added under the same name in each.
  const outputs = {
    app: path.join(work, 'app-local'),
    appFirebase: path.join(work, 'app-firebase'),
    bare: path.join(work, 'bare-web'),
    bareFirebase: path.join(work, 'bare-firebase-web'),
  };
  // Functions rather than promises, so that a build starts only if its name is in `needed`.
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
      // The project has to be written to disk before `buildWeb` is pointed at its folder.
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
          // Only a finished build is entered. A failed one is turned into a note, so `Promise.all`
          // waits for the other builds instead of rejecting at the first failure, and the missing
          // key tells later sections that there is nothing to measure.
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
  // The service as it is deployed: built once, run on Node alone.
  const serviceBuild = path.join(repoRoot, 'dist', `bench-service-${process.pid}`);
  cleanups.push(() => rmSync(serviceBuild, { recursive: true, force: true }));
  try {
    log('building the service');
    runBuiltService(await buildService(serviceBuild));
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
    cleanups.push(() => stopService(service));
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
    // One full profile with images, for the figures of the public site.
    let seeded;
    const publicPages = () => (seeded ??= seedPublicPages(service.serviceUrl, service.siteUrl));
    if (chosen.has('site')) {
      log('auditing the public pages with Lighthouse');
      await publicPageRows(service, publicPages);
    }
    if (chosen.has('static')) {
      log('the public site against one nginx worker (about two minutes)');
      try {
        const pages = await publicPages();
        await staticServerRows({ service, seed, pages, report: { row, failedRow, note, ratio } });
      } catch (error) {
        failedRow(13, 'the public site against nginx', '≥ 0.6 of one nginx worker', error);
      }
    }
    if (chosen.has('cores')) {
      log('one service process per core against nginx with a worker per core (about two minutes)');
      await coresRows({ work, report: { row, failedRow, note, ratio } });
    }
    if (chosen.has('sockets')) {
      log('5,000 live sockets on one instance');
      await liveSocketRows({ work, report: { row, failedRow, note, ratio } });
    }
    if (chosen.has('github')) {
      log('refreshing 10,000 linked GitHub repositories against the stand-in');
      await githubRow();
    }
    if (chosen.has('insights')) {
      log('insights at 10 k to 10 M visits on both engines (several minutes, mostly filling)');
      await insightRows();
    }
    if (chosen.has('stall')) {
      log(
        'other requests beside insights and an export on 5 M visits, both engines, and the long jobs alone',
      );
      await stallRows();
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

// `process.exit` also ends the program when an open socket or child process would keep the event
// loop alive.
main()
  .catch((error) => console.error(`bench: ${firstLine(error)}`))
  .finally(() => process.exit(0));
