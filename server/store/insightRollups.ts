import { sql, type RawBuilder } from 'kysely';

import type { Engine, StoreParts } from './engine';
import type { Store, WindowRollups } from './model';
import { quartersPerDay, quartersPerHour } from './rollups';

/** A stretch [start, end) in the units of a tier, standing for part of day `i` of a window. */
type Span = [i: number, start: number, end: number];

/**
 * Splits the quarter hours [from, to) into whole units of `size` quarters and the quarter hours
 * at either edge.
 */
function split(
  from: number,
  to: number,
  size: number,
): { inner: [number, number][]; edges: [number, number][] } {
  const first = Math.ceil(from / size);
  const last = Math.floor(to / size);
  if (first >= last) return { inner: [], edges: from < to ? [[from, to]] : [] };
  return {
    inner: [[first, last]],
    edges: [
      [from, first * size],
      [last * size, to],
    ].filter(([start, end]) => start < end) as [number, number][],
  };
}

/** Each day's quarter hours, as hours and the quarter hours at its edges. */
function hoursAndQuarters(days: readonly Span[]) {
  const hours: Span[] = [];
  const quarters: Span[] = [];
  for (const [i, from, to] of days) {
    const { inner, edges } = split(from, to, quartersPerHour);
    for (const [start, end] of inner) hours.push([i, start, end]);
    for (const [start, end] of edges) quarters.push([i, start, end]);
  }
  return { hours, quarters };
}

const spanValues = (spans: readonly Span[]) =>
  sql.join(spans.map(([i, s, e]) => sql`(${i}, CAST(${s} AS BIGINT), CAST(${e} AS BIGINT))`));

/** Views and the visitor marks of `table` per collection and day over the given spans. */
function dayFigures(
  { db, readAside }: Engine,
  table: 'visit_hours' | 'visit_quarters',
  spans: readonly Span[],
  links: RawBuilder<unknown>,
) {
  if (spans.length === 0) return Promise.resolve([]);
  const span = sql.ref(`t.${table === 'visit_hours' ? 'hour' : 'quarter'}`);
  // The spans lead (SQLite keeps the order of a CROSS JOIN), each reading its range of the key.
  return readAside(
    sql<{ collection: string; day: number; views: number; firsts: number; lasts: number }>`
    WITH spans (i, s, e) AS (VALUES ${spanValues(spans)})
    SELECT t.collection, p.i AS day, SUM(t.views) AS views, SUM(t.firsts) AS firsts,
      SUM(t.lasts) AS lasts
    FROM spans p CROSS JOIN ${sql.table(table)} t
    WHERE t.collection IN (${links}) AND ${span} >= p.s AND ${span} < p.e
    GROUP BY t.collection, p.i`.compile(db),
  );
}

/** Views per collection, referring host and device over the given spans of a source tier. */
function sourceFigures(
  { db, readAside }: Engine,
  table: 'visit_source_days' | 'visit_source_hours' | 'visit_rollups',
  spans: readonly [number, number][],
  links: RawBuilder<unknown>,
) {
  if (spans.length === 0) return Promise.resolve([]);
  const column = { visit_source_days: 'day', visit_source_hours: 'hour', visit_rollups: 'quarter' };
  const span = sql.ref(`t.${column[table]}`);
  return readAside(
    sql<{ collection: string; referrer_host: string; device: string; views: number }>`
    WITH spans (i, s, e) AS (VALUES ${spanValues(spans.map(([s, e]) => [0, s, e]))})
    SELECT t.collection, t.referrer_host, t.device, SUM(t.views) AS views
    FROM spans p CROSS JOIN ${sql.table(table)} t
    WHERE t.collection IN (${links}) AND ${span} >= p.s AND ${span} < p.e
    GROUP BY t.collection, t.referrer_host, t.device`.compile(db),
  );
}

const number = (value: unknown) => Number(value ?? 0);

