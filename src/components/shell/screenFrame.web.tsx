import { useRouter } from 'expo-router';
import type { ReactElement } from 'react';
import { Pressable, View as PlainView, StyleSheet } from 'react-native';

import { CustomText, Glyph, Palette, useTheme } from '../../ui';

/** The sign-in screen draws its own full-width layout (and the page's copy of it). */
const signIn = '(auth)/sign-in';
/** The feed is home: it needs no way back. */
const home = '(home)';
/** The widest a screen's column grows in a desktop window, so that its lines stay readable. */
export const readableWidth = 720;
/** The feed's column is wider: there its cards stand in two columns of a readable width each. */
export const feedWidth = 1180;

/**
 * A browser window has no system back action the app can count on (a deep link opens a screen
 * with no history behind it), so every screen but the feed and sign-in carries its own way back
 * and a way to the feed, in its content rather than in a navigation header. Each screen also keeps
 * to a readable column in a wide window.
 */
export function WayBack(): ReactElement {
  const router = useRouter();
  const { color } = useTheme();
  const ink = Palette[color].text;
  const back = () => (router.canGoBack() ? router.back() : router.replace('/'));
  return (
    <PlainView
      role="navigation"
      aria-label="Way back"
      testID="way-back"
      style={[styles.bar, { borderBottomColor: Palette[color].textTint }]}
    >
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Back"
        onPress={back}
        style={styles.action}
      >
        <Glyph name="arrow-left" size={20} color={ink} />
        <CustomText variant="regular">Back</CustomText>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Go to the feed"
        onPress={() => router.dismissTo('/')}
        style={styles.action}
      >
        <Glyph name="home" size={20} color={ink} />
        <CustomText variant="regular">Feed</CustomText>
      </Pressable>
    </PlainView>
  );
}

function Frame({ name, children }: { name: string; children: ReactElement }): ReactElement {
  const { color } = useTheme();
  return (
    <PlainView style={[styles.column, { backgroundColor: Palette[color].background }]}>
      <PlainView style={[styles.readable, name === home && styles.feed]}>
        {name === home ? null : <WayBack />}
        <PlainView style={styles.column}>{children}</PlainView>
      </PlainView>
    </PlainView>
  );
}

export function screenFrame({
  route,
  children,
}: {
  route: { name: string };
  children: ReactElement;
}): ReactElement {
  if (route.name === signIn) return children;
  return <Frame name={route.name}>{children}</Frame>;
}

const styles = StyleSheet.create({
  column: { flex: 1 },
  readable: { flex: 1, width: '100%', maxWidth: readableWidth, alignSelf: 'center' },
  feed: { maxWidth: feedWidth },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  action: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    minHeight: 44,
    paddingHorizontal: 8,
  },
});
