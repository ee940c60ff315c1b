/*
 * Draws the bar with the logo at one end and two buttons at the other, which push the profile and
 * the settings onto the router. It keeps no state of its own: the avatar's address comes from the
 * session's user information, and the colours come from the theme.
 */
import { useRouter } from 'expo-router';
import type { ReactElement } from 'react';
import { Image, Pressable, View as PlainView, StyleSheet } from 'react-native';

import { Glyph, logoImage, Palette, useTheme } from '../../ui';
import { useAuth } from '../auth';

// Translucent, so content scrolling under the bar stays faintly visible.
const fill = { light: 'rgba(255,255,255,0.85)', dark: 'rgba(0,0,0,0.85)' } as const;

/** The top bar of the home group: the logo, then the avatar and the settings button. */
export function Header(): ReactElement {
  const router = useRouter();
  const { userinformation } = useAuth();
  const { color } = useTheme();
  // Undefined while there is no user information. A missing or empty address draws the user glyph
  // in place of the avatar.
  const photo = userinformation?.photoURL;
  const glyphColor = Palette[color].text;

  // `(profile)` in the pushed path is a route group, which expo-router leaves out of the visible
  // address.
  return (
    <PlainView
      role="banner"
      testID="home-header"
      style={[styles.bar, { backgroundColor: fill[color] }]}
    >
      <Image
        testID="header-logo"
        accessibilityIgnoresInvertColors
        source={logoImage}
        resizeMode="contain"
        style={styles.logo}
      />
      <PlainView style={styles.actions}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Profile"
          testID="header-profile"
          onPress={() => router.push('/(profile)/profile')}
        >
          {photo ? (
            <Image
              testID="header-avatar"
              source={{ uri: photo }}
              resizeMode="contain"
              style={styles.avatar}
            />
          ) : (
            <Glyph testID="header-user-glyph" name="user" size={30} color={glyphColor} />
          )}
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Settings"
          testID="header-settings"
          onPress={() => router.push('/settings/')}
        >
          <Glyph name="settings" size={30} color={glyphColor} />
        </Pressable>
      </PlainView>
    </PlainView>
  );
}

/**
 * The logo sets the bar's height: 50 plus the padding of 8 above and below makes 66. The avatar's
 * radius is half its size of 40, which makes it a circle.
 */
const styles = StyleSheet.create({
  bar: {
    width: '100%',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingVertical: 8,
    zIndex: 10,
  },
  logo: { width: 50, height: 50 },
  actions: { flexDirection: 'row', alignItems: 'center', gap: 16 },
  avatar: { width: 40, height: 40, borderRadius: 20 },
});
