import type { PendingVisitRow } from './model';

/** Rollups count by quarter hours: every zone's offset from UTC is a whole number of them. */
export const quarterHourMs = 900_000;

/** The quarter hour (since the epoch) a time falls in. */
export function quarterOf(at: number): number {
  return Math.floor(at / quarterHourMs);
}

/** Views of one collection, quarter hour, referring host and device ('' for none). */
export type ViewRollup = [
  collection: string,
  quarter: number,
  host: string,
  device: string,
  views: number,
];

/** One visitor key of a collection, with the quarter hours of its first and last view. */
export type VisitorSpan = [collection: string, key: string, first: number, last: number];

const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * What a batch of views adds to the rollups, in one order on every instance, so that two batches
 * never wait on each other's rows.
 */
export function rollupsOfBatch(visits: readonly PendingVisitRow[]): {
  views: ViewRollup[];
  visitors: VisitorSpan[];
} {
  const views = new Map<string, ViewRollup>();
  const visitors = new Map<string, VisitorSpan>();
  for (const visit of visits) {
    const quarter = quarterOf(visit.at);
    const host = visit.referrerHost ?? '';
    const device = visit.device ?? '';
    const viewKey = JSON.stringify([visit.collection, quarter, host, device]);
    const rollup = views.get(viewKey);
    if (rollup) rollup[4] += 1;
    else views.set(viewKey, [visit.collection, quarter, host, device, 1]);
    if (!visit.visitorKey) continue;
    const visitorKey = JSON.stringify([visit.collection, visit.visitorKey]);
    const span = visitors.get(visitorKey);
    if (span) {
      span[2] = Math.min(span[2], quarter);
      span[3] = Math.max(span[3], quarter);
    } else {
      visitors.set(visitorKey, [visit.collection, visit.visitorKey, quarter, quarter]);
    }
  }
  return {
    views: [...views].sort(([a], [b]) => byText(a, b)).map(([, rollup]) => rollup),
    visitors: [...visitors].sort(([a], [b]) => byText(a, b)).map(([, span]) => span),
  };
}
