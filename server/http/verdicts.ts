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
  // Requests one after another mostly bring the same input: comparing it with the last costs
  // less than hashing it anew for the lookup.
  let last: { input: string; verdict: T } | undefined;
  return (input) => {
    if (last?.input === input) return last.verdict;
    let verdict = kept.get(input);
    if (verdict === undefined && !kept.has(input)) {
      verdict = decide(input);
      if (kept.size >= limit) kept.clear();
      kept.set(input, verdict);
    }
    last = { input, verdict: verdict as T };
    return verdict as T;
  };
}
