import { RestartBudget } from './restartBudget';

test.each<[string, number[], boolean[]]>([
  ['all within the budget', [0, 1000, 2000], [true, true, true]],
  ['one too many within the window', [0, 1000, 2000, 3000], [true, true, true, false]],
  [
    'the oldest restart leaves the window',
    [0, 1000, 2000, 60_000, 60_500, 61_000],
    [true, true, true, true, false, true],
  ],
])('three restarts a minute: %s', (_name, moments, allowed) => {
  let now = 0;
  const budget = new RestartBudget(3, 60_000, () => now);
  expect(
    moments.map((moment) => {
      now = moment;
      return budget.take();
    }),
  ).toEqual(allowed);
});
