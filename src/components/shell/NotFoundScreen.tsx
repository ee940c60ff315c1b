/*
 * Draws a message and a link back to the start route, in the colours of the current theme.
 */
import { Link, Stack } from 'expo-router';
import type { ReactElement } from 'react';
import { StyleSheet, Text } from 'react-native';

import { Palette, tintedText, useTheme, View } from '../../ui';

/** Any address that no route matches. */
export function NotFoundScreen(): ReactElement {
  const { color } = useTheme();
  // `Stack.Screen` adds nothing to the page body; it sets the title in the navigator's header from
  // inside the screen. React Native's plain `Text` knows nothing of the app's theme, so both texts
  // are given their colour by hand.
  return (
    <>
      <Stack.Screen options={{ title: 'Oops!' }} />
      <View role="main" style={styles.page}>
        <Text accessibilityRole="header" style={[styles.title, { color: Palette[color].text }]}>
          This screen doesn&apos;t exist.
        </Text>
        <Link
          href="/"
          accessibilityRole="link"
          accessibilityLabel="Go to home screen!"
          style={styles.link}
        >
          <Text style={[styles.linkText, { color: tintedText[color] }]}>Go to home screen!</Text>
        </Link>
      </View>
    </>
  );
}

const styles = StyleSheet.create({
  page: { padding: 20 },
  title: { fontSize: 20, fontWeight: 'bold' },
  link: { marginTop: 15, paddingVertical: 15 },
  linkText: { fontSize: 14, textDecorationLine: 'underline' },
});
