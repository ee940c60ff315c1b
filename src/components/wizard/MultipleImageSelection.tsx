/*
 * Lets the user pick images for a project's album and name the album, then leads on to the preview
 * or back to the form. A pick goes into the local grid at once, its files are read together, and
 * the draft in the store receives blobs and addresses when all of them are ready. If one read
 * fails, the whole pick leaves the grid again and the draft stays as it was. The grid is filled
 * from the draft on mounting and is kept separately from then on.
 */
import { useRouter } from 'expo-router';
import { useRef, useState } from 'react';
import { Image, StyleSheet, View as PlainView } from 'react-native';

import { fitImage, uriToBlob } from '../../cloud/storage';
import { Tovikstore } from '../../store';
import { useShallow } from '../../store/areas';
import {
  CustomButton,
  CustomText,
  Palette,
  View,
  launchImageLibrary,
  useAlert,
  useTheme,
} from '../../ui';
import { CustomInput } from '../../ui/widgets';
import { messageOf, routesOf } from './flows';

/** One image of the grid; `pick` tells which pick it came with, so a failed pick can be dropped. */
interface ShownImage {
  /**
   * Built from the pick number and the position, not from the address, so the same picture picked
   * twice still has two different keys.
   */
  key: string;
  uri: string;
  /**
   * Zero for images that were already in the draft. Picks count from 1, so dropping a failed pick
   * cannot remove those.
   */
  pick: number;
}

/**
 * The last row may be shorter: five items give rows of three and two. An empty list gives no rows,
 * and no row is ever empty, which the use of row[0] as a key relies on.
 */
function rowsOfThree<T>(items: T[]): T[][] {
  const rows: T[][] = [];
  for (let i = 0; i < items.length; i += 3) rows.push(items.slice(i, i + 3));
  return rows;
}

/**
 * The flag affects only the routes for going back and on; picking and writing to the draft are the
 * same for a new project and an update.
 */
