// Start-up in Chromium: cold loads (a fresh browser context each, so nothing is cached) timed
// from the start of navigation to the first frame that shows a given text.
import { chromium } from 'playwright-core';

// Runs in the page before any of its scripts: notes the time of the first animation frame after
// the text appeared in the document.
function watchForText(text) {
  const state = { drawnAt: null };
  Object.defineProperty(window, '__benchDrawn', { value: state });
  const check = () => {
    if (state.drawnAt !== null || !document.body) return;
    if (!document.body.textContent.includes(text)) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      state.drawnAt = performance.now();
    });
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

/** One cold load: milliseconds from navigation start to the text drawn, or an error. */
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
    await page.waitForFunction(() => window.__benchDrawn.drawnAt !== null, null, {
      timeout: timeoutMs,
      polling: 50,
    });
    const drawnAt = await page.evaluate(() => window.__benchDrawn.drawnAt);
    return { ms: drawnAt, errors };
  } finally {
    await context.close();
  }
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/**
 * Loads each target `loads` times, alternating between them so that drift of the machine hits
 * both alike, after one unmeasured load each. Each target: { name, url, text }.
 */
export async function measureStartup({ executablePath, targets, loads = 10, timeoutMs = 20000 }) {
  const browser = await chromium.launch({ executablePath, headless: true, args: launchArgs });
  try {
    const samples = Object.fromEntries(targets.map((target) => [target.name, []]));
    const errors = Object.fromEntries(targets.map((target) => [target.name, []]));
    for (let round = 0; round <= loads; round++) {
      for (const target of targets) {
        const { ms, errors: seen } = await coldLoad(browser, target.url, target.text, timeoutMs);
        errors[target.name].push(...seen);
        if (round > 0) samples[target.name].push(ms);
      }
    }
    return Object.fromEntries(
      targets.map(({ name }) => [
        name,
        { median: median(samples[name]), samples: samples[name], errors: errors[name] },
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
