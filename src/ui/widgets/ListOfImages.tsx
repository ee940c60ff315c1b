import type { ReactElement } from 'react';
import { Image, ScrollView, StyleSheet } from 'react-native';

/** A horizontal strip of 200 by 200 images, each address once, in list order. */
export function ListOfImages({ images }: { images?: string[] | null }): ReactElement {
  return (
    // Reachable by keyboard, so the strip can be scrolled without a pointer.
    <ScrollView horizontal focusable testID="list-of-images" showsHorizontalScrollIndicator={false}>
      {(images ?? []).map((uri) => (
        <Image
          key={uri}
          testID="list-of-images-item"
          source={{ uri }}
          style={styles.image}
          resizeMode="contain"
        />
      ))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  image: { width: 200, height: 200 },
});
