// Presentation kit. (Placeholder signatures until the kit lands; the kit helper replaces this file.)
import type { ReactElement, ReactNode } from 'react';
import type { StyleProp, TextStyle, ViewStyle, ViewProps, TextInputProps, ImageSourcePropType } from 'react-native';

const pending = (): never => {
  throw new Error('not built yet');
};

export type SchemeName = 'light' | 'dark';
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
export declare const Palette: Record<SchemeName, Record<PaletteKey, string>>;

export interface ThemeValue {
  colorScheme: SchemeName;
  isDarkMode: boolean;
  color: SchemeName;
}
export function ThemeProvider(props: { children: ReactNode }): ReactElement { return pending(); }
export function useTheme(): ThemeValue { return pending(); }
export function useThemeColor(choices: { light?: string; dark?: string }, key: PaletteKey): string { return pending(); }

export function CustomText(props: {
  variant?: 'light' | 'regular' | 'semibold' | string;
  inverse?: boolean;
  style?: StyleProp<TextStyle>;
  children?: ReactNode;
} & Omit<import('react-native').TextProps, 'style'>): ReactElement { return pending(); }

export function CustomButton(props: {
  text?: string;
  inverse?: boolean;
  onPress?: () => void;
  disabled?: boolean;
  icon?: ReactElement;
  position?: 'start' | 'end' | string;
  style?: StyleProp<ViewStyle>;
  accessibilityLabel?: string;
  testID?: string;
}): ReactElement { return pending(); }

export function CustomInput(props: {
  value?: string;
  onChangeText?: (text: string) => void;
  placeholder?: string;
  multiline?: boolean;
  cap?: boolean;
  focus?: boolean;
  type?: TextInputProps['textContentType'];
  others?: Partial<TextInputProps>;
  style?: StyleProp<TextStyle>;
  accessibilityLabel?: string;
}): ReactElement { return pending(); }

export function View(props: ViewProps & { lightColor?: string; darkColor?: string }): ReactElement { return pending(); }
export function Divider(): ReactElement { return pending(); }
export function ListOfImages(props: { images?: string[] | null }): ReactElement { return pending(); }
export function RadioOptions(props: {
  options: { label: string; value: string }[];
  selectedValue?: string;
  onValueChange: (value: string) => void;
}): ReactElement { return pending(); }

export function AlertProvider(props: { children: ReactNode }): ReactElement { return pending(); }
export function useAlert(): { showAlert: (text: string) => void; alert: string | null; hideAlert: () => void } { return pending(); }

export function Copy(props: { username: string; project?: string }): ReactElement { return pending(); }
export function ProjectStatus(props: { status?: string | null }): ReactElement { return pending(); }

/** Modal two-button confirmation that works on phones and in the web build. */
export function ConfirmDialog(props: {
  visible: boolean;
  title: string;
  message: string;
  cancelText: string;
  confirmText: string;
  onCancel: () => void;
  onConfirm: () => void;
}): ReactElement { return pending(); }

export declare const logoImage: ImageSourcePropType;
export declare const errorImage: ImageSourcePropType;
