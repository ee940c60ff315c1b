/*
 * Lets a signed-in person edit their profile and sends the result to the service. The first
 * profile given is frozen in state, and the forms, the two pictures and the draft in Tovikstore
 * all start from it. The two form components get only starting values; save takes the current ones
 * from the store, so the store, not this component's state, is what gets sent. Opening therefore
 * has to seed the draft before anything is saved. UpdateProfile wraps the editor and decides,
 * through its key, when it is thrown away and rebuilt.
 */
import { useRouter } from 'expo-router';
import { useEffect, useState, type ReactElement } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, View as PlainView } from 'react-native';

import { type ProfileRecord } from '../../service';
import { UpdateUserProfile } from '../../service/areas';
import { placeholderCoverUrl, placeholderImageUrl } from '../../settings';
import { Tovikstore } from '../../store';
import {
  CustomButton,
  CustomText,
  Glyph,
  Palette,
  View,
  tintedText,
  useAlert,
  useTheme,
} from '../../ui';
import { useAuth } from '../auth';
import { AddUserLinks } from './AddUserLinks';
import { useHidingCover } from './hidingCover';
import { pickProfileImage, type ProfileImageTarget } from './pickProfileImage';
import {
  draftSeedOf,
  linksFormOf,
  malformedLinkMessage,
  messageOf,
  personalFormOf,
  profileUpdateBody,
  textOf,
} from './profileDraft';
import { UserInfoEdit } from './UserInfoEdit';

