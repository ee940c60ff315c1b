/*
 * Shows the signed-in person's profile with its links and projects, and lets a pull reload both.
 * The profile itself comes from the session through useAuth, while the projects are loaded here
 * and held together with the id they were asked for. The two reloads run independently, and the
 * refresh indicator follows the projects alone. Without a profile an error state with a reload
 * takes the place of the page.
 */
import { useCallback, useEffect, useState, type ReactElement } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View as PlainView } from 'react-native';

import { GetUserPortfolio, type ProjectRecord } from '../../service';
import { deriveUsername } from '../../../shared';
import { CustomButton, CustomText, Glyph, Palette, View, useAlert, useTheme } from '../../ui';
import { Copy } from '../../ui/widgets';
import { useAuth } from '../auth';
import { UserProjects } from './projectList';
import { useHandleLinks } from './handleLinks';
import { ProfileActions } from './ProfileActions';
import { ProfileError } from './ProfileError';
import { ProfileImages } from './ProfileImages';
import { textOf } from './profileDraft';
import { SocialLinks } from './SocialLinks';

interface LoadedProjects {
  /** Whose projects these are, so another person's list never shows after a change of session. */
  owner: string | null;
  /**
   * Undefined when the answer carried no list, which UserProjects receives just as it does
   * projects that have not loaded.
   */
  projects: ProjectRecord[] | undefined;
}

export function DisplayProfile(): ReactElement {
  const { userinformation, userid, user, getUserInformation } = useAuth();
  const { color } = useTheme();
  const { showAlert } = useAlert();
  const handleLinks = useHandleLinks();
  const [loaded, setLoaded] = useState<LoadedProjects>();
  const [refreshing, setRefreshing] = useState(false);

  // A new id or token gives a new function, which makes the effect below load again. The rejection
  // is handled before finally, so callers can drop the promise with void.
  const loadProjects = useCallback(
    () =>
      GetUserPortfolio(userid, user)
        .then(
          (answer) => setLoaded({ owner: userid, projects: answer.userportfolio }),
          // A failed request leaves the list as it was; nothing is reported.
          () => undefined,
        )
        .finally(() => setRefreshing(false)),
    [userid, user],
  );

  useEffect(() => {
    void loadProjects();
  }, [loadProjects]);

  // The result is not read here: a new profile reaches the screen through userinformation.
  const reloadProfile = () => {
    getUserInformation(user).catch(() => undefined);
  };

  const onRefresh = () => {
    // Only the end of loadProjects lowers this flag, so the indicator can vanish while the profile
    // is still on its way.
    setRefreshing(true);
    // Side by side: neither waits for the other.
    reloadProfile();
    void loadProjects();
  };

  // Checked during render, so a list stored for one id is hidden in the very render that brings
  // another.
  const projects = loaded?.owner === userid ? loaded.projects : undefined;

  // This return must stay below the hooks, which React needs in the same order at each render; the
  // projects thus load even while the error shows.
  if (!userinformation) return <ProfileError onReload={reloadProfile} />;

  const displayName = textOf(userinformation.displayName);
  const stack = textOf(userinformation.technologyStack);
  const bio = textOf(userinformation.bio);
  // A stored username wins. Otherwise the display name supplies it, as in "Ada  Byron" giving
  // "ada--byron".
  const username = textOf(userinformation.username) || deriveUsername(displayName);

  return (
    <PlainView style={styles.page}>
      <ScrollView
        showsVerticalScrollIndicator={false}
        contentContainerStyle={styles.content}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} />}
        testID="profile-scroll"
      >
        <ProfileImages
          cover={textOf(userinformation.coverimage)}
          avatar={textOf(userinformation.photoURL)}
        />
        <PlainView style={styles.body}>
          <PlainView testID="profile-details" style={styles.details}>
            <CustomText variant="semibold" accessibilityRole="header" style={styles.name}>
              {displayName}
            </CustomText>
            {stack !== '' && <CustomText variant="regular">{stack}</CustomText>}
            {bio !== '' && <CustomText variant="light">{bio}</CustomText>}
            <Copy username={username} />
          </PlainView>
          <SocialLinks profile={userinformation} onOpen={handleLinks} />
          <CustomButton
            text="Blogs and Articles"
            onPress={() => showAlert('Coming soon')}
            icon={<Glyph name="arrow-right" size={18} color={Palette[color].text} />}
            position="end"
            style={[styles.outlined, { borderColor: Palette[color].primary }]}
          />
          <UserProjects projects={projects} />
        </PlainView>
      </ScrollView>
      <ProfileActions />
    </PlainView>
  );
}

/** The profile screen: the themed page around the profile. */
export function Profile(): ReactElement {
  return (
    <View role="main">
      <DisplayProfile />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignSelf: 'stretch' },
  content: { paddingBottom: 96 },
  body: { paddingHorizontal: 16, paddingTop: 12, gap: 16 },
  details: { gap: 6 },
  name: { fontSize: 26 },
  outlined: { width: '100%', borderWidth: 2 },
});
