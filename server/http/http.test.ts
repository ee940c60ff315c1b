/*
 * Pins how addresses are cut to their path and whether their query percent-decodes.
 */
import { pathOf, queryDecodes } from './http';

test.each([
  ['/a', '/a'],
  ['/a?b=1', '/a'],
  ['/a#top', '/a'],
  ['/a?b=1#top', '/a'],
  ['/a#top?b=1', '/a'],
  ['/?', '/'],
])('the path of %j is %j', (url, path) => {
  expect(pathOf(url)).toBe(path);
});

// A `%zz` before the `?` passes because only the query is decoded.
test.each([
  ['/a', true],
  ['/a%zz', true],
  ['/a?b=c+d&e', true],
  ['/a?b=%C3%A9', true],
  ['/a%zz?b=1', true],
  ['/a?b=%zz', false],
  ['/a?b=1&%E0%A4%A=2', false],
  ['/a?b=%', false],
])('the query of %j decodes: %s', (url, decodes) => {
  expect(queryDecodes(url)).toBe(decodes);
});
