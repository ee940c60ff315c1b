/**
 * Who sees a project, for the app and the service alike. A record without `visibility` (one
 * stored before there was a choice) is public; `publishAt` holds a public or unlisted project back
 * until its time, as a draft.
 */
export const visibilities = ['public', 'unlisted', 'draft'] as const;
export type Visibility = (typeof visibilities)[number];

/** At most this many projects of a person are pinned to the top of their list. */
export const maxPins = 3;

/** What anyone but the owner sees of a project at one moment. */
export type Reach = 'listed' | 'unlisted' | 'hidden';

type ProjectFields = Record<string, unknown>;

export function visibilityOf(record: ProjectFields): Visibility {
  const { visibility } = record;
  return visibility === 'unlisted' || visibility === 'draft' ? visibility : 'public';
}

/** The moment a scheduled project turns public, in milliseconds; none when not scheduled. */
export function publishTime(record: ProjectFields): number | undefined {
  const { publishAt } = record;
  if (typeof publishAt !== 'string') return undefined;
  const at = Date.parse(publishAt);
  return Number.isNaN(at) ? undefined : at;
}

/** What anyone but the owner sees of the project at `now`. */
export function reachOf(record: ProjectFields, now: number): Reach {
  const visibility = visibilityOf(record);
  if (visibility === 'draft') return 'hidden';
  const at = publishTime(record);
  if (at !== undefined && at > now) return 'hidden';
  return visibility === 'public' ? 'listed' : 'unlisted';
}

export const isPinned = (record: ProjectFields): boolean => record.pinned === true;
