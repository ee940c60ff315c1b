/*
 * Checks how range lists unfold into characters, both ends included: U+0000-0021 leaves only
 * U+0020 and U+0021, and U+007E-0080 loses U+007F alone.
 */
import { charactersOf, fontRanges } from './fontRanges';

describe('charactersOf', () => {
  test.each([
    ['U+0041', 'A'],
    ['U+0041-0043, U+00E9', 'ABCé'],
    ['U+0000-0021', ' !'],
    ['U+007E-0080', '~\u0080'],
    ['U+1F00', '\u1f00'],
  ])('%s holds %j', (ranges, characters) => {
    expect(charactersOf(ranges)).toBe(characters);
  });

  test('the Latin range holds the letters, digits and punctuation of English text', () => {
    const latin = charactersOf(fontRanges.latin);
    for (const character of 'Az09 .,;:!?’“”—€') expect(latin).toContain(character);
  });
});
