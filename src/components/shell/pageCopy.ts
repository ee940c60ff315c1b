/** Phones have no page that draws a screen before the app does. */
export function pageDrawsFirstScreen(): boolean {
  return false;
}
