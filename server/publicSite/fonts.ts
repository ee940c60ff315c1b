import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** The app's three weights of Open Sans, from the same package the app loads them from. */
const weights = [
  [300, '300Light/OpenSans_300Light.ttf'],
  [400, '400Regular/OpenSans_400Regular.ttf'],
  [600, '600SemiBold/OpenSans_600SemiBold.ttf'],
] as const;

export interface FontAsset {
  weight: number;
  /** Named by a hash of its bytes, so it can be cached for good. */
  file: string;
  bytes: Buffer;
}

function loadFonts(): FontAsset[] {
  const folder = path.dirname(require.resolve('@expo-google-fonts/open-sans/package.json'));
  return weights.map(([weight, file]) => {
    const bytes = fs.readFileSync(path.join(folder, file));
    const hash = crypto.createHash('sha256').update(bytes).digest('hex').slice(0, 16);
    return { weight, file: `open-sans-${weight}.${hash}.ttf`, bytes };
  });
}

export const fonts: readonly FontAsset[] = loadFonts();

export const fontPrefix = '/assets/fonts/';

export const fontFaces = fonts
  .map(
    ({ weight, file }) =>
      `@font-face{font-family:"Open Sans";font-style:normal;font-weight:${weight};font-display:swap;src:url(${fontPrefix}${file}) format("truetype")}`,
  )
  .join('');
