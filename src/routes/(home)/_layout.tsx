import { Stack } from 'expo-router';
import { View as PlainView, StyleSheet } from 'react-native';

import { Header } from '../../components/shell';

// The header stays drawn while the group's screens change below it. The feed is a single entry:
// the session check pushes the home group after each of its runs, and each push must not leave
// another copy of the feed under the one shown.
export default function HomeLayout() {
  return (
    <PlainView style={styles.column}>
      <Header />
      <Stack screenOptions={{ headerShown: false }}>
        <Stack.Screen name="index" dangerouslySingular />
      </Stack>
    </PlainView>
  );
}

const styles = StyleSheet.create({ column: { flex: 1 } });