export function MultipleImageSelection({ update }: { update: boolean }) {
  const routes = routesOf(update);
  const router = useRouter();
  const { showAlert } = useAlert();
  const { color, isDarkMode } = useTheme();
  // Only the fields it uses, so that typing in another step does not draw it again.
  const { imageUriArray, setImageBlobArray, setImageUriArray, setAlbumName } = Tovikstore(
    useShallow((state) => ({
      imageUriArray: state.imageUriArray,
      setImageBlobArray: state.setImageBlobArray,
      setImageUriArray: state.setImageUriArray,
      setAlbumName: state.setAlbumName,
    })),
  );
  // The initializer runs on the first render only. When a finished pick later changes the draft's
  // addresses, the images already added by pickImages are therefore not added a second time.
  const [shown, setShown] = useState<ShownImage[]>(() =>
    imageUriArray.map((uri, index) => ({ key: `draft-${index}`, uri, pick: 0 })),
  );
  // A name given before (a step back, a reload) is shown again.
  const [albumName, setAlbumNameText] = useState(() => Tovikstore.getState().albumName || 'album');
  // Written to the draft as typed, so that a step back or a reload before the preview keeps it.
  const onAlbumName = (name: string) => {
    setAlbumNameText(name);
    setAlbumName(name);
  };
  // A ref gives the new number at once and without a redraw, so two picks whose reads overlap
  // still get different numbers.
  const picks = useRef(0);

  // Adds the picked images to the grid first and to the draft last. Several calls may be waiting
  // on reads at once, and their picks then reach the draft in the order in which they finish.
  const pickImages = async () => {
    const result = await launchImageLibrary({
      mediaTypes: ['images'],
      allowsMultipleSelection: true,
      allowsEditing: false,
      quality: 1,
    });
    if (result.canceled || !result.assets?.length) {
      showAlert('Pick images again');
      return;
    }
    showAlert('Preparing Images');
    const pick = ++picks.current;
    const assets = result.assets;
    const addresses = assets.map((asset) => asset.uri);
    // Works from the current list, because another pick may have added or dropped images since
    // this function was created.
    setShown((current) => [
      ...current,
      ...addresses.map((uri, index) => ({ key: `pick-${pick}-${index}`, uri, pick })),
    ]);
    try {
      // Reads run side by side while the results keep the order of the assets. The first failure
      // rejects the whole group, so nothing below runs for a partly read pick.
      const blobs = await Promise.all(
        assets.map(async (asset) => fitImage(await uriToBlob(asset.uri, asset.fileName), asset)),
      );
      // Both lists follow the asset order, and no await stands between the two writes, so another
      // pick cannot slip in and put blobs and addresses out of step.
      setImageBlobArray(blobs);
      setImageUriArray(addresses);
    } catch (error) {
      // The draft gets none of this pick, so the grid must not show it either.
      setShown((current) => current.filter((image) => image.pick !== pick));
      showAlert(messageOf(error, 'uriToBlob failed'));
    }
  };

  const handleShowPreview = () => {
    // Needed even though typing already writes the name: an untouched field shows "album", which
    // is in local state only until this call puts it in the draft.
    setAlbumName(albumName);
    router.push(routes.preview);
  };

  const onPreview = () => {
    // Looks at the grid, so images restored from the draft count as well as newly picked ones.
    if (shown.length === 0) {
      showAlert('Please Add Images');
      return;
    }
    handleShowPreview();
  };

  const palette = Palette[color];
  return (
    <View role="main" style={styles.page}>
      <PlainView style={styles.column}>
        <CustomText variant="semibold" accessibilityRole="header" style={styles.title}>
          Showcase various aspect of your project
        </CustomText>
        <CustomInput
          value={albumName}
          onChangeText={onAlbumName}
          placeholder="Add album name"
          focus
          accessibilityLabel="Album name"
          style={[styles.albumName, { backgroundColor: palette.background }]}
        />
        {shown.length === 0 ? (
          <PlainView style={[styles.emptyGrid, { backgroundColor: palette.tabIconDefault }]}>
            <CustomButton
              text="Pick an image from camera roll"
              // The box is light in both schemes.
              inverse={isDarkMode}
              onPress={pickImages}
              accessibilityLabel="Pick an image from camera roll"
            />
          </PlainView>
        ) : (
          <PlainView style={styles.grid} testID="album-grid">
            {rowsOfThree(shown).map((row) => (
              <PlainView key={row[0].key} style={styles.row} testID="album-row">
                {row.map((image) => (
                  <Image
                    key={image.key}
                    source={{ uri: image.uri }}
                    style={styles.image}
                    resizeMode="contain"
                    accessibilityLabel="Album image"
                    testID="album-image"
                  />
                ))}
              </PlainView>
            ))}
          </PlainView>
        )}
        <PlainView style={styles.buttons}>
          {shown.length > 0 && (
            <CustomButton
              text="Pick more images"
              onPress={pickImages}
              accessibilityLabel="Pick more images"
              style={[styles.button, styles.outlined, { borderColor: palette.primary }]}
            />
          )}
          <CustomButton
            text="Go back"
            onPress={() => router.push(routes.inputForm)}
            accessibilityLabel="Go back"
            style={styles.button}
          />
          <CustomButton
            text="Preview Portfolio"
            inverse={isDarkMode}
            onPress={onPreview}
            accessibilityLabel="Preview Portfolio"
            style={[styles.button, { backgroundColor: palette.primary }]}
          />
        </PlainView>
      </PlainView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { padding: 16 },
  column: { width: '100%', alignItems: 'center', gap: 16 },
  title: { fontSize: 20, textAlign: 'center' },
  albumName: { height: 80 },
  emptyGrid: {
    width: '100%',
    height: 60,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  grid: { width: '100%', gap: 12 },
  row: { flexDirection: 'row', justifyContent: 'space-evenly' },
  image: { width: 100, height: 100, borderRadius: 10 },
  buttons: { width: '100%', gap: 12 },
  button: { width: '100%', paddingVertical: 14 },
  outlined: { borderWidth: 2 },
});
