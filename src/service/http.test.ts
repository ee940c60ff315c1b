/*
 * Pins the encoding with expected texts written out by hand. A percent sign is escaped too, so
 * text that is already encoded gets encoded again, and é takes two escapes for its two UTF-8
 * bytes.
 */
import { encodeQueryValue } from './http';

describe('encodeQueryValue', () => {
  test.each([
    ['letters, digits and -._~ travel unchanged', 'Az09-._~', 'Az09-._~'],
    ['query delimiters', 'a&b=c#d?e', 'a%26b%3Dc%23d%3Fe'],
    ['space and plus', 'a b+c', 'a%20b%2Bc'],
    ["the sub-delimiters encodeURIComponent keeps: !'()*", "!'()*", '%21%27%28%29%2A'],
    ['slash, colon and percent', '/:%', '%2F%3A%25'],
    ['non-ASCII as UTF-8 bytes', 'é', '%C3%A9'],
  ])('%s', (_case, value, encoded) => {
    expect(encodeQueryValue(value)).toBe(encoded);
  });
});
