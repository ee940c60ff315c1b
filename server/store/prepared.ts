import { CompiledQuery, type Compilable, type Kysely } from 'kysely';

/** Stands in for the n-th value while a query is compiled. */
class Slot {
  constructor(readonly index: number) {}
}

/**
 * A query built and compiled once, then run with each call's values in their places: the hot
 * reads pay for the database's work only, not for building SQL text on every request.
 * `build` must pass each of its values to the builder as a plain value (not inside a list).
 */
export function prepared<P extends unknown[], R>(
  db: Kysely<never> | { executeQuery: Kysely<never>['executeQuery'] },
  build: (...values: P) => Compilable<R>,
): (...values: P) => Promise<R[]> {
  const slots = Array.from({ length: build.length }, (_, i) => new Slot(i));
  const compiled = build(...(slots as unknown as P)).compile();
  const places = compiled.parameters.map((parameter) =>
    parameter instanceof Slot ? parameter.index : { constant: parameter },
  );
  return async (...values) => {
    const parameters = places.map((place) =>
      typeof place === 'number' ? values[place] : place.constant,
    );
    const { rows } = await db.executeQuery<R>(CompiledQuery.raw(compiled.sql, parameters));
    return rows;
  };
}
