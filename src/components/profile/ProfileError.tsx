/*
 * Fills the page with an error notice and two ways on: a reload, left entirely to the parent
 * through onReload, and a step back in the navigation history. It keeps no state and does not know
 * what failed.
 */
import { useRouter } from 'expo-router';
import type { ReactElement } from 'react';
import { Image, StyleSheet, View as PlainView } from 'react-native';

import { CustomButton, CustomText, Palette, errorImage, useTheme } from '../../ui';

/** Shown in place of the profile when the session holds none. */
export function ProfileError({ onReload }: { onReload: () => void }): ReactElement {
  const router = useRouter();
  const { color } = useTheme();
  // The picture is decoration, so accessible={false} keeps it from being a stop of its own for
  // screen readers; the title, marked as a header, carries the message.
  return (
    <PlainView style={[styles.page, { backgroundColor: Palette[color].background }]}>
      <Image source={errorImage} style={styles.image} resizeMode="contain" accessible={false} />
      <CustomText variant="semibold" accessibilityRole="header" style={styles.title}>
        An error occurred
      </CustomText>
      <CustomButton
        text="Reload Profile"
        onPress={onReload}
        style={[styles.button, styles.outlined, { borderColor: Palette[color].primary }]}
      />
      <CustomButton
        text="Go back"
        inverse
        onPress={() => router.back()}
        style={[styles.button, { backgroundColor: Palette[color].text }]}
      />
    </PlainView>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignSelf: 'stretch',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 16,
    padding: 20,
  },
  image: { width: 200, height: 200 },
  title: { fontSize: 20 },
  button: { width: '100%' },
  outlined: { borderWidth: 2 },
});
