/** A value of an open, untyped record (a draft, a profile, a project) as the text a field shows. */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The message of a caught error for a banner, or `fallback` when it carries none. */
export function messageOf(error: unknown, fallback: string): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  return fallback;
}
