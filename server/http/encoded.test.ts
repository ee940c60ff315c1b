/*
 * Checks how Accept-Encoding headers resolve to `br`, `gzip` or neither, asking repeatedly so that
 * remembered answers are tested as well as fresh ones.
 */
import { preferredEncoding } from './encoded';

describe('preferredEncoding', () => {
  test.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['BR', 'br'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['identity', undefined],
    ['gzip;q=0', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%j gives %j', (header, expected) => {
    expect(preferredEncoding(header)).toBe(expected);
    // The second read is answered from the memo.
    expect(preferredEncoding(header)).toBe(expected);
  });

  test('headers past the most the memo keeps are still read right', () => {
    // Every header is distinct: 1 gives `gzip;q=0.1`, a positive weight, while 2 gives `br;q=0,
    // x-2`, which leaves neither encoding usable.
    for (let n = 0; n < 200; n++) {
      expect(preferredEncoding(n % 2 ? `gzip;q=0.${n}` : `br;q=0, x-${n}`)).toBe(
        n % 2 ? 'gzip' : undefined,
      );
    }
    expect(preferredEncoding('gzip, deflate, br')).toBe('br');
  });
});
