import type { RefObject } from 'react';
import type { View } from 'react-native';

/** On the phone the pressable's `aria-disabled` prop reaches the screen reader by itself. */
export function useAriaDisabled(_pressable: RefObject<View | null>, _disabled: boolean): void {}
