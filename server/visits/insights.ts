import { textOf, type InsightWindow, type InsightsAnswer, type PageFigures } from '../../shared';
import { quarterHourMs, type Store, type WindowRollups } from '../store';
import { deviceClasses, type DeviceClass } from './visitDetails';

const dayMs = 86_400_000;
const quartersPerDay = dayMs / quarterHourMs;

/**
 * A map of at most `most` entries, emptied when it is full: for what is dear to work out and
 * asked for again and again, out of a set too large, or too open, to keep whole.
 */
function keptUpTo<K, V>(most: number): (key: K, make: () => V) => V {
  const kept = new Map<K, V>();
  return (key, make) => {
    if (kept.has(key)) return kept.get(key)!;
    const value = make();
    if (kept.size >= most) kept.clear();
    kept.set(key, value);
    return value;
  };
}

// Making an Intl.DateTimeFormat takes a good part of a millisecond: one for each zone asked for.
const zoneFormats = keptUpTo<string, Intl.DateTimeFormat>(1000);
const zoneNames = keptUpTo<string, string | undefined>(1000);
const windowBounds = keptUpTo<string, number[]>(1000);

/** The date ("YYYY-MM-DD") a time falls on in a time zone, remembered per quarter hour. */
export function localDates(timeZone: string): (at: number) => string {
  const format = zoneFormats(
    timeZone,
    () =>
      new Intl.DateTimeFormat('en-CA', {
        timeZone,
        year: 'numeric',
        month: '2-digit',
        day: '2-digit',
      }),
  );
  const known = new Map<number, string>();
  return (at) => {
    const quarter = Math.floor(at / quarterHourMs);
    let date = known.get(quarter);
    if (date === undefined) {
      const parts = Object.fromEntries(format.formatToParts(at).map((p) => [p.type, p.value]));
      date = `${parts.year}-${parts.month}-${parts.day}`;
      known.set(quarter, date);
    }
    return date;
  };
}

/** The zone's own spelling of a time zone name, or undefined when Intl knows no such zone. */
export function canonicalTimeZone(name: string): string | undefined {
  return zoneNames(name, () => {
    try {
      return new Intl.DateTimeFormat('en-US', { timeZone: name }).resolvedOptions().timeZone;
    } catch {
      return undefined;
    }
  });
}

/** The dates of the window's days, oldest first, ending with today in the zone. */
export function windowDates(today: string, days: number): string[] {
  const [year, month, day] = today.split('-').map(Number);
  return Array.from({ length: days }, (_, i) =>
    new Date(Date.UTC(year, month - 1, day - (days - 1 - i))).toISOString().slice(0, 10),
  );
}

/** The day after a date ("YYYY-MM-DD"). */
function nextDate(date: string): string {
  return new Date(Date.parse(`${date}T00:00:00Z`) + dayMs).toISOString().slice(0, 10);
}

/** The first quarter hour (since the epoch) whose local date is not before `date`. */
function firstQuarterOn(date: string, dateOf: (at: number) => string): number {
  const midnight = Date.parse(`${date}T00:00:00Z`) / quarterHourMs;
  // Zones lie between 12 hours behind UTC and 14 ahead: local midnight falls between these.
  let before = midnight - 15 * 4;
  let onOrAfter = midnight + 13 * 4;
  while (onOrAfter - before > 1) {
    const middle = Math.floor((before + onOrAfter) / 2);
    if (dateOf(middle * quarterHourMs) < date) before = middle;
    else onOrAfter = middle;
  }
  return onOrAfter;
}

/**
 * The first quarter hour of each of the window's dates in the zone of `dateOf`, and last the one
 * after the window: day i runs from bounds[i] up to bounds[i + 1].
 */
export function dayBounds(dates: readonly string[], dateOf: (at: number) => string): number[] {
  const bounds: number[] = [];
  for (const date of [...dates, nextDate(dates[dates.length - 1])]) {
    // Most days are a day long: two dates to check instead of a search of seven.
    const guess = bounds.length === 0 ? undefined : bounds[bounds.length - 1] + quartersPerDay;
    const fits =
      guess !== undefined &&
      dateOf(guess * quarterHourMs) >= date &&
      dateOf((guess - 1) * quarterHourMs) < date;
    bounds.push(fits ? guess : firstQuarterOn(date, dateOf));
  }
  return bounds;
}

/**
 * Views and visitors per day of the window for one collection; a visitor counts once a day (see
 * `Store.rollupsOf`).
 */
export function pageFigures(
  rollups: WindowRollups,
  collection: string,
  dates: readonly string[],
): PageFigures {
  const daily = dates.map((date) => ({ date, views: 0, visitors: 0 }));
  for (const row of rollups.days) {
    if (row.collection !== collection || !daily[row.day]) continue;
    daily[row.day].views = row.views;
    daily[row.day].visitors = row.visitors;
  }
  return {
    views: daily.reduce((sum, day) => sum + day.views, 0),
    visitors: daily.reduce((sum, day) => sum + day.visitors, 0),
    daily,
  };
}

export interface Sources {
  referrers: { host: string; views: number }[];
  devices: Record<DeviceClass, number>;
}

export const topReferrerCount = 10;

/** Where the views of the given rows came from and on what kind of device. */
export function sources(rows: WindowRollups['sources']): Sources {
  const hosts = new Map<string, number>();
  const devices: Record<DeviceClass, number> = { phone: 0, tablet: 0, desktop: 0 };
  for (const row of rows) {
    if (row.referrerHost)
      hosts.set(row.referrerHost, (hosts.get(row.referrerHost) ?? 0) + row.views);
    const device = deviceClasses.find((name) => name === row.device);
    if (device) devices[device] += row.views;
  }
  const referrers = [...hosts]
    .map(([host, views]) => ({ host, views }))
    .sort((a, b) => b.views - a.views || a.host.localeCompare(b.host))
    .slice(0, topReferrerCount);
  return { referrers, devices };
}

/** The figures of a user's page views over the last `days` days, counted in the time zone `tz`. */
export async function insightsOf(
  store: Store,
  userId: string,
  now: number,
  days: InsightWindow,
  tz: string,
): Promise<InsightsAnswer> {
  const dateOf = localDates(tz);
  const dates = windowDates(dateOf(now), days);
  // The same for every request of the zone's day: worked out by its first.
  const bounds = windowBounds(`${tz} ${dates[0]} ${days}`, () => dayBounds(dates, dateOf));

  const ownProjects = await store.projectsOfUser(userId);
  const collectionOf = (key: string) => `clicks/${userId}/${key}`;
  const keys = [userId, ...ownProjects.map((project) => textOf(project.record.nickname))];
  const collections = keys.filter((key) => key !== '').map(collectionOf);
  const rollups = await store.rollupsOf(userId, collections, bounds);
  const figuresOf = (key: string) => {
    const collection = key ? collectionOf(key) : '';
    const own = rollups.sources.filter((row) => row.collection === collection);
    return { ...pageFigures(rollups, collection, dates), ...sources(own) };
  };

  return {
    days,
    tz,
    profile: figuresOf(userId),
    projects: ownProjects.map((project) => {
      const nickname = textOf(project.record.nickname);
      return {
        projectId: project.id,
        nickname,
        name: textOf(project.record.name),
        ...figuresOf(nickname),
      };
    }),
    ...sources(rollups.sources),
    bots: rollups.botViews,
  };
}
