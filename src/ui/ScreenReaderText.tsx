import type { ReactElement } from 'react';
import { StyleSheet } from 'react-native';

import { CustomText } from './CustomText';

/**
 * Words that screen readers read with what surrounds them but that are not drawn, e.g. to say
 * what a press target does where its visible texts already name the rest.
 */
export function ScreenReaderText({ text }: { text: string }): ReactElement {
  return <CustomText style={styles.unseen}>{text}</CustomText>;
}

const styles = StyleSheet.create({
  unseen: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
});
