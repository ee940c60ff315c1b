/*
 * Cuts the app's faces afresh once, then checks them against the files and rules on disk, checks
 * their format and names, and tries the replacing of rules on a small template. The first two
 * tests share that one list and only read it.
 */
import { fontFaceRules, staleWebFonts, webFonts, withRules, type WebFont } from './webFonts';

describe('web fonts', () => {
  // Cutting every face takes a second or so: once for the whole suite.
  let fonts: WebFont[];
  beforeAll(async () => {
    fonts = await webFonts();
  });

  test('the files and rules written match what the script makes from the installed fonts', async () => {
    expect(await staleWebFonts(fonts)).toEqual([]);
  });

  test('each face is a WOFF2 of one script, named by its bytes, under a rule of its family', async () => {
    expect(new Set(fonts.map(({ family }) => family))).toEqual(
      new Set(['light', 'regular', 'semibold']),
    );
    for (const { bytes, file, family } of fonts) {
      // A WOFF2 file opens with these four signature bytes; latin1 turns each byte into one
      // character, so they compare as text.
      expect(bytes.subarray(0, 4).toString('latin1')).toBe('wOF2');
      expect(file).toMatch(new RegExp(`^open-sans-${family}-[a-z-]+\\.[0-9a-f]{20}\\.woff2$`));
    }
    const rules = fontFaceRules(fonts);
    expect(rules.match(/@font-face/g)).toHaveLength(fonts.length);
    expect(rules.match(/font-display:swap/g)).toHaveLength(fonts.length);
    // Only the face the first screen draws in is fetched with the scripts.
    const preloads = [...rules.matchAll(/<link rel="preload"[^>]*href="([^"]+)"/g)].map(
      ([, href]) => href,
    );
    // The dot after "latin" matters: without it a longer script name that begins the same way
    // would match too.
    expect(preloads).toEqual([
      `/fonts/${fonts.find(({ file }) => file.startsWith('open-sans-regular-latin.'))?.file}`,
    ]);
  });

  test('the rules go between the markers, and a template without them is refused', () => {
    const template = (rules: string) => `<head>\n    ${rules}\n</head>`;
    // Even with no faces the rules carry both markers, and replacing takes the markers out along
    // with what stands between them.
    const written = template(fontFaceRules([]));
    expect(withRules(written, 'RULES')).toBe(template('RULES'));
    expect(() => withRules('<head></head>', 'RULES')).toThrow(/no web font markers/);
  });
});
