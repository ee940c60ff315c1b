import type { JsonObject, Project } from '../store';
import { isPinned, maxPins, visibilities } from '../../shared';
import { positionField } from './rules';

/** A time with its date, its time of day and its offset from UTC, as ISO 8601 writes it. */
const isoTimeWithOffset =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(?:Z|[+-](\d{2}):(\d{2}))$/;

/** Whether `text` is such a time of a day that exists (no February 31st, no hour 24). */
export function isTimeWithOffset(text: string): boolean {
  const parts = isoTimeWithOffset.exec(text);
  if (!parts) return false;
  const [year, month, day, hour, minute, second = 0, offsetHours = 0, offsetMinutes = 0] = parts
    .slice(1)
    .map((part) => (part === undefined ? undefined : Number(part)));
  const daysInMonth = new Date(Date.UTC(year!, month!, 0)).getUTCDate();
  return (
    month! >= 1 &&
    month! <= 12 &&
    day! >= 1 &&
    day! <= daysInMonth &&
    hour! <= 23 &&
    minute! <= 59 &&
    second! <= 59 &&
    offsetHours! <= 23 &&
    offsetMinutes! <= 59 &&
    !Number.isNaN(Date.parse(text))
  );
}

/** Why the visibility fields sent with a project cannot be kept, if they cannot. */
export function visibilityFieldsProblem(fields: JsonObject): string | undefined {
  const { visibility, publishAt, pinned } = fields;
  if (visibility !== undefined && !visibilities.includes(visibility as never)) {
    return `visibility must be one of ${visibilities.map((v) => `"${v}"`).join(', ')}`;
  }
  if (
    publishAt !== undefined &&
    publishAt !== null &&
    publishAt !== '' &&
    (typeof publishAt !== 'string' || !isTimeWithOffset(publishAt))
  ) {
    return 'publishAt must be an ISO 8601 time with its offset, such as 2030-05-01T09:00:00+02:00, or null';
  }
  if (pinned !== undefined && typeof pinned !== 'boolean') return 'pinned must be true or false';
  return undefined;
}

/**
 * The sent fields as they are kept: without those only the service writes, and with an empty
 * `publishAt` (the app leaves nulls out of what it sends) as none.
 */
export function keptFields(fields: JsonObject): JsonObject {
  const { [positionField]: _position, ...rest } = fields;
  return rest.publishAt === '' ? { ...rest, publishAt: null } : rest;
}

/**
 * Why pinning the project `projectId` (none for a new one) with `fields` would be one pin too
 * many among the owner's projects as stored.
 */
export function pinProblem(
  projects: readonly Project[],
  fields: JsonObject,
  projectId?: string,
): string | undefined {
  if (!isPinned(fields)) return undefined;
  const others = projects.filter((project) => project.id !== projectId && isPinned(project.record));
  return others.length >= maxPins ? `At most ${maxPins} projects can be pinned` : undefined;
}

/**
 * Why `order` is not an order of exactly the projects `ids`, each named once; else none.
 */
export function orderProblem(order: readonly string[], ids: readonly string[]): string | undefined {
  const own = new Set(ids);
  const seen = new Set<string>();
  for (const id of order) {
    if (!own.has(id)) return `The order names a project that is not yours: ${id}`;
    if (seen.has(id)) return `The order names a project twice: ${id}`;
    seen.add(id);
  }
  const missing = ids.find((id) => !seen.has(id));
  return missing === undefined ? undefined : `The order leaves out a project: ${missing}`;
}
