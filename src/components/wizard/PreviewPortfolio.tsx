/*
 * Shows the draft project held in the shared store as a preview and sends it to the service when
 * the button is pressed. A press goes through uploadProject, which lets one run through at a time,
 * into publish, which uploads the hero image, then the album, and builds and sends the record only
 * if no upload failed. Failed uploads are listed below the preview, where each can be taken out of
 * the draft. The URLs of images that did arrive stay in a ref between presses. The draft is
 * cleared only after the service call has resolved.
 */
import { useRouter } from 'expo-router';
import { useRef, useState } from 'react';
import { Image, ScrollView, StyleSheet, View as PlainView } from 'react-native';

import {
  UploadError,
  UploadImage,
  portfolioObjectPath,
  uploadFailureText,
  type ImageBlob,
} from '../../cloud/storage';
import { UpdateProject } from '../../service';
import { PostPortfolio } from '../../service/areas';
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
import { DiscardDraft } from './DiscardDraft';
import { discardKeptDraft } from './keptDraft';
import { buildProjectRecord, withVisibility } from './projectRecord';

export interface PreviewPortfolioProps {
  /**
   * True sends the record to the project under the draft's projectId and then calls navigate;
   * false posts a new project and goes to the home route.
   */
  update: boolean;
  /** Run after a successful update. */
  navigate?: () => void;
}

/** An image of the draft whose upload failed, and what the person is told of it. */
interface FailedImage {
  /**
   * The same object that the draft holds and the uploaded map uses as its key, so it must not be
   * copied.
   */
  blob: ImageBlob;
  /**
   * Decides what removal touches: true takes the blob out of the album, false empties the hero
   * image.
   */
  album: boolean;
  text: string;
}

/** The banner of a publish stopped by failed uploads. */
export function failedUploadsBanner(failed: readonly FailedImage[]): string {
  // A single failure shows its own text; three give "3 images could not be uploaded; remove them
  // or try again". An empty list would read "0 images", so publish checks the length first.
  if (failed.length === 1) return failed[0].text;
  return `${failed.length} images could not be uploaded; remove them or try again`;
}

