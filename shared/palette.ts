/**
 * Holds the colours of the light and dark schemes under one set of keys. The schemes differ in
 * text, background, tint, selected tab icon and translucent text, and agree in the rest.
 */
export type SchemeName = 'light' | 'dark';

/**
 * The table is a `Record` over these keys, so a key added here must get a colour in both schemes
 * to compile.
 */
export type PaletteKey =
  | 'text'
  | 'background'
  | 'tint'
  | 'tabIconDefault'
  | 'tabIconSelected'
  | 'primary'
  | 'secondary'
  | 'sub'
  | 'alterna'
  | 'error'
  | 'primaryFaded'
  | 'textTint';

/** The app's one colour table; screens index it as `Palette[scheme][key]`. */
export const Palette: Readonly<Record<SchemeName, Readonly<Record<PaletteKey, string>>>> = {
  light: {
    text: '#000',
    background: '#fff',
    tint: '#2f95dc',
    tabIconDefault: '#ccc',
    tabIconSelected: '#2f95dc',
    primary: '#BBFB8B',
    secondary: '#040404',
    sub: '#648444',
    alterna: '#5C8144',
    error: '#D34546',
    primaryFaded: 'rgba(191, 255, 141, 1)',
    textTint: 'rgba(0,0,0,0.5)',
  },
  dark: {
    text: '#fafafa',
    background: '#000',
    tint: '#fff',
    tabIconDefault: '#ccc',
    tabIconSelected: '#fff',
    primary: '#BBFB8B',
    secondary: '#040404',
    sub: '#648444',
    alterna: '#5C8144',
    error: '#D34546',
    primaryFaded: 'rgba(191, 255, 141, 1)',
    textTint: 'rgba(255,255,255,0.4)',
  },
};
