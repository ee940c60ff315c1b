import type { ScrollViewProps, ViewStyle } from 'react-native';

export interface HidingCover {
  /** Props of the scroll view whose first child is the cover. */
  scrollProps: ScrollViewProps;
  /** Style of the cover's own box. */
  coverStyle: ViewStyle | undefined;
}

const scrollProps: ScrollViewProps = { stickyHeaderIndices: [0], stickyHeaderHiddenOnScroll: true };

/**
 * The cover as the scroll view's sticky first child that hides while the content scrolls down and
 * docks again when it scrolls up: phones' scroll views do this themselves.
 */
export function useHidingCover(): HidingCover {
  return { scrollProps, coverStyle: undefined };
}
