// Lighthouse audits (mobile defaults, simulated throttling) of pages served on loopback, in a
// Chromium of their own for each page so that nothing is cached between audits.
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';

const chromiumFlags = [
  '--headless=new',
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  // Chromium refuses its sandbox to root, which CI containers often are.
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];

const categories = ['performance', 'accessibility', 'best-practices', 'seo'];

/** The timings the table shows, by Lighthouse's audit names. */
const timings = {
  fcpMs: 'first-contentful-paint',
  lcpMs: 'largest-contentful-paint',
  tbtMs: 'total-blocking-time',
  ttiMs: 'interactive',
};

/**
 * Audits `url` and answers the four category scores (0..1) and the timings in milliseconds, with
 * the titles of the audits that failed, to say why a score is short.
 */
export async function audit(url, { executablePath }) {
  const chrome = await chromeLauncher.launch({
    chromePath: executablePath,
    chromeFlags: chromiumFlags,
    logLevel: 'silent',
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: categories,
    });
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    const scores = Object.fromEntries(
      categories.map((name) => [name, lhr.categories[name]?.score ?? null]),
    );
    const measured = Object.fromEntries(
      Object.entries(timings).map(([key, id]) => [key, lhr.audits[id]?.numericValue ?? null]),
    );
    const failed = Object.values(lhr.categories)
      .flatMap((category) => category.auditRefs)
      .filter((ref) => ref.weight > 0)
      .map((ref) => lhr.audits[ref.id])
      .filter((found) => found && found.score !== null && found.score < 0.9)
      .map((found) => found.title);
    return { ...scores, ...measured, failed: [...new Set(failed)] };
  } finally {
    await chrome.kill();
  }
}
