/**
 * The name a profile goes by in public links when it has no `username` of its own: lower-cased,
 * trimmed, and each single space turned into "-" (so two spaces in a row give two dashes).
 */
export function deriveUsername(displayName: string | null | undefined): string {
  return (displayName ?? '').toLowerCase().trim().split(' ').join('-');
}
