/**
 * Whether an `If-None-Match` header names `tag`: `*`, or any tag of its list by the weak
 * comparison that header calls for (a `W/` prefix is ignored on either side).
 */
export function matchesAnyTag(header: string | undefined, tag: string): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  const opaque = (candidate: string) => candidate.trim().replace(/^W\//, '');
  const wanted = opaque(tag);
  return header.split(',').some((candidate) => opaque(candidate) === wanted);
}
