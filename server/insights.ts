import type { PageFigures } from '../src/shared';
import type { StoredVisit } from './store';
import { deviceClasses, type DeviceClass } from './visitDetails';

const dayMs = 86_400_000;
// Every zone's offset from UTC is a whole number of quarter hours, so all times of one quarter
// hour fall on the same local day.
const quarterHourMs = 900_000;

/** The date ("YYYY-MM-DD") a time falls on in a time zone, remembered per quarter hour. */
export function localDates(timeZone: string): (at: number) => string {
  const format = new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  });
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
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: name }).resolvedOptions().timeZone;
  } catch {
    return undefined;
  }
}

/** The dates of the window's days, oldest first, ending with today in the zone. */
export function windowDates(today: string, days: number): string[] {
  const [year, month, day] = today.split('-').map(Number);
  return Array.from({ length: days }, (_, i) =>
    new Date(Date.UTC(year, month - 1, day - (days - 1 - i))).toISOString().slice(0, 10),
  );
}

/** The earliest time that can fall on the window's first day, in any zone. */
export function windowStart(now: number, days: number): number {
  return now - (days + 1) * dayMs;
}

/** Views and visitors per day of the window; a visitor counts once a day. */
export function pageFigures(
  visits: readonly StoredVisit[],
  dates: readonly string[],
  dateOf: (at: number) => string,
): PageFigures {
  const byDate = new Map(dates.map((date) => [date, { views: 0, keys: new Set<string>() }]));
  for (const visit of visits) {
    const day = byDate.get(dateOf(visit.at));
    if (!day) continue;
    day.views += 1;
    if (visit.visitorKey) day.keys.add(visit.visitorKey);
  }
  const daily = dates.map((date) => {
    const day = byDate.get(date)!;
    return { date, views: day.views, visitors: day.keys.size };
  });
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

/** Where the window's views of the given visits came from and on what kind of device. */
export function sources(
  visits: readonly StoredVisit[],
  dates: readonly string[],
  dateOf: (at: number) => string,
): Sources {
  const inWindow = new Set(dates);
  const hosts = new Map<string, number>();
  const devices: Record<DeviceClass, number> = { phone: 0, tablet: 0, desktop: 0 };
  for (const visit of visits) {
    if (!inWindow.has(dateOf(visit.at))) continue;
    if (visit.referrerHost) hosts.set(visit.referrerHost, (hosts.get(visit.referrerHost) ?? 0) + 1);
    const device = deviceClasses.find((name) => name === visit.device);
    if (device) devices[device] += 1;
  }
  const referrers = [...hosts]
    .map(([host, views]) => ({ host, views }))
    .sort((a, b) => b.views - a.views || a.host.localeCompare(b.host))
    .slice(0, topReferrerCount);
  return { referrers, devices };
}
