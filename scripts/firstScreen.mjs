// The web build's first screen in the page itself. A fresh visit's first screen is the sign-in
// screen; its markup and the style rules it uses are taken from the app as Chromium draws it, in
// the light and the dark scheme, and written into the page template public/index.html. The page
// then draws that screen as soon as it arrives, before its scripts have loaded, and the app draws
// the same screen over it when it starts: React replaces what the root element holds.
// The copy is inert (it takes no input and is left out of the accessibility tree), and a short
// script in the page's head hides it wherever the app would not start at the sign-in screen.
//   node scripts/firstScreen.mjs          builds the web export and writes the template
//   node scripts/firstScreen.mjs --check  exits 1 when the template differs from what it would write
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { buildWeb, findChromium, repoRoot } from './lib.mjs';
import { serveStatic } from './staticServer.mjs';

export const templateFile = path.join(repoRoot, 'public/index.html');
const firstScreenId = 'first-screen';
const schemes = /** @type {const} */ (['light', 'dark']);
/** The phone-sized page that the copy is taken at; its layout holds at any size. */
const viewport = { width: 412, height: 823 };

const headStart = '<!-- first screen: written by scripts/firstScreen.mjs -->';
const headEnd = '<!-- end of first screen -->';
const bodyStart = '<!-- first screen, markup: written by scripts/firstScreen.mjs -->';
const bodyEnd = '<!-- end of first screen, markup -->';

/**
 * Where the app starts at the sign-in screen: a visit to "/" or "/sign-in" with no session kept
 * in the browser's storage (under the key the app's token storage uses), and not the sign-in
 * popup, which only hands its answer back to the window that opened it.
 */
const gate = `(function () {
  var signedOutStart = false;
  try {
    signedOutStart =
      !window.opener &&
      (location.pathname === '/' || location.pathname === '/sign-in') &&
      window.localStorage.getItem('userUID') === null;
  } catch (e) {}
  if (!signedOutStart) document.documentElement.setAttribute('data-first-screen', 'off');
})();`;

/**
 * What the page shows of the app's screen once it is drawn: the root element's markup, and the
 * rules of the toolkit's style sheet that it uses (by class) or that apply to every page.
 * @param {import('playwright-core').Page} page
 */
function captureScreen(page) {
  return page.evaluate(() => {
    const root = /** @type {HTMLElement} */ (document.getElementById('root'));
    const used = new Set([...root.querySelectorAll('[class]')].flatMap((e) => [...e.classList]));
    const sheet = /** @type {HTMLStyleElement | null} */ (
      document.getElementById('react-native-stylesheet')
    )?.sheet;
    // The toolkit's sheet is in groups, each opened by an empty marker rule, whose order decides
    // which rule wins; within a group the order is only that in which modules were first set up,
    // so it is sorted, and the copy does not change when that order does.
    const groups = [];
    for (const rule of sheet?.cssRules ?? []) {
      if (!(rule instanceof CSSStyleRule)) continue;
      if (rule.style.length === 0) {
        if (rule.selectorText.startsWith('[stylesheet-group')) groups.push([]);
        continue;
      }
      const classes = [...rule.selectorText.matchAll(/\.([\w-]+)/g)].map((m) => m[1]);
      if (!classes.every((name) => used.has(name))) continue;
      if (groups.length === 0) groups.push([]);
      groups[groups.length - 1].push(rule.cssText);
    }
    const rules = groups.flatMap((group) => group.sort());
    return { html: root.innerHTML, rules };
  });
}

/**
 * A rule of a class, limited to the copy. The toolkit orders its own sheet so that, say, a
 * `flex-grow` drawn later wins over a `flex` drawn earlier; the same rules in a sheet of their own
 * would break that order for the app's elements, while within the copy they keep it.
 * @param {string} rule
 */
function scoped(rule) {
  const brace = rule.indexOf('{');
  const selectors = rule.slice(0, brace);
  if (!selectors.includes('.')) return rule;
  const within = selectors
    .split(',')
    .map((selector) => `#${firstScreenId} ${selector.trim()}`)
    .join(', ');
  return `${within} ${rule.slice(brace)}`;
}