/**
 * Insights are read from the tiers kept over the rollups as views are written: hours, with quarter
 * hours only at the edges of days that do not begin on the hour, and UTC days for the window's
 * sources. What a request reads grows with the days and the links, not with the views.
 *
 * A visitor key counts on a day when it was first seen before the day's end and last seen at or
 * after its start: the keys first seen in the day, and those still on at its start, which carry
 * from day to day.
 */
export function insightRollups({ engine }: StoreParts): Pick<Store, 'rollupsOf'> {
  const { db } = engine;
  return {
    async rollupsOf(userId, collections, bounds) {
      if (collections.length === 0 || bounds.length < 2) {
        return { days: [], sources: [], botViews: 0 };
      }
      const from = bounds[0];
      const to = bounds[bounds.length - 1];
      const links = sql.join(collections);
      const days: Span[] = [
        // A key's views lie within one UTC day: those still on at the window's start were first
        // seen on its UTC day, and none seen last since that day's start was first seen before.
        [-1, Math.floor(from / quartersPerDay) * quartersPerDay, from],
        ...bounds.slice(0, -1).map((start, i): Span => [i, start, bounds[i + 1]]),
      ];
      const { hours, quarters } = hoursAndQuarters(days);
      const figures = Promise.all([
        dayFigures(engine, 'visit_hours', hours, links),
        dayFigures(engine, 'visit_quarters', quarters, links),
      ]);

      const window = split(from, to, quartersPerDay);
      const edgeHours: [number, number][] = [];
      const edgeQuarters: [number, number][] = [];
      for (const [start, end] of window.edges) {
        const edge = split(start, end, quartersPerHour);
        edgeHours.push(...edge.inner);
        edgeQuarters.push(...edge.edges);
      }
      const sources = Promise.all([
        sourceFigures(engine, 'visit_source_days', window.inner, links),
        sourceFigures(engine, 'visit_source_hours', edgeHours, links),
        sourceFigures(engine, 'visit_rollups', edgeQuarters, links),
      ]);
      const bots = engine.readAside(
        db
          .selectFrom('bot_rollups')
          .select(({ fn }) => fn.sum<number>('views').as('views'))
          .where('user_id', '=', userId)
          .where('quarter', '>=', from)
          .where('quarter', '<', to)
          .compile(),
      );

      const n = bounds.length - 1;
      const perLink = new Map<string, { views: number[]; firsts: number[]; lasts: number[] }>();
      for (const row of (await figures).flat()) {
        let link = perLink.get(row.collection);
        if (!link) {
          const zeros = () => Array<number>(n + 1).fill(0);
          link = { views: zeros(), firsts: zeros(), lasts: zeros() };
          perLink.set(row.collection, link);
        }
        // Index 0 is the stretch before the window.
        const at = number(row.day) + 1;
        link.views[at] += number(row.views);
        link.firsts[at] += number(row.firsts);
        link.lasts[at] += number(row.lasts);
      }
      const perDay: WindowRollups['days'] = [];
      for (const [collection, link] of perLink) {
        let stillOn = link.firsts[0] - link.lasts[0];
        for (let day = 0; day < n; day++) {
          const views = link.views[day + 1];
          const visitors = stillOn + link.firsts[day + 1];
          stillOn = visitors - link.lasts[day + 1];
          if (views > 0 || visitors > 0) perDay.push({ collection, day, views, visitors });
        }
      }

      const perSource = new Map<string, WindowRollups['sources'][number]>();
      for (const row of (await sources).flat()) {
        const key = JSON.stringify([row.collection, row.referrer_host, row.device]);
        const source = perSource.get(key);
        if (source) source.views += number(row.views);
        else {
          perSource.set(key, {
            collection: row.collection,
            referrerHost: row.referrer_host || null,
            device: row.device || null,
            views: number(row.views),
          });
        }
      }
      return {
        days: perDay,
        sources: [...perSource.values()],
        botViews: number((await bots)[0]?.views),
      };
    },
  };
}
