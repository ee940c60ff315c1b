/*
 * Draws the fallback page for a route that failed: an image, a heading and two buttons. Reload
 * runs the operation that came in through the props, or raises an alert when there is none, while
 * "Go back" leaves the page through the router. The alert, the colours and the router come from
 * hooks, so the page belongs below the shell's providers.
 */
import { useRouter } from 'expo-router';
import type { ReactElement } from 'react';
import { Image, StyleSheet } from 'react-native';

import { CustomButton, CustomText, errorImage, Palette, useAlert, useTheme, View } from '../../ui';

type Reload = () => unknown;

export interface RouteErrorBoundaryProps {
  error?: Error;
  /** The router's name for the operation that draws the route again. */
  retry?: Reload;
  reload?: Reload;
}

export const cannotReloadMessage = "Can't reload at the moment";

/** Takes the place of a route's screen when that screen fails while it is drawn. */
export function RouteErrorBoundary({ retry, reload }: RouteErrorBoundaryProps): ReactElement {
  const router = useRouter();
  const { showAlert } = useAlert();
  const { color } = useTheme();
  // The caller's own reload wins: when both are given, retry is not called. With neither, this
  // stays undefined and the press handler falls through to the alert.
  const again = reload ?? retry;

  return (
    <View
      role="main"
      testID="route-error"
      style={[styles.page, { backgroundColor: Palette[color].background }]}
    >
      <Image
        testID="route-error-image"
        accessibilityIgnoresInvertColors
        source={errorImage}
        resizeMode="contain"
        style={styles.image}
      />
      <CustomText accessibilityRole="header">An error occurred</CustomText>
      <CustomButton
        text="Reload"
        style={[styles.button, { borderWidth: 2, borderColor: Palette[color].primary }]}
        onPress={() => {
          if (again) again();
          else showAlert(cannotReloadMessage);
        }}
      />
      <CustomButton
        text="Go back"
        inverse
        style={[styles.button, { backgroundColor: Palette[color].text }]}
        onPress={() => router.back()}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { width: '100%', alignItems: 'center', justifyContent: 'center', gap: 16, padding: 20 },
  image: { width: 100, height: 100 },
  button: { width: '100%' },
});
