// Presentation kit: palette, theme, themed building blocks, banner, glyphs, images, device modules.
// The widgets that only the screen areas draw are in `./widgets`, so that the first screen's
// script, which imports this folder, does not carry them.
export { Palette, type PaletteKey, type SchemeName } from './palette';
export { ThemeContext, ThemeProvider, useTheme, useThemeColor, type ThemeValue } from './theme';
export { CustomText, type CustomTextProps } from './CustomText';
export { CustomButton, type CustomButtonProps } from './CustomButton';
export { View, Divider, type ThemedViewProps } from './View';
export { AlertContext, AlertProvider, useAlert, type AlertValue } from './alert';
// Also used by the QR code sheet, a script of its own in the web build: what two later scripts
// share goes into one that every page loads at start, unless the first script has it already.
export { copiedInsteadMessage, copiedMessage, copyLink } from './copyLink';
export { useInertBehind } from './useInertBehind';
export { logoImage, errorImage } from './images';
export { ScreenReaderText } from './ScreenReaderText';
export { tintedText } from './tintedText';
export { FocusRing } from './FocusRing';
export { Glyph } from './Glyph';
export {
  completePendingAuthSession,
  launchImageLibrary,
  openAuthSession,
  openInBrowser,
  preloadDeviceModules,
  preloadInAppBrowser,
  setClipboardText,
} from './deviceModules';
export type { GlyphName, GlyphProps } from './glyphNames';
export { VisibilityBadge, badgeText } from './VisibilityBadge';
