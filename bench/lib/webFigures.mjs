// Figures of the web build: its initial scripts' size, its start-up in Chromium and Lighthouse of
// its first screen, each against the bare app of the same SDK.

import { findChromium } from '../../scripts/lib.mjs';
import { serveStatic } from '../../scripts/staticServer.mjs';
import { bytesByPackage, initialScripts, largestAdditions, measureExport } from './bundle.mjs';
import { audit } from './lighthouse.mjs';
import { median } from './median.mjs';
import { drawsText, measureStartup } from './startup.mjs';
import {
  startupLoads,
  signInText,
  bareText,
  note,
  firstLine,
  kib,
  ms,
  ratio,
  row,
  failedRow,
} from './rows.mjs';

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

export function sizeRows(exports) {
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

export async function startupRow(exports) {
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

export async function lighthouseFirstScreen(exports) {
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
