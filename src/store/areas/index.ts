// What only the screen areas use of the store, apart from `../index.ts`, which the first screen's
// script carries: the shallow comparison that keeps a selected slice from redrawing its reader
// when no field of it changed.
export { useShallow } from 'zustand/react/shallow';
