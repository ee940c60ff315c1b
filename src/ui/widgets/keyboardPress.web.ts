import type { PressKey } from './keyboardPress';

interface KeyEvent {
  nativeEvent: { key: string };
  preventDefault: () => void;
}

/**
 * The web build presses an element of role "link" on Enter only when it is a real anchor, and
 * one of role "radio" never on Space; this adds that key.
 */
export function keyboardPress(
  key: PressKey,
  onPress: () => void,
): { onKeyDown: (event: KeyEvent) => void } {
  return {
    onKeyDown: (event) => {
      if (event.nativeEvent.key !== key) return;
      // Space would otherwise scroll the page.
      event.preventDefault();
      onPress();
    },
  };
}
