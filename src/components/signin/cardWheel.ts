import type { RefObject } from 'react';
import type { ScrollView, ScrollViewProps } from 'react-native';

/** Phones have no mouse wheel: the cards follow the finger alone (see `cardWheel.web.ts`). */
export function useCardWheel(
  _strip: RefObject<ScrollView | null>,
  _step: number,
  _shown: number,
  _count: number,
): ScrollViewProps {
  return {};
}
