import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { charactersOf, fontRanges, openSansFaces } from '../../shared/fonts';

export interface FontFile {
  weight: number;
  range: string;
  /**
   * Named by a hash of what it is made from (the whole font, the range and the subsetter's
   * version), so it can be cached for good and named before it is made.
   */
  file: string;
  /** Made at the first request for it; a service that is never asked for fonts makes none. */
  bytes(): Promise<Buffer>;
}

/**
 * The subsetter is loaded at the first font asked for: its WebAssembly glue cannot load under the
 * app's test environment, whose tests start the service but never ask it for fonts.
 */
function subset(whole: Buffer, characters: string): Promise<Buffer> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const subsetFont = require('subset-font') as typeof import('subset-font').default;
  return subsetFont(whole, characters, { targetFormat: 'sfnt' });
}

function fontFiles(): FontFile[] {
  const folder = path.dirname(require.resolve('@expo-google-fonts/open-sans/package.json'));
  const { version } = JSON.parse(
    fs.readFileSync(require.resolve('subset-font/package.json'), 'utf8'),
  ) as { version: string };
  return openSansFaces.flatMap(({ weight, file }) => {
    const whole = fs.readFileSync(path.join(folder, file));
    return Object.entries(fontRanges).map(([script, range]) => {
      const hash = crypto
        .createHash('sha256')
        .update(whole)
        .update(`${range}\n${version}`)
        .digest('hex')
        .slice(0, 16);
      let made: Promise<Buffer> | undefined;
      return {
        weight,
        range,
        file: `open-sans-${weight}-${script}.${hash}.ttf`,
        bytes: () => (made ??= subset(whole, charactersOf(range))),
      };
    });
  });
}

export const fonts: readonly FontFile[] = fontFiles();

export const fontPrefix = '/assets/fonts/';

export const fontFaces = fonts
  .map(
    ({ weight, file, range }) =>
      `@font-face{font-family:"Open Sans";font-style:normal;font-weight:${weight};font-display:swap;src:url(${fontPrefix}${file}) format("truetype");unicode-range:${range}}`,
  )
  .join('');

/**
 * Early, low-priority fetches of the Latin faces of the weights a page draws with. Fetched as the
 * page's fonts would be (always with CORS), so the faces take these answers; at low priority,
 * since with `font-display: swap` the text is drawn before they come and they must not hold up
 * the first paint.
 */
export function fontPreloads(usedWeights: readonly number[]): string {
  return fonts
    .filter(({ weight, range }) => usedWeights.includes(weight) && range === fontRanges.latin)
    .map(
      ({ file }) =>
        `<link rel="preload" as="font" type="font/ttf" href="${fontPrefix}${file}" crossorigin fetchpriority="low">`,
    )
    .join('\n');
}
