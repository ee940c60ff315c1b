/*
 * A single text field whose colours follow the scheme the theme hook reports. The caller owns the
 * text: it comes in as `value` and edits go out through `onChangeText`, with nothing stored here.
 * The field's background comes from an exported table, so other widgets can match it.
 */
import type { ReactElement } from 'react';
import {
  StyleSheet,
  TextInput,
  type StyleProp,
  type TextInputProps,
  type TextStyle,
} from 'react-native';

import { Palette, type SchemeName, useTheme } from '..';

export interface CustomInputProps {
  value?: string;
  onChangeText?: (text: string) => void;
  placeholder?: string;
  multiline?: boolean;
  /**
   * True, the default, capitalises the start of sentences; pass false for text such as dates or
   * user names.
   */
  cap?: boolean;
  focus?: boolean;
  type?: TextInputProps['textContentType'];
  /**
   * Extra input props, such as a keyboard type. A prop set by name below wins even when its value
   * is undefined, so `onChangeText` given only in here is lost.
   */
  others?: Partial<TextInputProps>;
  /**
   * Applied last, so it overrides the field's own layout and colours.
   */
  style?: StyleProp<TextStyle>;
  /**
   * Falls back to the placeholder when left out.
   */
  accessibilityLabel?: string;
}

/** Fill of text fields and of panels drawn like them. */
export const fieldFill: Record<SchemeName, string> = {
  light: 'rgba(255,255,255,0.4)',
  dark: 'rgba(0,0,0,0.6)',
};

// Quieter than the typed text, yet legible: on black the dark scheme's comes to about 5:1.
const placeholderColour: Record<SchemeName, string> = {
  light: 'rgba(0,0,0,0.3)',
  dark: 'rgba(255,255,255,0.5)',
};

export function CustomInput({
  value,
  onChangeText,
  placeholder,
  multiline = false,
  cap = true,
  focus = false,
  type,
  others,
  style,
  accessibilityLabel,
}: CustomInputProps): ReactElement {
  const { color } = useTheme();
  return (
    <TextInput
      // `others` first, so the settings below cannot be replaced through it.
      {...others}
      value={value}
      onChangeText={onChangeText}
      placeholder={placeholder}
      multiline={multiline}
      autoCapitalize={cap ? 'sentences' : 'none'}
      autoFocus={focus}
      textContentType={type}
      accessibilityLabel={accessibilityLabel ?? placeholder}
      placeholderTextColor={placeholderColour[color]}
      cursorColor={Palette[color].primary}
      selectionColor={Palette[color].primary}
      style={[
        styles.field,
        multiline ? styles.multiline : null,
        { backgroundColor: fieldFill[color], color: Palette[color].text },
        style,
      ]}
    />
  );
}

const styles = StyleSheet.create({
  field: {
    width: '100%',
    borderWidth: 1,
    borderColor: 'gray',
    borderRadius: 8,
    paddingVertical: 10,
    paddingHorizontal: 12,
    fontFamily: 'regular',
  },
  multiline: { textAlignVertical: 'top' },
});
