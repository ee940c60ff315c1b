import type { ReactElement } from 'react';
import { Pressable, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { CustomText } from './CustomText';

export interface CustomButtonProps {
  text?: string;
  inverse?: boolean;
  onPress?: () => void;
  disabled?: boolean;
  icon?: ReactElement;
  position?: 'start' | 'end' | string;
  style?: StyleProp<ViewStyle>;
  accessibilityLabel?: string;
  testID?: string;
}

export function CustomButton({
  text,
  inverse = false,
  onPress,
  disabled = false,
  icon,
  position = 'start',
  style,
  accessibilityLabel,
  testID,
}: CustomButtonProps): ReactElement {
  const label = (
    <CustomText variant="regular" inverse={inverse}>
      {text}
    </CustomText>
  );
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? text}
      testID={testID}
      disabled={disabled}
      onPress={onPress}
      // The icon gap comes after the caller's style on purpose: callers cannot change it.
      style={[styles.button, style, icon ? styles.iconGap : null]}
    >
      {position === 'start' ? icon : null}
      {label}
      {position === 'end' ? icon : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 8,
    paddingVertical: 12,
    paddingHorizontal: 16,
  },
  iconGap: { gap: 20 },
});
