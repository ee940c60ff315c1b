// Presentation kit: palette, theme, themed building blocks, banner, link chip, status, images.
export { Palette, type PaletteKey, type SchemeName } from './palette';
export { ThemeContext, ThemeProvider, useTheme, useThemeColor, type ThemeValue } from './theme';
export { CustomText, type CustomTextProps } from './CustomText';
export { CustomButton, type CustomButtonProps } from './CustomButton';
export { CustomInput, type CustomInputProps } from './CustomInput';
export { View, Divider, type ThemedViewProps } from './View';
export { ListOfImages } from './ListOfImages';
export { RadioOptions, type RadioOption, type RadioOptionsProps } from './RadioOptions';
export { AlertContext, AlertProvider, useAlert, type AlertValue } from './alert';
export { Copy, publicLink } from './Copy';
export { ProjectStatus } from './ProjectStatus';
export { ConfirmDialog, type ConfirmDialogProps } from './ConfirmDialog';
export { logoImage, errorImage } from './images';
export { TextLink, type TextLinkProps } from './TextLink';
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
