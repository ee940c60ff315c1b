import { useRef, type RefObject } from 'react';
import type { ScrollView, ScrollViewProps } from 'react-native';

/** A wheel turn (or a run of trackpad events) moves one card; the next waits this long. */
const wheelPauseMs = 400;
/** How far a vertical wheel must turn before it moves a card. */
const wheelThreshold = 30;

/**
 * A mouse wheel turns up and down, and the cards lie side by side: over the cards a vertical turn
 * moves to the next or the previous whole card. Sideways scrolls are left to the browser, which
 * snaps them to whole cards itself.
 */
export function useCardWheel(
  strip: RefObject<ScrollView | null>,
  step: number,
  shown: number,
  count: number,
): ScrollViewProps {
  const lastMove = useRef(0);
  const turned = useRef(0);
  const onWheel = (event: { deltaX: number; deltaY: number }) => {
    if (Math.abs(event.deltaY) <= Math.abs(event.deltaX)) return;
    turned.current += event.deltaY;
    const now = Date.now();
    if (Math.abs(turned.current) < wheelThreshold || now - lastMove.current < wheelPauseMs) return;
    const next = Math.max(0, Math.min(count - 1, shown + Math.sign(turned.current)));
    turned.current = 0;
    lastMove.current = now;
    strip.current?.scrollTo({ x: next * step, animated: true });
  };
  return { onWheel } as ScrollViewProps;
}
