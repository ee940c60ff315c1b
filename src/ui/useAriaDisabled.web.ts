import { useEffect, type RefObject } from 'react';
import type { View } from 'react-native';

/**
 * The web build's pressable writes `aria-disabled` only from its `disabled` prop, which also
 * stops presses; a button that is not usable yet but still answers a press with its reason gets
 * the attribute here instead.
 */
export function useAriaDisabled(pressable: RefObject<View | null>, disabled: boolean): void {
  useEffect(() => {
    const node = pressable.current as unknown as HTMLElement | null;
    if (!node) return;
    if (disabled) node.setAttribute('aria-disabled', 'true');
    else node.removeAttribute('aria-disabled');
  });
}
