import { useEffect, type RefObject } from 'react';
import type { View } from 'react-native';

/**
 * While the dialog shows, everything beside it in the page is made inert: screen readers and the
 * keyboard no longer reach the screen behind it.
 */
export function useInertBehind(visible: boolean, dialog: RefObject<View | null>): void {
  useEffect(() => {
    let node = dialog.current as unknown as HTMLElement | null;
    if (!visible || !node) return;
    while (node.parentElement && node.parentElement !== document.body) node = node.parentElement;
    const own = node;
    const others = Array.from(document.body.children).filter(
      (child) => child !== own && !child.hasAttribute('inert'),
    );
    for (const other of others) other.setAttribute('inert', '');
    return () => {
      for (const other of others) other.removeAttribute('inert');
    };
  }, [visible, dialog]);
}