/** The profile editor, its fields taken from the profile as it stood when the editor opened. */
export function EditProfile({ profile }: { profile: ProfileRecord }): ReactElement {
  // Later changes of the session's profile (the reload after a save) do not reach an open editor.
  const [opened] = useState(profile);
  const router = useRouter();
  const { color } = useTheme();
  const { scrollProps, coverStyle } = useHidingCover();
  const { showAlert } = useAlert();
  const { user, userid, getUserInformation } = useAuth();
  // Selecting the setter alone means that edits to the draft do not re-render this screen.
  const setProfileBlobArray = Tovikstore((state) => state.setProfileBlobArray);
  // What the two images display. An empty string falls through the || in the markup to the
  // placeholder picture, so nothing picked and nothing stored look the same.
  const [avatar, setAvatar] = useState(() => textOf(opened.photoURL));
  const [cover, setCover] = useState(() => textOf(opened.coverimage));
  // Computed once and held in state, so both forms get the same initial objects on each render,
  // whatever else changes here.
  const [forms] = useState(() => ({
    personal: personalFormOf(opened),
    links: linksFormOf(opened),
  }));

  // The draft starts from what the fields show; an earlier visit's edits and uploads are dropped.
  useEffect(() => {
    // Runs after the first render, and not again while this editor is mounted, because opened
    // keeps its identity. A dependency that changed with the session would overwrite what the
    // person has typed.
    const seed = draftSeedOf(opened);
    const draft = Tovikstore.getState();
    draft.setUserInformationArray(seed.userInformation);
    draft.setLinks(seed.links);
    Tovikstore.setState({ profileBlobArray: { dp: '', coverImage: '' } });
  }, [opened]);

  // One picker serves both pictures: the target selects which local setter shows the picked image,
  // while the draft's setter is the same for both. Without a user id an empty string is passed.
  const pick = (target: ProfileImageTarget) =>
    pickProfileImage(target, {
      userid: userid ?? '',
      showAlert,
      setProfileBlobArray,
      show: target === 'avatar' ? setAvatar : setCover,
    });

  // Reads the draft at the moment of the press through getState, so it gets the latest edits
  // without this component subscribing to them. Both checks return before anything is sent.
  const save = async () => {
    const { userInformationArray, links, profileBlobArray } = Tovikstore.getState();
    // Trimming makes a name of blanks count as missing: '   ' becomes '' and stops the save.
    if (textOf(userInformationArray.displayName).trim() === '') {
      showAlert('Please add your full name');
      return;
    }
    const notAnAddress = malformedLinkMessage(textOf(links.others));
    if (notAnAddress) {
      showAlert(notAnAddress);
      return;
    }
    showAlert('Profile is being updated');
    try {
      // The opened profile goes in beside the draft, so the body is built against the values the
      // editor started from, not against a profile reloaded since.
      const body = profileUpdateBody({
        opened,
        blobs: profileBlobArray,
        links,
        userInformation: userInformationArray,
      });
      // A rejected update jumps to the catch, so the success message, the reload and the
      // navigation are skipped and the person stays in the editor with the draft intact.
      await UpdateUserProfile(body, user ?? '');
      showAlert('Profile Updated');
      // Awaited before leaving, so the reload has finished by the time the profile screen is
      // pushed.
      await getUserInformation(user);
      router.push('/(profile)/profile');
    } catch (error) {
      showAlert(messageOf(error, 'Profile update failed'));
    }
  };

  return (
    <PlainView style={styles.page}>
      <ScrollView
        showsVerticalScrollIndicator={false}
        {...scrollProps}
        contentContainerStyle={styles.content}
      >
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Change cover"
          onPress={() => void pick('cover')}
          style={coverStyle}
        >
          <Image
            testID="cover-image"
            source={{ uri: cover || placeholderCoverUrl }}
            resizeMode="cover"
            style={styles.cover}
          />
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Change avatar"
          onPress={() => void pick('avatar')}
          style={styles.avatarBox}
        >
          <Image
            testID="avatar-image"
            source={{ uri: avatar || placeholderImageUrl }}
            resizeMode="cover"
            style={styles.avatar}
          />
        </Pressable>
        <PlainView style={styles.body}>
          <CustomText variant="light">Tap on image to change</CustomText>
          <UserInfoEdit initial={forms.personal} />
          <CustomText
            variant="semibold"
            accessibilityRole="header"
            style={[styles.heading, { color: tintedText[color] }]}
          >
            Add Links
          </CustomText>
          <AddUserLinks initial={forms.links} />
          <CustomButton
            text="Blogs and Articles"
            onPress={() => showAlert('Coming soon')}
            icon={<Glyph name="arrow-right" size={18} color={Palette[color].text} />}
            position="end"
            style={[styles.blogs, { borderColor: Palette[color].primary }]}
          />
        </PlainView>
      </ScrollView>
      <CustomButton
        text="Update Profile"
        inverse
        onPress={() => void save()}
        style={[styles.save, { backgroundColor: Palette[color].text }]}
      />
    </PlainView>
  );
}

/**
 * Stands in until a profile is there; the editor then opens with what the draft helpers make of an
 * object without fields.
 */
const noProfile: ProfileRecord = {};

/** The editor screen. A profile that arrives after it opened starts the editor afresh. */
export function UpdateProfile(): ReactElement {
  // The key goes from 'none' to 'profile' when a profile arrives, which remounts the editor with
  // it. Replacing one profile by another keeps the key, so the open editor and its edits survive a
  // reload.
  const { userinformation } = useAuth();
  return (
    <View role="main">
      <EditProfile
        key={userinformation ? 'profile' : 'none'}
        profile={userinformation ?? noProfile}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignSelf: 'stretch' },
  content: { paddingBottom: 24 },
  cover: { width: '100%', height: 300, borderBottomLeftRadius: 40 },
  // Drawn above the cover: a sticky child's layer (10 on phones) would otherwise cover its top half.
  avatarBox: { marginTop: -50, marginLeft: 20, alignSelf: 'flex-start', zIndex: 11 },
  avatar: { width: 100, height: 100, borderRadius: 50 },
  body: { paddingHorizontal: 16, paddingTop: 12, gap: 16, alignItems: 'center' },
  heading: { alignSelf: 'flex-start', fontSize: 18 },
  blogs: { width: '90%', borderWidth: 2 },
  save: { width: '100%', borderRadius: 0 },
});
