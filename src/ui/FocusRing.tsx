/** The phone draws its own focus indication; only the web build needs a ring of the app's own. */
export function FocusRing(): null {
  return null;
}
