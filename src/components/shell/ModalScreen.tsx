import { StatusBar } from 'expo-status-bar';
import type { ReactElement } from 'react';
import { StyleSheet } from 'react-native';

import { View } from '../../ui';

/** A placeholder that nothing navigates to. */
export function ModalScreen(): ReactElement {
  return (
    <View role="main" testID="modal-screen">
      <View
        testID="modal-separator"
        style={styles.separator}
        lightColor="#eee"
        darkColor="rgba(255,255,255,0.1)"
      />
      <StatusBar style="auto" />
    </View>
  );
}

const styles = StyleSheet.create({
  // The themed View grows to fill its parent; the line keeps its own height instead.
  separator: { marginVertical: 30, height: 1, width: '80%', flexGrow: 0, flexBasis: 'auto' },
});
