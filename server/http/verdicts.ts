/** Past this many different inputs the kept verdicts are forgotten and made again as they come. */
const defaultLimit = 512;

/**
 * `decide` with its verdicts kept per input string: headers such as `User-Agent` or
 * `Accept-Encoding` take few values across many requests, and each takes the same answer.
 */
export function keptVerdicts<T>(
  decide: (input: string) => T,
  limit = defaultLimit,
): (input: string) => T {
  const kept = new Map<string, T>();
  return (input) => {
    const known = kept.get(input);
    if (known !== undefined || kept.has(input)) return known as T;
    const verdict = decide(input);
    if (kept.size >= limit) kept.clear();
    kept.set(input, verdict);
    return verdict;
  };
}
