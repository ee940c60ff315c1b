// The web build's fonts: Open Sans in the app's three weights, as WOFF2 files of one script each
// under public/fonts/, and their @font-face rules in the page template public/index.html.
// A browser then fetches only the faces its text needs, each a fraction of the whole font, and the
// rules are there before any script runs. Phones keep the whole TrueType files.
//   tsx scripts/webFonts.ts          writes the files and the rules
//   tsx scripts/webFonts.ts --check  exits 1 when what is written differs from what it would write
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import subsetFont from 'subset-font';

import { charactersOf, fontRanges, openSansFaces } from '../shared/fonts';

const repoRoot = path.resolve(__dirname, '..');
const fontsDir = path.join(repoRoot, 'public/fonts');
const templateFile = path.join(repoRoot, 'public/index.html');
const fontsAddress = '/fonts/';

/**
 * The face that the first screen's text is drawn in, fetched with the page's scripts rather than
 * once they have drawn the text, so that it is there when the text first appears.
 */
const preloaded = { family: 'regular', script: 'latin' };

const rulesStart = '<!-- web fonts: written by scripts/webFonts.ts -->';
const rulesEnd = '<!-- end of web fonts -->';

export interface WebFont {
  family: string;
  range: string;
  /** Named by a hash of its bytes, so the static host can keep it for good. */
  file: string;
  bytes: Buffer;
}

export async function webFonts(): Promise<WebFont[]> {
  const folder = path.dirname(require.resolve('@expo-google-fonts/open-sans/package.json'));
  const made = openSansFaces.flatMap(({ family, file: source }) => {
    const whole = fs.readFileSync(path.join(folder, source));
    return Object.entries(fontRanges).map(async ([script, range]) => {
      const bytes = await subsetFont(whole, charactersOf(range), { targetFormat: 'woff2' });
      const hash = crypto.createHash('sha256').update(bytes).digest('hex').slice(0, 20);
      return { family, range, file: `open-sans-${family}-${script}.${hash}.woff2`, bytes };
    });
  });
  return Promise.all(made);
}

/** The rules of the faces, one family name per weight, as the app's text names them. */
export function fontFaceRules(fonts: readonly WebFont[]): string {
  const rules = fonts.map(
    ({ family, range, file }) =>
      `@font-face{font-family:"${family}";font-display:swap;` +
      `src:url(${fontsAddress}${file}) format("woff2");unicode-range:${range}}`,
  );
  const preloads = fonts
    .filter(
      ({ family, file }) =>
        family === preloaded.family && file.startsWith(`open-sans-${family}-${preloaded.script}.`),
    )
    .map(
      ({ file }) =>
        `<link rel="preload" as="font" type="font/woff2" href="${fontsAddress}${file}" crossorigin />`,
    );
  return [
    rulesStart,
    ...preloads,
    '<style id="web-fonts">',
    ...rules.map((rule) => `  ${rule}`),
    '</style>',
    rulesEnd,
  ].join('\n    ');
}

/** The template with its rules replaced by `rules`. */
export function withRules(template: string, rules: string): string {
  const start = template.indexOf(rulesStart);
  const end = template.indexOf(rulesEnd);
  if (start < 0 || end < start) throw new Error(`${templateFile} has no web font markers`);
  return template.slice(0, start) + rules + template.slice(end + rulesEnd.length);
}

/** What differs between the written fonts and rules and `fonts`, those it would write now. */
export async function staleWebFonts(fonts?: readonly WebFont[]): Promise<string[]> {
  fonts ??= await webFonts();
  const stale: string[] = [];
  const written = new Set(fs.existsSync(fontsDir) ? fs.readdirSync(fontsDir) : []);
  for (const { file } of fonts) if (!written.delete(file)) stale.push(`missing ${file}`);
  for (const file of written) stale.push(`not made by this script: ${file}`);
  const template = fs.readFileSync(templateFile, 'utf8');
  if (withRules(template, fontFaceRules(fonts)) !== template) stale.push('the rules in index.html');
  return stale;
}

async function main(): Promise<void> {
  if (process.argv.includes('--check')) {
    const stale = await staleWebFonts();
    for (const line of stale) console.error(`web fonts: ${line}`);
    process.exitCode = stale.length ? 1 : 0;
    return;
  }
  const fonts = await webFonts();
  fs.rmSync(fontsDir, { recursive: true, force: true });
  fs.mkdirSync(fontsDir, { recursive: true });
  for (const { file, bytes } of fonts) fs.writeFileSync(path.join(fontsDir, file), bytes);
  const template = fs.readFileSync(templateFile, 'utf8');
  fs.writeFileSync(templateFile, withRules(template, fontFaceRules(fonts)));
}

if (require.main === module) void main();
