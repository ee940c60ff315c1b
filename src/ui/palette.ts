export { Palette, type PaletteKey, type SchemeName } from '../../shared';
