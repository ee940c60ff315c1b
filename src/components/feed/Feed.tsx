import { useRouter } from 'expo-router';
import { useCallback, useContext, useEffect, useRef, useState, type ReactElement } from 'react';
import {
  ActivityIndicator,
  Image,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  View as PlainView,
} from 'react-native';

import { watchVisitCount } from '../../cloud';
import {
  GetUserPortfolio,
  SetProjectOrder,
  UpdateProject,
  type ProjectRecord,
} from '../../service';
import { isPinned, maxPins, messageOf } from '../../../shared';
import {
  CustomText,
  Palette,
  ScreenReaderText,
  View,
  logoImage,
  AlertContext,
  useTheme,
} from '../../ui';
import { useAuth } from '../auth';
import { UserProjects, type OrderActions } from './UserProjects';

export const tooManyPinsMessage = `At most ${maxPins} projects can be pinned`;

interface LoadedProjects {
  /** Whose projects these are, so that another user id's list never shows. */
  owner: string;
  projects: ProjectRecord[] | undefined;
}

const panelFill = { light: '#e2e8f0', dark: '#1c1c1e' } as const;

function VisitCount({ userid, count }: { userid: string | null; count: number | null }) {
  const { color } = useTheme();
  if (!userid || count === null) {
    // Before the session's user is known the spinner is the primary colour, then the tint.
    return (
      <ActivityIndicator
        size="large"
        color={userid ? Palette[color].textTint : Palette[color].primary}
        testID="visits-spinner"
        accessibilityLabel="Loading visits"
      />
    );
  }
  return (
    <CustomText variant="semibold" style={styles.count} testID="visit-count">
      {count}
    </CustomText>
  );
}

/** The home screen: the live visit count of the user's own link, then the user's projects. */
export function Feed(): ReactElement {
  const { user, userid } = useAuth();
  // Only the order's buttons report; without a banner the feed draws all the same.
  const alert = useContext(AlertContext);
  const showAlert = (message: string) => alert?.showAlert(message);
  const { color } = useTheme();
  const router = useRouter();
  const [loaded, setLoaded] = useState<LoadedProjects>();
  const [refreshing, setRefreshing] = useState(false);
  const [count, setCount] = useState<number | null>(null);
  // The session's user id as the last effect saw it, for answers that arrive after a change.
  const currentUserid = useRef(userid);

  const refresh = useCallback(() => {
    setRefreshing(true);
    // Without a user id the client refuses at once and nothing is sent; the indicator still hides.
    // The session token as bearer: the owner's feed lists drafts and unlisted projects too.
    GetUserPortfolio(userid, user)
      .then(
        (answer) => {
          if (userid && userid === currentUserid.current) {
            setLoaded({ owner: userid, projects: answer.userportfolio });
          }
        },
        // A failed request leaves the list as it was; nothing is reported.
        () => undefined,
      )
      .finally(() => setRefreshing(false));
  }, [userid, user]);

  useEffect(() => {
    currentUserid.current = userid;
    if (!userid) return;
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the first load of this user id
    refresh();
    let close: (() => void) | undefined;
    try {
      close = watchVisitCount(userid, userid, setCount);
    } catch {
      setCount(0);
    }
    return () => close?.();
  }, [userid, refresh]);

  const projects = loaded && loaded.owner === userid ? loaded.projects : undefined;

  const order: OrderActions = {
    onPin: (project) => {
      const pinned = isPinned(project);
      if (!pinned && (projects ?? []).filter(isPinned).length >= maxPins) {
        showAlert(tooManyPinsMessage);
        return;
      }
      UpdateProject({ pinned: !pinned }, user ?? '', project.id ?? '').then(refresh, (error) =>
        showAlert(messageOf(error, 'An unknown error occurred.')),
      );
    },
    onOrder: (ids) => {
      SetProjectOrder(user ?? '', ids).then(
        (answer) => userid && setLoaded({ owner: userid, projects: answer.userportfolio }),
        (error) => showAlert(messageOf(error, 'An unknown error occurred.')),
      );
    },
  };

  return (
    <View role="main">
      <ScrollView
        style={styles.scroll}
        contentContainerStyle={styles.content}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={refresh} />}
        testID="feed-scroll"
      >
        <Pressable
          // No label of its own: named by what it shows, and by where a press leads.
          accessibilityRole="button"
          onPress={() => router.push('/insights')}
          style={[styles.card, { backgroundColor: panelFill[color] }]}
          testID="visits-card"
        >
          <PlainView style={styles.cardText}>
            <CustomText variant="regular">Visits on your link</CustomText>
            <VisitCount userid={userid} count={count} />
            <ScreenReaderText text="Open the insights" />
          </PlainView>
          <Image source={logoImage} style={styles.logo} resizeMode="contain" aria-hidden />
        </Pressable>
        <PlainView style={styles.projects}>
          <UserProjects projects={projects} order={order} />
        </PlainView>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  scroll: { alignSelf: 'stretch' },
  content: { paddingBottom: 32, gap: 20 },
  card: { width: '100%', height: 200, padding: 20 },
  projects: { paddingHorizontal: 16 },
  cardText: { alignItems: 'flex-start', gap: 8 },
  count: { fontSize: 72, lineHeight: 84 },
  logo: { position: 'absolute', right: 16, bottom: 16, width: 40, height: 40 },
});
