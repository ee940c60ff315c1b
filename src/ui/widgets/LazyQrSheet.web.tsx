import { lazy } from 'react';

// The sheet and the QR code library are a script of their own, fetched when someone first asks
// for a code, so that they add nothing to the first screen.
export const LazyQrSheet = lazy(() => import('./QrSheet'));
