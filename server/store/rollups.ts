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

export const quartersPerHour = 4;
export const quartersPerDay = 96;

/** Views of a collection and span (a quarter hour or an hour), and the keys first and last seen in it. */
export type SpanFigures = [
  collection: string,
  span: number,
  views: number,
  firsts: number,
  lasts: number,
];

/** Views of a collection and span (an hour or a UTC day), referring host and device. */
export type SourceFigures = [
  collection: string,
  span: number,
  host: string,
  device: string,
  views: number,
];

/** What a batch adds to the coarser tiers over the rollups (migration 011). */
export interface TierChanges {
  quarters: SpanFigures[];
  hours: SpanFigures[];
  sourceHours: SourceFigures[];
  sourceDays: SourceFigures[];
}

/**
 * What a batch's views and visitor spans add to the tiers. A key seen before (`stored` gives its
 * first and last quarter hour as kept) moves its first and last marks where the batch widens its
 * span, so that each key stays counted once as first and once as last.
 */
export function tierChanges(
  views: readonly ViewRollup[],
  visitors: readonly VisitorSpan[],
  stored: (collection: string, key: string) => readonly [number, number] | undefined,
): TierChanges {
  const quarters = new Map<string, SpanFigures>();
  const hours = new Map<string, SpanFigures>();
  const add = (collection: string, quarter: number, figure: 2 | 3 | 4, n: number) => {
    for (const [tier, span] of [
      [quarters, quarter],
      [hours, Math.floor(quarter / quartersPerHour)],
    ] as const) {
      const key = `${span} ${collection}`;
      let row = tier.get(key);
      if (!row) {
        row = [collection, span, 0, 0, 0];
        tier.set(key, row);
      }
      row[figure] += n;
    }
  };
  const sourceHours = new Map<string, SourceFigures>();
  const sourceDays = new Map<string, SourceFigures>();
  for (const [collection, quarter, host, device, n] of views) {
    add(collection, quarter, 2, n);
    for (const [tier, span] of [
      [sourceHours, Math.floor(quarter / quartersPerHour)],
      [sourceDays, Math.floor(quarter / quartersPerDay)],
    ] as const) {
      const key = JSON.stringify([collection, span, host, device]);
      const row = tier.get(key);
      if (row) row[4] += n;
      else tier.set(key, [collection, span, host, device, n]);
    }
  }
  for (const [collection, key, first, last] of visitors) {
    const before = stored(collection, key);
    if (!before) {
      add(collection, first, 3, 1);
      add(collection, last, 4, 1);
      continue;
    }
    if (first < before[0]) {
      add(collection, before[0], 3, -1);
      add(collection, first, 3, 1);
    }
    if (last > before[1]) {
      add(collection, before[1], 4, -1);
      add(collection, last, 4, 1);
    }
  }
  const inOrder = <T>(tier: Map<string, T>) =>
    [...tier].sort(([a], [b]) => byText(a, b)).map(([, row]) => row);
  return {
    quarters: inOrder(quarters),
    hours: inOrder(hours),
    sourceHours: inOrder(sourceHours),
    sourceDays: inOrder(sourceDays),
  };
}
