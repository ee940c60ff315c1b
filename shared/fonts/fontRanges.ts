/**
 * The app's three faces of Open Sans: the family name its text asks for, the weight, and the file
 * of `@expo-google-fonts/open-sans` it comes from.
 */
export const openSansFaces = [
  { family: 'light', weight: 300, file: '300Light/OpenSans_300Light.ttf' },
  { family: 'regular', weight: 400, file: '400Regular/OpenSans_400Regular.ttf' },
  { family: 'semibold', weight: 600, file: '600SemiBold/OpenSans_600SemiBold.ttf' },
] as const;

/**
 * The scripts Open Sans draws, as the ranges of the faces a page declares: a browser fetches only
 * the faces whose characters its text holds, so a page in English loads the Latin ones alone.
 */
export const fontRanges: Record<string, string> = {
  latin:
    'U+0000-00FF, U+0131, U+0152-0153, U+02BB-02BC, U+02C6, U+02DA, U+02DC, U+0304, U+0308, U+0329, U+2000-206F, U+20AC, U+2122, U+2191, U+2193, U+2212, U+2215, U+FEFF, U+FFFD',
  'latin-ext':
    'U+0100-02BA, U+02BD-02C5, U+02C7-02CC, U+02CE-02D7, U+02DD-02FF, U+0304, U+0308, U+0329, U+1D00-1DBF, U+1E00-1E9F, U+1EF2-1EFF, U+2020, U+20A0-20AB, U+20AD-20C0, U+2113, U+2C60-2C7F, U+A720-A7FF',
  vietnamese:
    'U+0102-0103, U+0110-0111, U+0128-0129, U+0168-0169, U+01A0-01A1, U+01AF-01B0, U+0300-0301, U+0303-0304, U+0308-0309, U+0323, U+0329, U+1EA0-1EF9, U+20AB',
  greek: 'U+0370-0377, U+037A-037F, U+0384-038A, U+038C, U+038E-03A1, U+03A3-03FF',
  'greek-ext': 'U+1F00-1FFF',
  cyrillic: 'U+0301, U+0400-045F, U+0490-0491, U+04B0-04B1, U+2116',
  'cyrillic-ext': 'U+0460-052F, U+1C80-1C8A, U+20B4, U+2DE0-2DFF, U+A640-A69F, U+FE2E-FE2F',
  hebrew: 'U+0307-0308, U+0590-05FF, U+200C-2010, U+20AA, U+25CC, U+FB1D-FB4F',
};

/** Every character of a range list such as "U+0041-005A, U+00E9", controls left out. */
export function charactersOf(ranges: string): string {
  const points: number[] = [];
  for (const part of ranges.split(',')) {
    const [first, last = first] = part.trim().replace('U+', '').split('-');
    for (let point = parseInt(first, 16); point <= parseInt(last, 16); point += 1) {
      if (point >= 0x20 && point !== 0x7f) points.push(point);
    }
  }
  return String.fromCodePoint(...points);
}
