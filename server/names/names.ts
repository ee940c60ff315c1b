/**
 * Usernames and project nicknames: the names of public addresses. Two names are the same name when
 * their keys are equal, so "Alice", "ALICE" and "ａｌｉｃｅ" are one name.
 */

/**
 * Names the public site answers itself, at `/{name}` or at `/{username}/{name}`: no username and
 * no nickname may take one of them. Features that add a public address add its name here.
 */
export const reservedNames: readonly string[] = [
  'favicon.ico',
  'robots.txt',
  'sitemap.xml',
  'qr.svg',
  'card.svg',
  'assets',
];

/** The files of a sitemap too large for one: `sitemap-1.xml` and on. */
const sitemapPartName = /^sitemap-\d+\.xml$/;

/** Whether the public site answers the name's address itself, so no username may take it. */
export function isReservedName(name: string): boolean {
  const key = nameKey(name);
  return reservedNames.includes(key) || sitemapPartName.test(key);
}

/** Longest username; derived names are cut to it. */
export const maxUsernameLength = 100;

/** The form names are compared in. */
export function nameKey(name: string): string {
  return name.normalize('NFKC').toLowerCase();
}

/** Characters that show nothing or turn the text around: a name with one looks like another. */
const invisible = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Co}\p{Default_Ignorable_Code_Point}]/u;

/** `text` without the characters a name may not hold because they show nothing. */
export function withoutInvisible(text: string): string {
  return text.replace(new RegExp(invisible.source, 'gu'), '');
}

/** Characters a public link or a visit collection path cannot carry as they are. */
const unsafeInUsername = /[/\\?#%]/;

/** Scripts whose letters look alike; a name's letters must come from one (or one group below). */
const scripts = [
  'Latin',
  'Cyrillic',
  'Greek',
  'Armenian',
  'Georgian',
  'Cherokee',
  'Hebrew',
  'Arabic',
  'Han',
  'Hiragana',
  'Katakana',
  'Hangul',
].map((script) => ({ script, letter: new RegExp(`\\p{Script=${script}}`, 'u') }));

/** Scripts that are written together. */
const scriptGroups: readonly string[][] = [
  ['Han', 'Hiragana', 'Katakana'],
  ['Han', 'Hangul'],
];

/** Whether the letters of `name` mix scripts, as a Cyrillic "е" among Latin letters does. */
function mixesScripts(name: string): boolean {
  const used = new Set<string>();
  for (const letter of name.match(/\p{L}/gu) ?? []) {
    const found = scripts.find(({ letter: pattern }) => pattern.test(letter));
    if (found) used.add(found.script);
  }
  if (used.size <= 1) return false;
  return !scriptGroups.some((group) => [...used].every((script) => group.includes(script)));
}

/** Why `name` cannot be a username or nickname, or undefined when it can. */
export function nameProblem(name: string, kind: 'username' | 'nickname'): string | undefined {
  if (invisible.test(name)) return `A ${kind} cannot hold invisible or control characters`;
  if (name !== name.trim()) return `A ${kind} cannot start or end with a space`;
  if (/^\.+$/.test(name)) return `A ${kind} cannot be made only of dots`;
  if (kind === 'username' && unsafeInUsername.test(name)) {
    return 'A username cannot hold / \\ ? # or %';
  }
  if (isReservedName(name)) return `That ${kind} is reserved`;
  if (mixesScripts(nameKey(name))) return `A ${kind} cannot mix letters of different scripts`;
  return undefined;
}

/** `text` cut to at most `length` UTF-16 units without splitting a character. */
export function cutAtCharacter(text: string, length: number): string {
  if (text.length <= length) return text;
  let end = 0;
  for (const { segment, index } of new Intl.Segmenter().segment(text)) {
    if (index + segment.length > length) break;
    end = index + segment.length;
  }
  return text.slice(0, end);
}

export const maxDisplayNameLength = 100;

/**
 * Why a display name sent in a profile update cannot be stored, or undefined when it can. Length
 * counts characters as a person sees them. A name already stored stays usable, whatever its
 * length, so that saving other fields never fails on it.
 */
export function displayNameProblem(name: unknown, stored: unknown): string | undefined {
  if (typeof name !== 'string' || name === stored) return undefined;
  const characters = [...new Intl.Segmenter().segment(name)].length;
  if (characters <= maxDisplayNameLength) return undefined;
  return `A name can have at most ${maxDisplayNameLength} characters; this one has ${characters}.`;
}
