import { useRouter } from 'expo-router';
import { useRef, useState } from 'react';
import { Image, ScrollView, StyleSheet, View as PlainView } from 'react-native';

import { UploadImage, portfolioObjectPath, type ImageBlob } from '../../cloud/storage';
import { PostPortfolio, UpdateProject } from '../../service/areas';
import { Tovikstore } from '../../store';
import { useShallow } from '../../store/areas';
import { CustomButton, CustomText, Divider, Palette, View, useAlert, useTheme } from '../../ui';
import {
  ListOfImages,
  ProjectStatus,
  VisibilityChoice,
  pickOf,
  publicPick,
  type VisibilityPick,
} from '../../ui/widgets';
import { useAuth } from '../auth';
import { messageOf, textOf } from './flows';
import { buildProjectRecord, withVisibility } from './projectRecord';

export const albumKeptMessage =
  'Updated, but the album could not be uploaded; the stored images were kept';

export interface PreviewPortfolioProps {
  update: boolean;
  /** Run after a successful update. */
  navigate?: () => void;
}

export function PreviewPortfolio({ update, navigate }: PreviewPortfolioProps) {
  const router = useRouter();
  const { showAlert } = useAlert();
  const { color } = useTheme();
  const { user, userid, userinformation } = useAuth();
  const draft = Tovikstore(
    useShallow((state) => ({
      imageBlob: state.imageBlob,
      imageUri: state.imageUri,
      imageBlobArray: state.imageBlobArray,
      imageUriArray: state.imageUriArray,
      albumName: state.albumName,
      portfolioInformation: state.portfolioInformation,
      projectId: state.projectId,
      clearPortfolio: state.clearPortfolio,
    })),
  );
  const publishing = useRef(false);
  const [busy, setBusy] = useState(false);
  // A new project starts public, whatever a project shown earlier left in the draft.
  const [pick, setPick] = useState<VisibilityPick>(() =>
    update ? pickOf(draft.portfolioInformation, Date.now()) : publicPick,
  );

  const objectPath = (blob: ImageBlob) => {
    if (!userid) throw new Error('No user id in the session');
    return portfolioObjectPath(userid, blob.name);
  };

  const uploadImage = async (): Promise<string | null> => {
    if (!draft.imageBlob) return null;
    showAlert('Uploading hero image');
    try {
      return await UploadImage(objectPath(draft.imageBlob), draft.imageBlob);
    } catch {
      showAlert('Error uploading image');
      return null;
    }
  };

  const uploadImages = async (): Promise<string[] | null> => {
    const blobs = draft.imageBlobArray;
    if (blobs.length === 0) return null;
    showAlert(`Uploading album: ${draft.albumName}. Please wait, might take a while`);
    try {
      const settled = await Promise.allSettled(
        blobs.map((blob) => UploadImage(objectPath(blob), blob)),
      );
      return settled.flatMap((outcome) =>
        outcome.status === 'fulfilled' && outcome.value ? [outcome.value] : [],
      );
    } catch {
      return null;
    }
  };

  const publish = async () => {
    const hero = await uploadImage();
    let album = await uploadImages();
    showAlert('Uploading project. You can always edit this project in the future');
    // In an update, an album of which nothing arrived must not wipe the stored collection.
    const albumKept = update && draft.imageBlobArray.length > 0 && !album?.length;
    if (albumKept) album = null;
    try {
      const record = withVisibility(
        buildProjectRecord({
          portfolioInformation: draft.portfolioInformation,
          hero,
          albumName: draft.albumName,
          album,
          profile: userinformation,
        }),
        pick,
        update,
        Date.now(),
      );
      const token = user ?? '';
      if (update) {
        if (!textOf(record.heroimage)) throw new Error('Missing heroimage field');
        await UpdateProject(record, token, draft.projectId);
      } else {
        await PostPortfolio(record, token);
      }
      draft.clearPortfolio();
      if (update) {
        showAlert(albumKept ? albumKeptMessage : 'Updated');
        navigate?.();
      } else {
        showAlert('Uploaded');
        router.replace('/(home)/');
      }
    } catch (error) {
      showAlert(messageOf(error, 'An unknown error occurred.'));
    }
  };

  const uploadProject = async () => {
    // A second press while a publish runs would post the project twice.
    if (publishing.current) return;
    publishing.current = true;
    setBusy(true);
    try {
      await publish();
    } finally {
      publishing.current = false;
      setBusy(false);
    }
  };

  const info = draft.portfolioInformation;
  const palette = Palette[color];
  const label = update ? 'Update Project' : 'Post Project';
  return (
    <View role="main" style={styles.page}>
      <ScrollView
        testID="preview-portfolio"
        // Nothing inside takes the focus: the view itself does, to be scrolled by keyboard.
        focusable
        style={styles.scroll}
        stickyHeaderIndices={[0]}
        stickyHeaderHiddenOnScroll
        contentContainerStyle={styles.content}
      >
        <PlainView>
          <Image
            source={draft.imageUri ? { uri: draft.imageUri } : undefined}
            style={styles.hero}
            resizeMode="contain"
            accessibilityLabel="Hero image"
          />
        </PlainView>
        <PlainView style={styles.body}>
          <PlainView style={styles.nameRow}>
            <CustomText variant="semibold" accessibilityRole="header" style={styles.name}>
              {textOf(info.name)}
            </CustomText>
            <ProjectStatus status={textOf(info.status)} />
          </PlainView>
          <CustomText variant="regular" style={styles.description}>
            {textOf(info.description)}
          </CustomText>
          <CustomText variant="light" style={{ color: palette.text }}>
            Technology Stack: {textOf(info.technologyStack)}
          </CustomText>
          <CustomText variant="light" style={{ color: palette.text }}>
            Link: {textOf(info.url)}
          </CustomText>
          <Divider />
          <CustomText>Project Showcase</CustomText>
          <CustomText variant="semibold" style={styles.albumName}>
            {draft.albumName}
          </CustomText>
          <ListOfImages images={draft.imageUriArray} />
          <Divider />
          <CustomText variant="regular" style={styles.story}>
            Challenges faced: {textOf(info.challenges)}
          </CustomText>
          <CustomText variant="regular" style={styles.story}>
            Areas Of Strength: {textOf(info.overcome)}
          </CustomText>
          <Divider />
          <VisibilityChoice pick={pick} onChange={setPick} />
        </PlainView>
      </ScrollView>
      <CustomButton
        text={label}
        inverse
        disabled={busy}
        onPress={uploadProject}
        accessibilityLabel={label}
        style={[styles.publish, { backgroundColor: palette.text }]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { justifyContent: 'flex-start', padding: 0 },
  scroll: { width: '100%', flex: 1 },
  content: { paddingBottom: 24 },
  hero: {
    height: 400,
    aspectRatio: 1,
    maxWidth: '100%',
    alignSelf: 'center',
    borderBottomLeftRadius: 20,
    borderBottomRightRadius: 20,
  },
  body: { padding: 16, gap: 10 },
  nameRow: { flexDirection: 'row', alignItems: 'center', gap: 12, flexWrap: 'wrap' },
  name: { fontSize: 30 },
  description: { fontSize: 18 },
  albumName: { fontSize: 20 },
  story: { fontSize: 16 },
  publish: { width: '100%', paddingVertical: 14 },
});
