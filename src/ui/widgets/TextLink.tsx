import type { ReactElement } from 'react';
import { Pressable, StyleSheet, type StyleProp, type TextStyle } from 'react-native';

import { CustomText, tintedText, useTheme } from '..';
import { keyboardPress } from './keyboardPress';

export interface TextLinkProps {
  text: string;
  onPress: () => void;
  style?: StyleProp<TextStyle>;
  testID?: string;
}

/** A pressable line of text drawn as a link: underlined, in the tinted text colour of the scheme. */
export function TextLink({ text, onPress, style, testID }: TextLinkProps): ReactElement {
  const { color } = useTheme();
  return (
    <Pressable
      accessibilityRole="link"
      accessibilityLabel={text}
      testID={testID}
      onPress={onPress}
      {...keyboardPress('Enter', onPress)}
    >
      <CustomText style={[styles.text, { color: tintedText[color] }, style]}>{text}</CustomText>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  text: { textDecorationLine: 'underline' },
});
