import {
  cutAtCharacter,
  displayNameProblem,
  maxDisplayNameLength,
  nameKey,
  nameProblem,
  reservedNames,
} from './names';

test.each([
  ['Alice-Example', 'alice-example'],
  ['ａｌｉｃｅ', 'alice'],
  ['ﬁsh', 'fish'],
  ['Ǆemal', 'džemal'],
])('the key of %j is %j', (name, key) => {
  expect(nameKey(name)).toBe(key);
});

describe.each(['username', 'nickname'] as const)('as a %s', (kind) => {
  test.each([
    ['a trailing space', 'alice-example '],
    ['a leading space', ' alice'],
    ['a zero-width space', 'alice\u200bexample'],
    ['a zero-width joiner', 'alice\u200d'],
    ['a right-to-left override', 'alice\u202eelpmaxe'],
    ['a byte order mark', '\ufeffalice'],
    ['a soft hyphen', 'al\u00adice'],
    ['a NUL', 'alice\u0000'],
    ['a line separator', 'alice\u2028'],
    ['a Hangul filler', 'alice\u3164'],
    ['a Cyrillic е among Latin letters', 'alice-\u0435xample'],
    ['a Greek ο among Latin letters', 'b\u03bfb'],
    ['only a dot', '.'],
    ['only dots', '..'],
    ['a reserved name', 'favicon.ico'],
    ['a reserved name in capitals', 'Robots.TXT'],
    ['a reserved name in wide letters', 'ｓｉｔｅｍａｐ.ｘｍｌ'],
  ])('%s is refused', (_case, name) => {
    expect(nameProblem(name, kind)).toEqual(expect.any(String));
  });

  test.each([
    'alice-example',
    'Ada Lovelace',
    'алиса',
    'ελένη',
    '山田たろう',
    '김민준',
    'jean-élise',
    'a.b',
    '...a',
    'rocket-2',
  ])('%j is accepted', (name) => {
    expect(nameProblem(name, kind)).toBeUndefined();
  });
});

test.each(['a/b', 'a\\b', 'a?b', 'a#b', '100%'])(
  'a username cannot hold %j, a nickname can',
  (name) => {
    expect(nameProblem(name, 'username')).toEqual(expect.any(String));
    expect(nameProblem(name, 'nickname')).toBeUndefined();
  },
);

test('every reserved name is its own key', () => {
  for (const name of reservedNames) expect(nameKey(name)).toBe(name);
});

test.each([
  ['abc', 5, 'abc'],
  ['abcdef', 3, 'abc'],
  // An emoji is two UTF-16 units, a flag four, a family with joiners more: none is split.
  ['ab😀', 3, 'ab'],
  ['a🇫🇷', 4, 'a'],
  ['e\u0301e\u0301', 3, 'e\u0301'],
])('%j cut at %i is %j', (text, length, cut) => {
  expect(cutAtCharacter(text, length)).toBe(cut);
});

describe('displayNameProblem', () => {
  const long = 'x'.repeat(maxDisplayNameLength + 1);
  test.each([
    ['a name of the most characters', 'x'.repeat(maxDisplayNameLength), undefined, false],
    ['a name of one more', long, undefined, true],
    ['the same long name stored before', long, long, false],
    ['a long name replacing another', `${long}y`, long, true],
    ['emoji counted as a person sees them', '👩‍💻'.repeat(maxDisplayNameLength), undefined, false],
    ['no name in the update', undefined, long, false],
  ])('%s: refused %p', (_case, name, stored, refused) => {
    const problem = displayNameProblem(name, stored);
    expect(problem !== undefined).toBe(refused);
    if (refused) expect(problem).toMatch(/at most 100 characters/);
  });
});
