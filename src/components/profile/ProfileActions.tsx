/*
 * Leads from the profile to the two editing screens through buttons that float above the content.
 * Adding a project first empties the stored portfolio draft, while editing the profile only
 * navigates.
 */
import { useRouter } from 'expo-router';
import type { ReactElement } from 'react';
import { Pressable, StyleSheet, View as PlainView } from 'react-native';

import { Tovikstore } from '../../store';
import { Glyph, Palette, useTheme, type GlyphName } from '../../ui';

/** The plus and edit buttons standing over the bottom right of the profile. */
export function ProfileActions(): ReactElement {
  const router = useRouter();
  const { color } = useTheme();

  const addProject = () => {
    // A new project starts from an empty draft, as from the project list's own button.
    Tovikstore.getState().clearPortfolio();
    router.push('/createportfolio/');
  };

  // Rebuilt on each render with the current router. The label serves both as the React key and as
  // the name read by screen readers, so two entries must not share one.
  const actions: readonly { label: string; glyph: GlyphName; onPress: () => void }[] = [
    { label: 'Add project', glyph: 'plus', onPress: addProject },
    { label: 'Edit profile', glyph: 'edit', onPress: () => router.push('/(profile)/editprofile') },
  ];

  // With box-none the row itself takes no touches: a tap in the gap between the buttons reaches
  // the profile beneath, while the buttons still respond.
  return (
    <PlainView style={styles.corner} pointerEvents="box-none">
      {actions.map(({ label, glyph, onPress }) => (
        <Pressable
          key={label}
          accessibilityRole="button"
          accessibilityLabel={label}
          onPress={onPress}
          style={[styles.button, { backgroundColor: Palette[color].text }]}
        >
          <Glyph name={glyph} size={22} color={Palette[color].background} />
        </Pressable>
      ))}
    </PlainView>
  );
}

const styles = StyleSheet.create({
  corner: { position: 'absolute', right: 16, bottom: 16, flexDirection: 'row', gap: 10 },
  button: {
    width: 48,
    height: 48,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
