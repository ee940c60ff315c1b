import type { ReactElement } from 'react';

/**
 * What the stack draws around each screen. Phones keep their system back action and draw the
 * screens as they are; the web build adds a way back (see `screenFrame.web.tsx`).
 */
export const screenFrame:
  ((args: { route: { name: string }; children: ReactElement }) => ReactElement) | undefined =
  undefined;
