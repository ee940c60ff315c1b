import { useEffect, useState, type ComponentType, type ReactElement } from 'react';

import { deferredModule } from '../../../shared';

/**
 * A screen whose code arrives when it is first drawn; it draws nothing until then, and at once
 * once `load` has answered, also when that was ahead of use. It waits in its own state rather than
 * suspending: React holds back content that ends a suspension for up to 300 ms.
 */
export type LazyScreen<P extends object> = ComponentType<P> & {
  /** Fetches the screen's code ahead of its first draw. */
  prefetch(): Promise<unknown>;
};

export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  // A failed fetch is tried again at the next draw.
  const code = deferredModule(load);

  function Lazy(props: P): ReactElement | null {
    const [Screen, setScreen] = useState<ComponentType<P> | null>(() => code.current ?? null);
    const [failure, setFailure] = useState<unknown>(null);
    useEffect(() => {
      if (Screen) return;
      let current = true;
      code.preload().then(
        (screen) => current && setScreen(() => screen),
        (error: unknown) => current && setFailure(error),
      );
      return () => {
        current = false;
      };
    }, [Screen]);
    // The route's error boundary takes a script that never arrived.
    if (failure) throw failure;
    return Screen ? <Screen {...props} /> : null;
  }
  return Object.assign(Lazy, { prefetch: code.preload });
}
