import { Asset } from 'expo-asset';

import { fontFamilies } from './fontFamilies';

let declared = false;

/**
 * The page draws at once in the browser's own face and swaps each family in when it arrives; the
 * browser fetches only the families the page uses. Nothing waits for a font, so nothing fails.
 */
export function useAppFonts(): [loaded: boolean, error: Error | null] {
  if (!declared && typeof document !== 'undefined') {
    declared = true;
    const faces = document.createElement('style');
    faces.textContent = Object.entries(fontFamilies)
      .map(
        ([family, font]) =>
          `@font-face{font-family:${JSON.stringify(family)};` +
          `src:url(${JSON.stringify(Asset.fromModule(font).uri)});font-display:swap}`,
      )
      .join('\n');
    document.head.appendChild(faces);
  }
  return [true, null];
}
