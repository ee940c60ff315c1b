import type { JsonObject } from '../store';

/**
 * Who sees a project. A record without `visibility` (one stored before there was a choice) is
 * public; `publishAt` holds a public or unlisted project back until its time, as a draft.
 */
export const visibilities = ['public', 'unlisted', 'draft'] as const;
export type Visibility = (typeof visibilities)[number];

/** At most this many projects of a person are pinned to the top of their list. */
export const maxPins = 3;

/** The record's place in its owner's order, written by the service only. */
export const positionField = 'position';

/** What anyone sees of a project at one moment. */
export type Reach = 'listed' | 'unlisted' | 'hidden';

export function visibilityOf(record: JsonObject): Visibility {
  const { visibility } = record;
  return visibility === 'unlisted' || visibility === 'draft' ? visibility : 'public';
}

/** The moment a scheduled project turns public, in milliseconds; none when not scheduled. */
export function publishTime(record: JsonObject): number | undefined {
  const { publishAt } = record;
  if (typeof publishAt !== 'string') return undefined;
  const at = Date.parse(publishAt);
  return Number.isNaN(at) ? undefined : at;
}

/** What anyone but the owner sees of the project at `now`. */
export function reachOf(record: JsonObject, now: number): Reach {
  const visibility = visibilityOf(record);
  if (visibility === 'draft') return 'hidden';
  const at = publishTime(record);
  if (at !== undefined && at > now) return 'hidden';
  return visibility === 'public' ? 'listed' : 'unlisted';
}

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

export const isPinned = (record: JsonObject): boolean => record.pinned === true;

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
