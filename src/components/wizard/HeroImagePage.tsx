/*
 * Shows the first step of creating a project, where a hero image must be chosen before the details
 * form opens. The picture on screen is local state, seeded from the store and then updated from
 * two sides: once the kept draft has been restored, and on each pick. That one value decides
 * whether the page shows the picture or the placeholder, and whether "Continue" leads on. The
 * discard button follows the store by itself.
 */
import { useRouter } from 'expo-router';
import { useEffect, useState } from 'react';
import { Image, StyleSheet, View as PlainView } from 'react-native';

import { Tovikstore } from '../../store';
import { useShallow } from '../../store/areas';
import { restoreKeptDraft } from './keptDraft';
import { CustomButton, CustomText, Palette, View, useAlert, useTheme } from '../../ui';
import { DiscardDraft } from './DiscardDraft';
import { pickHeroImage } from './pickHeroImage';

export function HeroImagePage() {
  const router = useRouter();
  const { showAlert } = useAlert();
  const { color, isDarkMode } = useTheme();
  // Only the fields it uses, so that typing in another step does not draw it again.
  const { imageUri, setImageBlob, setImageUri } = Tovikstore(
    useShallow((state) => ({
      imageUri: state.imageUri,
      setImageBlob: state.setImageBlob,
      setImageUri: state.setImageUri,
    })),
  );
  // The store's value is used only for the first render. Later store changes do not reach this
  // state by themselves, which is why the restore and the pick both set it explicitly.
  const [shown, setShown] = useState(imageUri);
  // A project started anew from the feed resumes the one kept from an earlier run, if any.
  useEffect(() => {
    // Turned off on unmount, so a slow storage answer does not set state on a page that has been
    // left.
    let open = true;
    // The store is read afresh here because the `imageUri` of this closure still belongs to the
    // first render, before the draft came back. When nothing was restored, this sets whatever the
    // store already holds.
    void restoreKeptDraft('create').then(() => open && setShown(Tovikstore.getState().imageUri));
    return () => {
      open = false;
    };
  }, []);

  // The picker receives the store's setters and the local one together: the store carries the
  // image on to later steps, while `show` changes the picture on this page.
  const pickImage = () => pickHeroImage({ showAlert, setImageBlob, setImageUri, show: setShown });

  // This check is what really stops an early "Continue": the greyed button is only marked with
  // `aria-disabled` and still calls this handler, so a press without an image gives the alert
  // instead of navigating.
  const onContinue = () => {
    if (shown === '') {
      showAlert('Please add an image');
      return;
    }
    router.push('/createportfolio/inputform');
  };

  // An empty `shown` gives the placeholder with its own pick button and the outlined "Continue".
  // Any other value gives the picture, a second button to replace it and the filled "Continue", so
  // there is one pick button at a time.
  return (
    <View role="main" style={styles.page}>
      <PlainView style={styles.column}>
        <CustomText variant="semibold" accessibilityRole="header" style={styles.title}>
          Add a hero image for this project
        </CustomText>
        {shown !== '' ? (
          <Image
            source={{ uri: shown }}
            style={styles.picture}
            resizeMode="contain"
            accessibilityLabel="Hero image"
          />
        ) : (
          <PlainView
            style={[styles.placeholder, { backgroundColor: Palette[color].tabIconDefault }]}
          >
            <CustomButton
              text="Tap here to pick an image"
              // The box is light in both schemes.
              inverse={isDarkMode}
              onPress={pickImage}
              accessibilityLabel="Tap here to pick an image"
              style={styles.placeholderButton}
            />
          </PlainView>
        )}
        <PlainView style={styles.buttons}>
          {shown !== '' && (
            <CustomButton
              text="Pick another image"
              onPress={pickImage}
              accessibilityLabel="Pick another image"
              style={[styles.button, styles.outlined, { borderColor: Palette[color].primary }]}
            />
          )}
          {shown !== '' ? (
            <CustomButton
              text="Continue"
              inverse
              onPress={onContinue}
              accessibilityLabel="Continue"
              style={[styles.button, { backgroundColor: Palette[color].text }]}
            />
          ) : (
            // Not usable before a pick, and said so; a press still tells what is missing.
            <CustomButton
              text="Continue"
              aria-disabled
              onPress={onContinue}
              accessibilityLabel="Continue"
              style={[
                styles.button,
                styles.outlined,
                {
                  backgroundColor: Palette[color].background,
                  borderColor: Palette[color].textTint,
                },
              ]}
            />
          )}
          <DiscardDraft />
        </PlainView>
      </PlainView>
    </View>
  );
}

/**
 * Shared with the page that edits a saved project's hero image, so a change here alters both
 * pages.
 */
export const heroStyles = StyleSheet.create({
  page: { padding: 16 },
  column: { width: '100%', alignItems: 'center', gap: 16 },
  title: { fontSize: 20, textAlign: 'center' },
  picture: { width: '100%', height: 500 },
  placeholder: {
    width: '100%',
    height: 400,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
  },
  placeholderButton: { padding: 12 },
  buttons: { width: '100%', gap: 12 },
  button: { width: '100%', paddingVertical: 14 },
  outlined: { borderWidth: 2 },
});

/**
 * A short local name for the shared styles. The component above can use it although it is declared
 * later, because its body runs only after the module has loaded.
 */
const styles = heroStyles;
