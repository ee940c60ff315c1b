// Figures of the service: its read endpoints and a public page under load, its memory while it
// streams an export, and Lighthouse of the public pages.
import { readFileSync, writeFileSync } from 'node:fs';
import { Buffer } from 'node:buffer';
import { randomBytes } from 'node:crypto';
import path from 'node:path';

import { findChromium } from '../../scripts/lib.mjs';
import { audit } from './lighthouse.mjs';
import { noisePng } from './noisePng.mjs';
import { createUser, hammer, hammerInTurns, startBareService, warmUp } from './load.mjs';
import { startBarePage } from './publicPages.mjs';
import { variantsMade } from './variantsMade.mjs';
import { imageBytes, note, mib, ms, ratio, row, failedRow } from './rows.mjs';

// --- (7) the service under load ------------------------------------------------------------------

/** Headers that Node writes for each answer of its own, whoever sends it. */
const perAnswerHeaders = new Set([
  'connection',
  'content-length',
  'content-type',
  'date',
  'keep-alive',
  'transfer-encoding',
]);

/**
 * The headers the service sent, for the bare route to send too: a client reads every header line,
 * so "the same bytes" are the same header lines as well as the same body.
 */
function headersToSendAgain(headers) {
  return Object.fromEntries([...headers].filter(([name]) => !perAnswerHeaders.has(name)));
}

export async function loadRows(service, seed, work) {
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
      // As the load client asks: it takes no compressed answer.
      const response = await fetch(url, { headers: { 'Accept-Encoding': 'identity' } });
      if (!response.ok) throw new Error(`${url} answered ${response.status}`);
      const bytes = Buffer.from(await response.arrayBuffer());
      answers.push({
        contentType: response.headers.get('content-type'),
        headers: headersToSendAgain(response.headers),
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
      `above is held against the bare route sending the same answer as the service, byte for byte: ` +
      `the same body and the same header lines.`,
  );
  try {
    for (const [n, [name, url]] of targets.entries()) {
      const figure = `service under load: ${name} (50 connections, 10 s in turns)`;
      try {
        const sameBytes = bare.url.replace(/\/constant$/, `/answer/${n}`);
        await warmUp(sameBytes);
        await warmUp(url);
        const turns = await hammerInTurns(url, sameBytes, {
          servers: { measured: service.child.pid, baseline: bare.pid },
        });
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
export function residentBytes(pid) {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = /^VmRSS:\s+(\d+) kB$/m.exec(status);
  if (!kib) throw new Error('no VmRSS in /proc status');
  const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
    .split(' ')
    .filter(Boolean);
  return Number(kib[1]) * 1024 + children.reduce((sum, child) => sum + residentBytes(child), 0);
}

export async function exportRow(service) {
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
    // The export's own memory, not that of the images' variants being made after their uploads.
    await variantsMade(service.serviceUrl);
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

export async function publicPageRows(service, publicPages) {
  const goal = '1.00 each, ≥ 0.98';
  const names = { profile: 'profile page', project: 'project page' };
  const executablePath = findChromium();
  let pages;
  let bare;
  let baseline;
  try {
    if (!executablePath) throw new Error('no Chromium found');
    pages = await publicPages();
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
