import { useFonts } from '@expo-google-fonts/open-sans';

import { fontFamilies } from './fontFamilies';

/** Whether the app's fonts are there yet, and the error that says they never will be. */
export function useAppFonts(): [loaded: boolean, error: Error | null] {
  return useFonts(fontFamilies);
}
