// Start-up in Chromium: cold loads (a fresh browser context each, so nothing is cached) timed
// from the start of navigation to the first frame that shows a given text, and to the first frame
// that shows it drawn by the app itself rather than by the page's own copy of the first screen
// (the element `#first-screen`, which the app replaces when it starts).
import { chromium } from 'playwright-core';

import { median } from './median.mjs';

// Runs in the page before any of its scripts: notes the time of the first animation frame after
// the text appeared in the document, and after it appeared with no copy of the page left.
function watchForText(text) {
  const state = { drawnAt: null, appDrawnAt: null };
  Object.defineProperty(window, '__benchDrawn', { value: state });
  let seen = false;
  let seenByApp = false;
  const check = () => {
    if (!document.body || !document.body.textContent.includes(text)) return;
    if (!seen) {
      seen = true;
      requestAnimationFrame(() => {
        state.drawnAt = performance.now();
      });
    }
    if (!seenByApp && !document.getElementById('first-screen')) {
      seenByApp = true;
      observer.disconnect();
      requestAnimationFrame(() => {
        state.appDrawnAt = performance.now();
      });
    }
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { childList: true, subtree: true, characterData: true });
}

const launchArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

/**
 * One cold load: milliseconds from navigation start to the text drawn, and to the text drawn by
 * the app itself, or an error.
 */
async function coldLoad(browser, url, text, timeoutMs) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const errors = [];
  try {
    const page = await context.newPage();
    page.on('pageerror', (error) => errors.push(error.message));
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    await page.addInitScript(watchForText, text);
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => window.__benchDrawn.appDrawnAt !== null, null, {
      timeout: timeoutMs,
      polling: 50,
    });
    const { drawnAt, appDrawnAt } = await page.evaluate(() => window.__benchDrawn);
    return { ms: drawnAt, appMs: appDrawnAt, errors };
  } finally {
    await context.close();
  }
}

/**
 * Loads each target `loads` times, alternating between them so that drift of the machine hits
 * both alike, after one unmeasured load each. Each target: { name, url, text }.
 */
export async function measureStartup({ executablePath, targets, loads = 10, timeoutMs = 20000 }) {
  const browser = await chromium.launch({ executablePath, headless: true, args: launchArgs });
  try {
    const samples = Object.fromEntries(targets.map((target) => [target.name, []]));
    const appSamples = Object.fromEntries(targets.map((target) => [target.name, []]));
    const errors = Object.fromEntries(targets.map((target) => [target.name, []]));
    for (let round = 0; round <= loads; round++) {
      for (const target of targets) {
        const load = await coldLoad(browser, target.url, target.text, timeoutMs);
        errors[target.name].push(...load.errors);
        if (round === 0) continue;
        samples[target.name].push(load.ms);
        appSamples[target.name].push(load.appMs);
      }
    }
    return Object.fromEntries(
      targets.map(({ name }) => [
        name,
        {
          median: median(samples[name]),
          samples: samples[name],
          appMedian: median(appSamples[name]),
          appSamples: appSamples[name],
          errors: errors[name],
        },
      ]),
    );
  } finally {
    await browser.close();
  }
}

/** Whether one load of `url` draws `text` at all within the time-out. */
export async function drawsText({ executablePath, url, text, timeoutMs = 20000 }) {
  const browser = await chromium.launch({ executablePath, headless: true, args: launchArgs });
  try {
    await coldLoad(browser, url, text, timeoutMs);
    return true;
  } catch {
    return false;
  } finally {
    await browser.close();
  }
}
