/**
 * Whether the page is showing its own copy of the sign-in screen (scripts/firstScreen.mjs writes
 * it; a gate in the page hides it where the app does not start there). Read before the app's first
 * commit, which replaces it.
 */
export function pageDrawsFirstScreen(): boolean {
  return (
    document.getElementById('first-screen') !== null &&
    document.documentElement.getAttribute('data-first-screen') !== 'off'
  );
}
