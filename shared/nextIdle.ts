/**
 * The page's next idle moment, at most `capMs` away; where there are no idle callbacks (Safari),
 * a pause of `fallbackMs`.
 */
export function nextIdle({
  capMs,
  fallbackMs,
}: {
  capMs: number;
  fallbackMs: number;
}): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') {
      requestIdleCallback(() => resolve(), { timeout: capMs });
    } else {
      setTimeout(resolve, fallbackMs);
    }
  });
}
