import { useMemo, useRef, useState } from 'react';
import type { NativeScrollEvent, NativeSyntheticEvent, ViewStyle } from 'react-native';

import type { HidingCover } from './hidingCover';

// The browser's scroll view keeps a sticky child pinned whichever way the content moves; the
// cover is made sticky only while the content scrolls up, so that it scrolls away going down.
const docked: ViewStyle = { position: 'sticky' as ViewStyle['position'], top: 0, zIndex: 1 };

/** Web counterpart of `hidingCover.ts`: the same behaviour, from the scroll direction. */
export function useHidingCover(): HidingCover {
  const [up, setUp] = useState(false);
  const lastOffset = useRef(0);
  const scrollProps = useMemo(
    () => ({
      scrollEventThrottle: 16,
      onScroll: (event: NativeSyntheticEvent<NativeScrollEvent>) => {
        const offset = event.nativeEvent.contentOffset.y;
        const moved = offset - lastOffset.current;
        lastOffset.current = offset;
        // A few units of jitter do not turn it around.
        if (Math.abs(moved) > 2) setUp(moved < 0 && offset > 0);
      },
    }),
    [],
  );
  return { scrollProps, coverStyle: up ? docked : undefined };
}
