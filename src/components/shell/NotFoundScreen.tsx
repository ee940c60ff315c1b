import { Link, Stack } from 'expo-router';
import type { ReactElement } from 'react';
import { StyleSheet, Text } from 'react-native';

import { View } from '../../ui';

/** Any address that no route matches. */
export function NotFoundScreen(): ReactElement {
  return (
    <>
      <Stack.Screen options={{ title: 'Oops!' }} />
      <View style={styles.page}>
        <Text style={styles.title}>This screen doesn&apos;t exist.</Text>
        <Link
          href="/"
          accessibilityRole="link"
          accessibilityLabel="Go to home screen!"
          style={styles.link}
        >
          <Text style={styles.linkText}>Go to home screen!</Text>
        </Link>
      </View>
    </>
  );
}

const styles = StyleSheet.create({
  page: { padding: 20 },
  title: { fontSize: 20, fontWeight: 'bold' },
  link: { marginTop: 15, paddingVertical: 15 },
  linkText: { fontSize: 14, color: '#2e78b7' },
});
