import type { RefObject } from 'react';
import type { View } from 'react-native';

/** A phone's modal is a window of its own: what lies behind it is out of reach already. */
export function useInertBehind(_visible: boolean, _dialog: RefObject<View | null>): void {}
