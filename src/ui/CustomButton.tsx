import { useRef, type ReactElement } from 'react';
import { Pressable, StyleSheet, type StyleProp, type View, type ViewStyle } from 'react-native';

import { CustomText } from './CustomText';
import { useAriaDisabled } from './useAriaDisabled';

export interface CustomButtonProps {
  text?: string;
  inverse?: boolean;
  onPress?: () => void;
  disabled?: boolean;
  icon?: ReactElement;
  position?: 'start' | 'end' | string;
  style?: StyleProp<ViewStyle>;
  accessibilityLabel?: string;
  /**
   * Tells assistive technology that the action is not usable yet, while a press still runs
   * `onPress` (which can then say why).
   */
  'aria-disabled'?: boolean;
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
  'aria-disabled': ariaDisabled,
  testID,
}: CustomButtonProps): ReactElement {
  const pressable = useRef<View>(null);
  useAriaDisabled(pressable, ariaDisabled === true);
  const label = (
    <CustomText variant="regular" inverse={inverse}>
      {text}
    </CustomText>
  );
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? text}
      ref={pressable}
      aria-disabled={ariaDisabled}
      testID={testID}
      // A `disabled` of false would override `aria-disabled` in what the screen reader is told.
      disabled={disabled || undefined}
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