/**
 * The template's two parts: the head's rules and gate, and the root element's content.
 * @param {Record<'light' | 'dark', { html: string, rules: string[] }>} screens
 */
function templateParts(screens) {
  const rules = [...new Set(schemes.flatMap((scheme) => screens[scheme].rules))].map(scoped);
  const css = [
    ...rules,
    `#${firstScreenId},#${firstScreenId} > div{display:contents}`,
    `html[data-first-screen="off"] #${firstScreenId}{display:none}`,
    `@media (prefers-color-scheme: dark){#${firstScreenId}-light{display:none !important}}`,
    `@media not all and (prefers-color-scheme: dark){#${firstScreenId}-dark{display:none !important}}`,
  ];
  const head = [
    `<style id="${firstScreenId}-styles">`,
    ...css.map((line) => `      ${line}`),
    '    </style>',
    '    <script>',
    ...gate.split('\n').map((line) => `      ${line}`),
    '    </script>',
  ].join('\n');
  const body = [
    `<div id="${firstScreenId}" inert aria-hidden="true">`,
    ...schemes.map(
      (scheme) => `        <div id="${firstScreenId}-${scheme}">${screens[scheme].html}</div>`,
    ),
    '      </div>',
  ].join('\n');
  return { head, body };
}

function replaceBetween(text, start, end, content, indent) {
  const from = text.indexOf(start);
  const to = text.indexOf(end);
  if (from < 0 || to < from) throw new Error(`${start} … ${end} not found in the page template`);
  return `${text.slice(0, from + start.length)}\n${indent}${content}\n${indent}${text.slice(to)}`;
}

/** @param {string} template @param {{ head: string, body: string }} parts */
function withFirstScreen(template, { head, body }) {
  const withHead = replaceBetween(template, headStart, headEnd, head, '    ');
  return replaceBetween(withHead, bodyStart, bodyEnd, body, '      ');
}

/**
 * Opens the export at "/" in a fresh context of the given scheme and waits until the app itself
 * has drawn the sign-in screen with its fonts.
 * @param {import('playwright-core').Browser} browser
 */
async function openSignedOut(browser, url, colorScheme) {
  const context = await browser.newContext({ viewport, colorScheme });
  const page = await context.newPage();
  await page.goto(`${url}/`);
  // The page's own copy is hidden from the accessibility tree, so this is the app's button.
  await page.getByRole('button', { name: 'Sign In With Google' }).waitFor();
  await page.waitForFunction((id) => !document.getElementById(id), firstScreenId);
  await page.evaluate(() => document.fonts.ready);
  return { context, page };
}

/**
 * The page template with the first screen as the app served at `url` draws it now.
 * @param {string} url
 */
export async function templateFromApp(url) {
  const { chromium } = await import('playwright-core');
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found on PATH (or set CHROMIUM_PATH).');
  const browser = await chromium.launch({ executablePath, args: ['--no-sandbox'] });
  try {
    const screens = {};
    for (const scheme of schemes) {
      const { context, page } = await openSignedOut(browser, url, scheme);
      screens[scheme] = await captureScreen(page);
      await context.close();
    }
    return withFirstScreen(readFileSync(templateFile, 'utf8'), templateParts(screens));
  } finally {
    await browser.close();
  }
}

export const staleTemplateMessage =
  'public/index.html: the first screen is not what the app draws now. ' +
  'Run `npm run first-screen:web` and commit the page template.';

async function main() {
  const check = process.argv.includes('--check');
  const out = mkdtempSync(path.join(tmpdir(), 'first-screen-'));
  try {
    await buildWeb(path.join(out, 'dist'), {});
    const server = await serveStatic(path.join(out, 'dist'));
    const written = await templateFromApp(server.url).finally(server.close);
    if (!check) {
      writeFileSync(templateFile, written);
      console.log('public/index.html: first screen written');
    } else if (written !== readFileSync(templateFile, 'utf8')) {
      console.error(staleTemplateMessage);
      process.exitCode = 1;
    }
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === new URL(import.meta.url).pathname) {
  await main();
}
