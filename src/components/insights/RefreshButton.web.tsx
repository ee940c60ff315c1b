/*
 * Draws a bordered, rounded button with a glyph and a text, and passes presses straight to the
 * caller's onPress. It keeps no state and shows no progress, so the reload belongs to the caller.
 * Border and glyph take the text colour of the current theme.
 */
import type { ReactElement } from 'react';
import { Pressable, StyleSheet } from 'react-native';

import { CustomText, Glyph, Palette, useTheme } from '../../ui';

/** A browser has no pull to refresh: the screen offers a button instead. */
export function RefreshButton({ onPress }: { onPress: () => void }): ReactElement {
  const { color } = useTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Refresh"
      testID="insights-refresh"
      onPress={onPress}
      style={[styles.button, { borderColor: Palette[color].text }]}
    >
      <Glyph name="refresh-cw" size={16} color={Palette[color].text} />
      <CustomText>Refresh</CustomText>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    borderWidth: 1,
    borderRadius: 16,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
});
