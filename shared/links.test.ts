/*
 * Checks how a comma-separated text is split into links, and which texts count as a web address. A
 * piece that does not count stays in the list with its `typed` text alone.
 */
import { listedLinks, webAddress } from './links';

describe('listedLinks', () => {
  test.each([
    ['one address', 'https://a.dev', [{ typed: 'https://a.dev', url: 'https://a.dev/' }]],
    [
      'a trailing comma and blanks',
      ' https://a.dev , http://b.dev/x?y=1 ,',
      [
        { typed: 'https://a.dev', url: 'https://a.dev/' },
        { typed: 'http://b.dev/x?y=1', url: 'http://b.dev/x?y=1' },
      ],
    ],
    [
      'a malformed one among them',
      'https://a.dev,https//b.dev,',
      [{ typed: 'https://a.dev', url: 'https://a.dev/' }, { typed: 'https//b.dev' }],
    ],
    ['nothing', '', []],
    ['only commas', ' , ,', []],
  ])('%s', (_case, text, expected) => {
    expect(listedLinks(text)).toEqual(expected);
  });
});

describe('webAddress', () => {
  test.each([
    ['https://a.dev', 'https://a.dev/'],
    ['HTTP://Example.COM/Path', 'http://example.com/Path'],
    ['http://localhost:8080', 'http://localhost:8080/'],
    ['https//b.dev', undefined],
    ['ftp://a.dev', undefined],
    ['javascript:alert(1)', undefined],
    ['https://nodot', undefined],
    ['https://a.dev/with space', undefined],
    ['a.dev', undefined],
  ])('%s', (text, expected) => {
    expect(webAddress(text)).toBe(expected);
  });
});
