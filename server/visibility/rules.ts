import type { JsonObject } from '../store';

import { isPinned, publishTime, reachOf, visibilityOf } from '../../shared';

/** The record's place in its owner's order, written by the service only. */
export const positionField = 'position';

/** Shown in lists, the sitemap and the profile page. */
export const isListed = (record: JsonObject, now: number): boolean =>
  reachOf(record, now) === 'listed';

/** Its page answers to anyone who has the link. */
export const isReachable = (record: JsonObject, now: number): boolean =>
  reachOf(record, now) !== 'hidden';

/**
 * The next moment after `now` at which what anyone sees of these records changes, if any: an
 * answer worked out from them is true until then.
 */
export function nextChange(records: readonly JsonObject[], now: number): number | undefined {
  let next: number | undefined;
  for (const record of records) {
    if (visibilityOf(record) === 'draft') continue;
    const at = publishTime(record);
    if (at !== undefined && at > now && (next === undefined || at < next)) next = at;
  }
  return next;
}

function positionOf(record: JsonObject): number {
  const position = record[positionField];
  // Records from before the order was chosen come after it, in the order they were made.
  return typeof position === 'number' && Number.isFinite(position)
    ? position
    : Number.POSITIVE_INFINITY;
}

/**
 * A person's projects in the order they chose: pinned ones first, then the others, each part by
 * position. `items` come in creation order, which stays the order among equals.
 */
export function inPersonsOrder<T>(items: readonly T[], recordOf: (item: T) => JsonObject): T[] {
  return items
    .map((item, index) => ({ item, index, record: recordOf(item) }))
    .sort(
      (a, b) =>
        Number(isPinned(b.record)) - Number(isPinned(a.record)) ||
        positionOf(a.record) - positionOf(b.record) ||
        a.index - b.index,
    )
    .map(({ item }) => item);
}
