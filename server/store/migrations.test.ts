/*
 * Compares the step file names of the two engines, so that a version number means the same step
 * whichever database is used.
 */
import { migrationSteps, type EngineName } from './migrations';

const engines: EngineName[] = ['sqlite', 'postgres'];

test('every engine has the same numbered migration steps, each number once', () => {
  const [first, ...others] = engines.map((engine) =>
    migrationSteps(engine).map((step) => step.name),
  );
  const numbers = first.map((name) => Number(name.slice(0, name.indexOf('_'))));
  expect(new Set(numbers).size).toBe(numbers.length);
  for (const names of others) expect(names).toEqual(first);
});
