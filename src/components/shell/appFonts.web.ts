/**
 * The page template declares the faces (scripts/webFonts.ts writes them): the page draws at once
 * in the browser's own face and swaps each family in when it arrives, and the browser fetches
 * only the faces its text needs. Nothing waits for a font, so nothing fails.
 */
export function useAppFonts(): [loaded: boolean, error: Error | null] {
  return [true, null];
}