export function PreviewPortfolio({ update, navigate }: PreviewPortfolioProps) {
  const router = useRouter();
  const { showAlert } = useAlert();
  const { color } = useTheme();
  const { user, userid, userinformation } = useAuth();
  // The functions below close over the draft of the render that made them, so a publish under way
  // goes on with the images and texts it started with.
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
      setImageBlob: state.setImageBlob,
      setImageUri: state.setImageUri,
      removeAlbumImage: state.removeAlbumImage,
    })),
  );
  // A ref beside the busy state because it changes at once: busy disables the button only after
  // the next render, and a press before that would still get through.
  const publishing = useRef(false);
  const [busy, setBusy] = useState(false);
  // Replaced as a whole by each publish, and shortened by removeFailed in between.
  const [failed, setFailed] = useState<FailedImage[]>([]);
  // What arrived in an earlier press, so that trying again sends only what failed.
  const uploaded = useRef(new Map<ImageBlob, string>());
  // A new project starts public, whatever a project shown earlier left in the draft.
  const [pick, setPick] = useState<VisibilityPick>(() =>
    update ? pickOf(draft.portfolioInformation, Date.now()) : publicPick,
  );

  // Called inside the try of uploadOne, so a session without a user id turns into a failed image
  // rather than a rejected publish.
  const objectPath = (blob: ImageBlob) => {
    if (!userid) throw new Error('No user id in the session');
    return portfolioObjectPath(userid, blob.name);
  };

  /** The URL of one image, uploaded now unless an earlier press did; a failure is collected. */
  const uploadOne = async (blob: ImageBlob, album: boolean, failures: FailedImage[]) => {
    // Looked up by object, not by file name: another image picked under the same name still counts
    // as not uploaded.
    const earlier = uploaded.current.get(blob);
    if (earlier) return earlier;
    // An album file named shot.png gives: album image "shot.png".
    const label = `${album ? 'album image' : 'hero image'} "${blob.name}"`;
    try {
      const url = await UploadImage(objectPath(blob), blob);
      // Thrown inside the try so that an empty answer is collected like any other failure. It also
      // keeps empty strings out of the map, where the truthiness check above would miss them.
      if (!url) throw new UploadError('the upload answered no address');
      uploaded.current.set(blob, url);
      return url;
    } catch (error) {
      // Collecting instead of rethrowing lets Promise.all in uploadImages wait for the whole
      // album; a rejection would end that wait at the first bad image.
      failures.push({ blob, album, text: uploadFailureText(error, label) });
      return null;
    }
  };

  const uploadImage = async (failures: FailedImage[]): Promise<string | null> => {
    // Null stands for no hero image here and for a failed upload below; the failures array tells
    // the two apart.
    if (!draft.imageBlob) return null;
    if (!uploaded.current.has(draft.imageBlob)) showAlert('Uploading hero image');
    return uploadOne(draft.imageBlob, false, failures);
  };

  const uploadImages = async (failures: FailedImage[]): Promise<string[] | null> => {
    const blobs = draft.imageBlobArray;
    if (blobs.length === 0) return null;
    if (blobs.some((blob) => !uploaded.current.has(blob))) {
      showAlert(`Uploading album: ${draft.albumName}. Please wait, might take a while`);
    }
    // The uploads run side by side, yet the URLs come back in album order whichever finishes
    // first. The failures array instead follows the order in which uploads fail.
    const urls = await Promise.all(blobs.map((blob) => uploadOne(blob, true, failures)));
    // Dropping the nulls can shorten the list, but a shortened list is not posted, since each null
    // has an entry in failures that stops publish.
    return urls.filter((url): url is string => url !== null);
  };

  const publish = async () => {
    const failures: FailedImage[] = [];
    // A failed hero image does not end the run: the album is still tried, so one press reports the
    // failures of both.
    const hero = await uploadImage(failures);
    const album = await uploadImages(failures);
    // Set even when empty, which clears the rows left by an earlier press.
    setFailed(failures);
    // Nothing is posted with an image fewer than the person picked: they remove it or try again.
    if (failures.length > 0) {
      showAlert(failedUploadsBanner(failures));
      return;
    }
    showAlert('Uploading project. You can always edit this project in the future');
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
        // Checks the built record rather than hero, which is null when the draft has no image
        // blob. The throw lands in the catch below, so the message is shown, no request goes out
        // and the draft stays.
        if (!textOf(record.heroimage)) throw new Error('Missing heroimage field');
        await UpdateProject(record, token, draft.projectId);
      } else {
        await PostPortfolio(record, token);
      }
      // Reached only once the service call has resolved. A refused call skips to the catch with
      // draft and uploaded URLs intact, so the next press sends the record again without repeating
      // the uploads.
      draft.clearPortfolio();
      uploaded.current.clear();
      // Not awaited, so the banner and the navigation do not wait for it.
      void discardKeptDraft();
      if (update) {
        showAlert('Updated');
        navigate?.();
      } else {
        showAlert('Uploaded');
        // Replaces the route instead of pushing, so that going back does not lead to a preview
        // whose draft has been emptied.
        router.replace('/(home)/');
      }
    } catch (error) {
      showAlert(messageOf(error, 'An unknown error occurred.'));
    }
  };

  const removeFailed = (image: FailedImage) => {
    if (image.album) draft.removeAlbumImage(image.blob);
    else {
      // Blob and URI go together: with the URI left behind, the page would still show an image
      // that the next press does not upload.
      draft.setImageBlob(null);
      draft.setImageUri('');
    }
    // Filters the current list by identity, so two quick removals both take effect and other rows
    // stay.
    setFailed((current) => current.filter((other) => other !== image));
  };

  const uploadProject = async () => {
    // A second press while a publish runs would post the project twice.
    if (publishing.current) return;
    publishing.current = true;
    setBusy(true);
    try {
      // Awaited so that the finally block runs after the publish has ended. The early return on
      // failed uploads passes through it too, which is what makes another try possible.
      await publish();
    } finally {
      publishing.current = false;
      setBusy(false);
    }
  };

  const info = draft.portfolioInformation;
  const palette = Palette[color];
  const label = update ? 'Update Project' : 'Post Project';
  // The sticky index 0 means the first child of the scroll view, the wrapper around the hero
  // image; a child put before it would become the sticky one. The failure rows and the button sit
  // outside the scroll view and stay in sight while the preview scrolls.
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
          <DiscardDraft />
        </PlainView>
      </ScrollView>
      {failed.length > 0 && (
        <PlainView testID="failed-uploads" style={styles.failures}>
          {failed.map((image) => (
            <PlainView key={`${image.album}-${image.blob.name}`} style={styles.failure}>
              <CustomText variant="regular" style={[styles.failureText, { color: palette.text }]}>
                {image.text}
              </CustomText>
              <CustomButton
                text="Remove"
                onPress={() => removeFailed(image)}
                accessibilityLabel={`Remove ${image.blob.name}`}
              />
            </PlainView>
          ))}
        </PlainView>
      )}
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

/**
 * With flex 1 the scroll view takes the height that the failure rows and the button leave over.
 */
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
  failures: { width: '100%', paddingHorizontal: 16, paddingVertical: 8, gap: 8 },
  failure: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  failureText: { flex: 1, flexShrink: 1 },
});
