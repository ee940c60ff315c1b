/*
 * Draws the two pictures of a profile as fixed-size blocks, with each image laid over its block
 * when there is an address for it.
 */
import type { ReactElement } from 'react';
import { Image, StyleSheet, View as PlainView } from 'react-native';

import { Palette, useTheme } from '../../ui';

/** The cover and the avatar overlapping its lower left edge, each on a block showing its place. */
export function ProfileImages({ cover, avatar }: { cover: string; avatar: string }): ReactElement {
  const { color } = useTheme();
  // One themed fill for both blocks. It shows where an address is an empty string and no Image is
  // rendered, so the layout keeps its size either way.
  const block = { backgroundColor: Palette[color].textTint };
  return (
    <PlainView>
      <PlainView testID="profile-cover" style={[styles.cover, block]}>
        {cover !== '' && (
          <Image
            source={{ uri: cover }}
            resizeMode="cover"
            style={styles.fill}
            accessibilityLabel="Cover image"
          />
        )}
      </PlainView>
      <PlainView testID="profile-avatar" style={[styles.avatar, block]}>
        {avatar !== '' && (
          <Image
            source={{ uri: avatar }}
            resizeMode="cover"
            style={styles.fill}
            accessibilityLabel="Avatar"
          />
        )}
      </PlainView>
    </PlainView>
  );
}

/**
 * The avatar is 100 high and pulled up by 50, so half of it lies on the cover. Hidden overflow
 * clips the square images to the rounded corners of their blocks.
 */
const styles = StyleSheet.create({
  cover: { width: '100%', height: 300, borderBottomLeftRadius: 40, overflow: 'hidden' },
  avatar: {
    width: 100,
    height: 100,
    borderRadius: 50,
    overflow: 'hidden',
    marginTop: -50,
    marginLeft: 20,
  },
  fill: { width: '100%', height: '100%' },
});
