import { lazy, type ComponentType, type ReactElement } from 'react';

/**
 * A screen whose code arrives when it is first drawn; until then it suspends into the route's own
 * fallback. It is a plain component around the lazy one, since the router loads route modules
 * lazily itself and cannot take a lazy component as a route's screen.
 */
export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
): ComponentType<P> {
  const Screen = lazy(() => load().then((screen) => ({ default: screen })));
  return function LazyScreen(props: P): ReactElement {
    return <Screen {...props} />;
  };
}
