/*
 * Draws a text whose colour follows the theme and whose family follows the variant, with the
 * caller's style placed last so that it overrides both.
 */
import type { ReactElement, ReactNode } from 'react';
import { Text, type StyleProp, type TextProps, type TextStyle } from 'react-native';

import { useThemeColor } from './theme';

const families = ['light', 'regular', 'semibold'];

export type CustomTextProps = {
  variant?: 'light' | 'regular' | 'semibold' | string;
  inverse?: boolean;
  style?: StyleProp<TextStyle>;
  children?: ReactNode;
} & Omit<TextProps, 'style'>;

export function CustomText({
  variant = 'regular',
  inverse = false,
  style,
  children,
  ...rest
}: CustomTextProps): ReactElement {
  const color = useThemeColor(
    inverse ? { light: '#e2e8f0', dark: 'black' } : { light: '#334155', dark: '#e2e8f0' },
    'text',
  );
  // The variant type admits any string, so unknown names are caught here: `bold` becomes
  // `regular`.
  const fontFamily = families.includes(variant) ? variant : 'regular';
  return (
    <Text {...rest} style={[{ color, fontFamily }, style]}>
      {children}
    </Text>
  );
}
