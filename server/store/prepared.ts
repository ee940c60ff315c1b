import crypto from 'node:crypto';
import type { Compilable } from 'kysely';

import type { Engine } from './engine';

/** Stands in for the n-th value while a query is compiled. */
class Slot {
  constructor(readonly index: number) {}
}

/**
 * A read built and compiled once, then run as a prepared statement with each call's values in
 * their places: the hot reads pay for the database's work only, not for building SQL text on every
 * request. `build` must pass each of its values to the builder as a plain value (not in a list).
 */
export function prepared<P extends unknown[], R>(
  engine: Pick<Engine, 'readRows'>,
  build: (...values: P) => Compilable<R>,
): (...values: P) => Promise<R[]> {
  const slots = Array.from({ length: build.length }, (_, i) => new Slot(i));
  const compiled = build(...(slots as unknown as P)).compile();
  const places = compiled.parameters.map((parameter) =>
    parameter instanceof Slot ? parameter.index : { constant: parameter },
  );
  const name = `store_${crypto.createHash('sha256').update(compiled.sql).digest('hex').slice(0, 16)}`;
  return (...values) =>
    engine.readRows<R>(
      name,
      compiled.sql,
      places.map((place) => (typeof place === 'number' ? values[place] : place.constant)),
    );
}
