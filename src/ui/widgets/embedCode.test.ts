/*
 * Pins the exact embed code for both formats, first with plain input, then with characters that
 * would break out of a link, an attribute or the alternative text.
 */
import { embedCode } from './embedCode';

describe('embedCode', () => {
  // Each row holds format, link, label and expected code; `as const` keeps the formats as literals
  // that `embedCode` accepts. In the third row the label's newline becomes a single space.
  test.each([
    [
      'markdown',
      'https://site.example/ada',
      'Portfolio of ada',
      '[![Portfolio of ada](https://site.example/ada/card.svg)](https://site.example/ada)',
    ],
    [
      'html',
      'https://site.example/ada',
      'Portfolio of ada',
      '<a href="https://site.example/ada"><img src="https://site.example/ada/card.svg" alt="Portfolio of ada" width="480" height="140"></a>',
    ],
    // Names go into links as they stand; what would end the link or the attribute is encoded.
    [
      'markdown',
      'https://site.example/a (b)/x"y',
      'x] [y\n',
      '[![x\\] \\[y ](https://site.example/a%20%28b%29/x%22y/card.svg)](https://site.example/a%20%28b%29/x%22y)',
    ],
    [
      'html',
      "https://site.example/a'<b>",
      '"><script>',
      '<a href="https://site.example/a%27%3Cb%3E"><img src="https://site.example/a%27%3Cb%3E/card.svg" alt="&quot;&gt;&lt;script&gt;" width="480" height="140"></a>',
    ],
  ] as const)('%s of %j', (format, link, label, code) => {
    expect(embedCode(link, label, format)).toBe(code);
  });
});
