/*
 * Pins how repository facts are recognised, how a push's age is worded and which links yield a
 * login.
 */
import { loginOfLink, repositoryFactsOf, updatedAgo } from './facts';

// Whole days are counted, rounded down: 27 hours gives 1 day, 30 days and 2 hours gives 30.
test.each([
  ['2027-01-01T09:00:00Z', 'updated today'],
  ['2026-12-31T09:00:00Z', 'updated 1 day ago'],
  ['2026-12-02T10:00:00Z', 'updated 30 days ago'],
  [null, ''],
])('pushed at %s, synced at noon of 2027-01-01: %j', (pushedAt, text) => {
  expect(updatedAgo({ pushedAt, syncedAt: '2027-01-01T12:00:00Z' })).toBe(text);
});

// A repository address fails both ways: its second path segment breaks the address pattern, and
// its slashes break the login pattern.
test.each([
  ['ada', 'ada'],
  ['@ada', 'ada'],
  [' https://github.com/ada/ ', 'ada'],
  ['github.com/ada-lovelace', 'ada-lovelace'],
  ['https://github.com/ada/engine', undefined],
  ['https://gitlab.example/ada', undefined],
  ['-ada', undefined],
  [undefined, undefined],
])('the GitHub link %j names the login %j', (link, login) => {
  expect(loginOfLink(link)).toBe(login);
});

test('only facts with a github.com address are taken for a linked repository', () => {
  const facts = { fullName: 'ada/engine', languages: [], topics: [] };
  expect(repositoryFactsOf({ ...facts, htmlUrl: 'https://github.com/ada/engine' })).toBeDefined();
  expect(repositoryFactsOf({ ...facts, htmlUrl: 'javascript:alert(1)' })).toBeUndefined();
  expect(repositoryFactsOf('ada/engine')).toBeUndefined();
  expect(repositoryFactsOf(null)).toBeUndefined();
});
