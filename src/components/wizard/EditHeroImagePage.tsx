import { useLocalSearchParams, useRouter } from 'expo-router';
import { useEffect, useState } from 'react';
import { Image, View as PlainView } from 'react-native';

import { GetProject } from '../../service/areas';
import { Tovikstore } from '../../store';
import { useShallow } from '../../store/areas';
import { CustomButton, CustomText, Palette, View, useAlert, useTheme } from '../../ui';
import { useAuth } from '../auth';
import { textOf } from './flows';
import { heroStyles as styles } from './HeroImagePage';
import { pickHeroImage } from './pickHeroImage';

/**
 * Copied one by one into the draft's information. The hero image is not among them because it goes
 * to the draft's imageUri instead.
 */
const loadedFields = [
  'name',
  'description',
  'technologyStack',
  'category',
  'tags',
  'status',
  'url',
  'challenges',
  'overcome',
  'nickname',
] as const;

export function EditHeroImagePage() {
  const router = useRouter();
  const params = useLocalSearchParams<{ project: string | string[] }>();
  const projectId = Array.isArray(params.project)
    ? (params.project[0] ?? '')
    : (params.project ?? '');
  const { user, userid } = useAuth();
  const { showAlert } = useAlert();
  const { color } = useTheme();
  // Only the fields it uses, the loaded picture rather than the whole project, so that typing
  // in the details form does not draw it again.
  const { imageUri, draftHero, setImageBlob, setImageUri, setPortfolioInformation, setProjectId } =
    Tovikstore(
      useShallow((state) => ({
        imageUri: state.imageUri,
        draftHero: state.portfolioInformation.heroimage,
        setImageBlob: state.setImageBlob,
        setImageUri: state.setImageUri,
        setPortfolioInformation: state.setPortfolioInformation,
        setProjectId: state.setProjectId,
      })),
    );
  const [shown, setShown] = useState(imageUri);

  useEffect(() => {
    // Set at once, so that an update can never go to an earlier project's id, even when the
    // load below fails.
    setProjectId(projectId);
    const getUserProject = async () => {
      try {
        const project = await GetProject(userid, projectId, user);
        const fields: Record<string, unknown> = {};
        for (const key of loadedFields) fields[key] = project[key];
        setPortfolioInformation(fields);
        // The form starts from the loaded project, not from what was typed for another one.
        Tovikstore.getState().setDetailsForm(null);
        setProjectId(projectId);
        const heroimage = textOf(project.heroimage);
        setImageUri(heroimage);
        setShown(heroimage);
      } catch {
        // The page keeps showing the draft's picture; "Continue" still leads on.
      }
    };
    void getUserProject();
    // Loads once per opened project.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [projectId]);

  const pickImage = () => pickHeroImage({ showAlert, setImageBlob, setImageUri, show: setShown });
  const picture = shown !== '' ? shown : textOf(draftHero);

  return (
    <View role="main" style={styles.page}>
      <PlainView style={styles.column}>
        <CustomText variant="semibold" accessibilityRole="header" style={styles.title}>
          Add a hero image for this project
        </CustomText>
        <Image
          source={picture ? { uri: picture } : undefined}
          style={styles.picture}
          resizeMode="contain"
          accessibilityLabel="Hero image"
        />
        <PlainView style={styles.buttons}>
          <CustomButton
            text="Change Project Image"
            onPress={pickImage}
            accessibilityLabel="Change Project Image"
            style={[styles.button, styles.outlined, { borderColor: Palette[color].primary }]}
          />
          <CustomButton
            text="Continue"
            inverse
            onPress={() => router.push('/updateproject/inputform')}
            accessibilityLabel="Continue"
            style={[styles.button, { backgroundColor: Palette[color].text }]}
          />
        </PlainView>
      </PlainView>
    </View>
  );
}
