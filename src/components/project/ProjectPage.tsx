/*
 * Loads the project named in the route, draws it and copies each loaded record into the shared
 * draft store. What is drawn comes from the page's own state; the store is only written to. The
 * first load, a pull to refresh and a saved visibility change all go through `getProject`, and a
 * failed load leaves the last record in place. A deletion passes through a dialog, then a fixed
 * delay, then the request, and steps back only while this page is still the one in front.
 */
import { useLocalSearchParams, useNavigation, useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import {
  ActivityIndicator,
  Image,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  View as PlainView,
} from 'react-native';

import { type ProjectRecord } from '../../service';
import { repositoryFactsOf } from '../github';
import { DeleteProject, GetProject } from '../../service/areas';
import { placeholderImageUrl } from '../../settings';
import { textOf } from '../../../shared';
import { Tovikstore } from '../../store';
import { useShallow } from '../../store/areas';
import {
  CustomText,
  Divider,
  Glyph,
  Palette,
  View,
  VisibilityBadge,
  useAlert,
  useTheme,
} from '../../ui';
import { ConfirmDialog, Copy, ListOfImages, ProjectStatus } from '../../ui/widgets';
import { useAuth } from '../auth';
import { ProjectVisibility } from './ProjectVisibility';
import { RepositoryFactsView } from './RepositoryFactsView';

/** Time between a confirmed deletion and its request. */
export const deleteDelayMs = 5000;

/**
 * The router may hand over a parameter as a list, of which the first entry counts: ['a', 'b']
 * gives 'a'. An empty list and a missing parameter both give an empty text.
 */
function routeParam(value: string | string[] | undefined): string {
  return Array.isArray(value) ? (value[0] ?? '') : (value ?? '');
}

/** One of the user's projects in full, with its public link, edit and delete. */
export function ProjectPage(): ReactElement {
  const router = useRouter();
  const navigation = useNavigation();
  const params = useLocalSearchParams<{ project: string | string[] }>();
  const projectId = routeParam(params.project);
  // `user` is the session token that goes out as the bearer, and `userid` is the id of the
  // account.
  const { user, userid } = useAuth();
  const { showAlert } = useAlert();
  const { color } = useTheme();
  const palette = Palette[color];
  // Field by field: the page only writes to the draft, so the draft's changes never redraw it.
  const { setPortfolioInformation } = Tovikstore(
    useShallow((state) => ({ setPortfolioInformation: state.setPortfolioInformation })),
  );

  // Stays null until the first answer; the render below treats null and a record with an empty
  // name alike.
  const [project, setProject] = useState<ProjectRecord | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  const [confirming, setConfirming] = useState(false);

  // The deletion's step back is taken only while this page is still the screen shown.
  const mounted = useRef(true);
  // Set to true again inside the effect because React's strict mode runs the cleanup and then the
  // effect once more on mounting in development. The initial value alone would leave it false
  // there.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Gets a new identity when the session or the project id changes, and the effect below depends
  // on that identity. It catches its own failures, so callers can drop the promise without an
  // unhandled rejection.
  const getProject = useCallback(async () => {
    try {
      const answer = await GetProject(userid, projectId, user);
      setProject(answer);
      // The update flow takes the project's current values, images included, from the draft.
      setPortfolioInformation(answer);
      setRefreshing(false);
    } catch {
      // The last record stays shown; a failed first load keeps the spinner.
    }
  }, [userid, user, projectId, setPortfolioInformation]);

  // A sign-out and a new sign-in as the same person hand back the id this page has loaded for;
  // a page left under the stack then stays quiet instead of loading again into the draft.
  const loadedFor = useRef<string | null>(null);
  // While `userid` is null the loader is called but no id is noted. For the sequence null, 'u1',
  // null, 'u1', the first 'u1' is noted and loaded, and the second one stops at the guard.
  useEffect(() => {
    if (userid && userid === loadedFor.current) return;
    // Only a real id is noted. Storing null on sign-out would erase the id that the guard has to
    // recognise when the same person returns.
    if (userid) loadedFor.current = userid;
    setRefreshing(true);
    void getProject();
  }, [getProject, userid]);

  // `getProject` runs up to its first `await` before it returns, so the request is already on its
  // way when the flag is cleared again.
  const onRefresh = () => {
    setRefreshing(true);
    void getProject();
    // The indicator goes at once; the content changes when the answer arrives.
    setRefreshing(false);
  };

  const cancelDelete = () => {
    setConfirming(false);
    // The tests expect exactly this text, and nothing else, to be written on a cancel.
    console.log('Cancel Pressed');
  };

  // Closes the dialog and announces the deletion at once; the request itself follows after
  // `deleteDelayMs`.
  const confirmDelete = () => {
    setConfirming(false);
    showAlert(`Deleting project: ${textOf(project?.name)}`);
    // Taken at the press, as are the project and user ids, so a change of session during the wait
    // does not alter the request.
    const token = user ?? '';
    // Nothing clears this timer: the deletion is sent even when the user leaves the page during
    // the five seconds.
    setTimeout(async () => {
      try {
        // The token comes first and the user id last, the reverse of the order `GetProject` takes
        // them in.
        await DeleteProject(token, projectId, userid);
      } catch {
        // The page and the project stay as they were.
        return;
      }
      // Shown wherever the user is by now; only the step back depends on this page.
      showAlert('Project Deleted');
      // The page may be gone, may lie under another screen, or may be the first in the stack.
      // Without these checks `back` could close a screen that the user has opened since, or have
      // nowhere to go.
      if (mounted.current && navigation.isFocused() && router.canGoBack()) router.back();
    }, deleteDelayMs);
  };

  const name = textOf(project?.name);
  // All hooks stand above this early return, because React needs the same hooks in the same order
  // on each render.
  if (!project || name === '') {
    return (
      <View role="main">
        <ActivityIndicator
          testID="project-loading"
          accessibilityLabel="Loading project"
          size="large"
          color={palette.primary}
        />
      </View>
    );
  }

  // A missing hero image and an empty one both end up as an empty text here, and the placeholder
  // is drawn for either.
  const hero = textOf(project.heroimage);
  // A record without an album, or with something other than a list in that field, shows no images.
  const images = Array.isArray(project.collectionOfImages) ? project.collectionOfImages : [];

  // Sticky index 0 is the hero image, the first child of the scroll view; it slides away on
  // scrolling down and returns on scrolling up. The badge's key is built from `visibility` and
  // `publishAt`, so a change to either mounts a new badge instead of keeping the old one's state.
  // The action buttons stand outside the scroll view and so stay in place while the content moves.
  return (
    <View role="main" style={styles.page}>
      <ScrollView
        testID="project-page"
        style={styles.scroll}
        contentContainerStyle={styles.content}
        stickyHeaderIndices={[0]}
        stickyHeaderHiddenOnScroll
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} />}
      >
        <Image
          testID="project-page-hero"
          accessibilityLabel={`Hero image of ${name}`}
          source={{ uri: hero !== '' ? hero : placeholderImageUrl }}
          resizeMode="contain"
          style={[styles.hero, { backgroundColor: palette.background }]}
        />
        <PlainView style={styles.body}>
          <PlainView style={styles.titleRow}>
            <CustomText variant="semibold" accessibilityRole="header" style={styles.name}>
              {name}
            </CustomText>
            <ProjectStatus status={textOf(project.status)} />
          </PlainView>
          <VisibilityBadge
            key={JSON.stringify([project.visibility, project.publishAt])}
            record={project}
          />
          <CustomText variant="regular" style={styles.description}>
            {textOf(project.description)}
          </CustomText>
          <Copy username={textOf(project.user)} project={textOf(project.nickname)} />
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Insights"
            testID="project-insights"
            onPress={() => router.push(`/insights?project=${encodeURIComponent(projectId)}`)}
            style={[styles.insights, { borderColor: palette.text }]}
          >
            <Glyph name="bar-chart-2" size={18} color={palette.text} />
            <CustomText variant="semibold">Insights</CustomText>
          </Pressable>
          <CustomText variant="light">
            {`Technology Stack: ${textOf(project.technologyStack)}`}
          </CustomText>
          {repositoryFactsOf(project.repository) && (
            <RepositoryFactsView facts={repositoryFactsOf(project.repository)!} />
          )}
          <Divider />
          <CustomText style={styles.heading}>Project Showcase</CustomText>
          <CustomText variant="semibold">{textOf(project.albumName)}</CustomText>
          <ListOfImages images={images} />
          <Divider />
          <CustomText variant="semibold">Challenges faced:</CustomText>
          <CustomText>{textOf(project.challenges)}</CustomText>
          <CustomText variant="semibold">Areas Of Strength:</CustomText>
          <CustomText>{textOf(project.overcome)}</CustomText>
          <Divider />
          <ProjectVisibility project={project} projectId={projectId} onSaved={getProject} />
        </PlainView>
      </ScrollView>
      <PlainView style={styles.actions}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Edit project"
          testID="edit-project"
          onPress={() => router.push(`/updateproject/${encodeURIComponent(projectId)}`)}
          style={[styles.action, { backgroundColor: palette.text }]}
        >
          <Glyph name="edit" size={24} color={palette.background} />
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Delete project"
          testID="delete-project"
          onPress={() => setConfirming(true)}
          style={[styles.action, { backgroundColor: palette.text }]}
        >
          <Glyph name="trash-2" size={24} color={palette.error} />
        </Pressable>
      </PlainView>
      <ConfirmDialog
        visible={confirming}
        title="Confirmation"
        message="Are you sure you want to proceed?"
        cancelText="Cancel"
        confirmText="OK"
        onCancel={cancelDelete}
        onConfirm={confirmDelete}
      />
    </View>
  );
}

/**
 * The action buttons float over the content, so `content` leaves room below it: they reach 24 + 52
 * = 76 from the bottom, and the padding of 96 keeps the last item 20 clear of them.
 */
const styles = StyleSheet.create({
  page: { alignItems: 'stretch', justifyContent: 'flex-start' },
  scroll: { flex: 1, width: '100%' },
  content: { paddingBottom: 96 },
  hero: {
    width: '100%',
    height: 400,
    borderBottomLeftRadius: 24,
    borderBottomRightRadius: 24,
  },
  body: { gap: 12, padding: 16 },
  titleRow: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 12 },
  name: { fontSize: 28 },
  description: { fontSize: 17 },
  heading: { fontSize: 18 },
  insights: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: 8,
    borderWidth: 1,
    borderRadius: 16,
    paddingHorizontal: 14,
    paddingVertical: 6,
  },
  actions: { position: 'absolute', right: 16, bottom: 24, flexDirection: 'row', gap: 12 },
  action: {
    width: 52,
    height: 52,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
