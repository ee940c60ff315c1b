import { publishTime, visibilityOf, type Visibility } from '../../../shared';

/** What the person picks: who sees the project, and for a scheduled one, from when. */
export type VisibilityKind = Visibility | 'scheduled';

export interface VisibilityPick {
  kind: VisibilityKind;
  /** The day of a scheduled project, "YYYY-MM-DD", in the device's time zone. */
  date: string;
  /** Its time of day, "HH:MM", in the same zone. */
  time: string;
}

export const noDateMessage = 'Please pick the day and time, such as 2030-05-01 and 09:00';
export const pastDateMessage = 'Please pick a day and time still to come';

const two = (n: number) => String(n).padStart(2, '0');

/** `at` as ISO 8601 in the device's time zone, with that zone's offset at that moment. */
export function localIsoTime(at: Date): string {
  const offset = -at.getTimezoneOffset();
  const sign = offset < 0 ? '-' : '+';
  const abs = Math.abs(offset);
  return (
    `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}` +
    `T${two(at.getHours())}:${two(at.getMinutes())}:00` +
    `${sign}${two(Math.floor(abs / 60))}:${two(abs % 60)}`
  );
}

/** The choice a stored record stands for at `now`, to start the choice from. */
export function pickOf(record: Record<string, unknown>, now: number): VisibilityPick {
  const visibility = visibilityOf(record);
  const at = publishTime(record);
  if (visibility === 'public' && at !== undefined && at > now) {
    const local = new Date(at);
    return {
      kind: 'scheduled',
      date: `${local.getFullYear()}-${two(local.getMonth() + 1)}-${two(local.getDate())}`,
      time: `${two(local.getHours())}:${two(local.getMinutes())}`,
    };
  }
  return { kind: visibility, date: '', time: '' };
}

/** A public project with no schedule, the choice of a person who never touches it. */
export const publicPick: VisibilityPick = { kind: 'public', date: '', time: '' };

/**
 * The record fields a choice sends (`publishAt` "" for none: nulls are left out of what the app
 * sends); throws with a readable message for a scheduled one without a day and time to come.
 */
export function fieldsOfPick(
  pick: VisibilityPick,
  now: number,
): { visibility: Visibility; publishAt: string } {
  if (pick.kind !== 'scheduled') return { visibility: pick.kind, publishAt: '' };
  const day = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(pick.date.trim());
  const clock = /^(\d{1,2}):(\d{2})$/.exec(pick.time.trim());
  if (!day || !clock) throw new Error(noDateMessage);
  const [year, month, date] = day.slice(1).map(Number);
  const [hours, minutes] = clock.slice(1).map(Number);
  const at = new Date(year, month - 1, date, hours, minutes);
  // The Date rolls a 31st of April or a 25th hour over; such a pick names no real moment.
  if (at.getMonth() !== month - 1 || at.getDate() !== date || at.getHours() !== hours) {
    throw new Error(noDateMessage);
  }
  if (at.getTime() <= now) throw new Error(pastDateMessage);
  return { visibility: 'public', publishAt: localIsoTime(at) };
}
