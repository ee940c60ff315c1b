import { Slot } from 'expo-router';
import { View as PlainView, StyleSheet } from 'react-native';

import { Header } from '../../components/shell';

// The header stays drawn while the group's screens change below it.
export default function HomeLayout() {
  return (
    <PlainView style={styles.column}>
      <Header />
      <Slot />
    </PlainView>
  );
}

const styles = StyleSheet.create({ column: { flex: 1 } });
