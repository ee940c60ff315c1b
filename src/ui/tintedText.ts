import { Palette, type SchemeName } from './palette';

/**
 * `tabIconSelected` as a colour of text (links, accent headings). The light column's blue is too
 * pale for text on a light page, so a darker shade of it stands in; the dark column's is kept.
 */
export const tintedText: Readonly<Record<SchemeName, string>> = {
  light: '#1b6aa3',
  dark: Palette.dark.tabIconSelected,
};
