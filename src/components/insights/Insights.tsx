/*
 * Draws the visit figures of one link, either the signed-in person's profile link or a project's,
 * for a chosen window of days. GetInsights supplies the history and useLiveCount a running count;
 * what that count gained since the request is added to the total and to the last day. The answer,
 * the failure and the live count meet at render time, where a loading, error, empty or figures
 * body is picked. A project's live count can start only after an answer, because its key is the
 * nickname found there.
 */
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import {
  ActivityIndicator,
  RefreshControl,
  ScrollView,
  StyleSheet,
  View as PlainView,
} from 'react-native';

import {
  GetInsights,
  deviceTimeZone,
  type InsightWindow,
  type InsightsAnswer,
  type PageFigures,
} from '../../service/areas';
import { CustomButton, CustomText, Palette, View, useTheme } from '../../ui';
import { useAuth } from '../auth';
import { DailyBars } from './DailyBars';
import { ProjectBadge } from './ProjectBadge';
import { RefreshButton } from './RefreshButton';
import { Sources } from './Sources';
import { useLiveCount } from './useLiveCount';
import { WindowChoice } from './WindowChoice';

export interface InsightsProps {
  /** The project whose link the screen is about; the profile link when absent. */
  projectId?: string;
}

/**
 * Both values sit in one state object so that a render cannot pair a new answer with the baseline
 * of an older request.
 */
interface Loaded {
  answer: InsightsAnswer;
  /** The live count when the answer was asked for: views past it are not in the answer yet. */
  countBefore: number | null;
}

/** The figures of the screen's link, with the views the live count has seen since the answer. */
function withLiveViews<T extends PageFigures>(figures: T, extra: number): T {
  // Without a day to add to, the total stays as answered too, so the total and the bars keep
  // agreeing.
  if (extra === 0 || figures.daily.length === 0) return figures;
  // The array and its last entry belong to the answer held in state, so they are copied; adding in
  // place would add the same extra again at each render. A total of 10 with a last day of 3 and an
  // extra of 2 becomes 12 and 5.
  const daily = [...figures.daily];
  const today = daily[daily.length - 1];
  daily[daily.length - 1] = { ...today, views: today.views + extra };
  return { ...figures, views: figures.views + extra, daily };
}

function Figure({ value, label, testID }: { value: number; label: string; testID: string }) {
  return (
    <PlainView style={styles.figure}>
      <CustomText variant="semibold" style={styles.figureValue} testID={testID}>
        {value}
      </CustomText>
      <CustomText variant="light">{label}</CustomText>
    </PlainView>
  );
}

/** Views, visitors, their history and their sources for the profile link or one project's link. */
export function Insights({ projectId }: InsightsProps): ReactElement {
  const { user, userid } = useAuth();
  const { color } = useTheme();
  const [days, setDays] = useState<InsightWindow>(30);
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const [refreshing, setRefreshing] = useState(false);

  // Undefined before the first answer and also when the answer lacks the project; the body tells
  // these apart by whether loaded is set.
  const project = projectId
    ? loaded?.answer.projects.find((entry) => entry.projectId === projectId)
    : undefined;
  const liveKey = projectId ? (project?.nickname ?? null) : userid;
  const live = useLiveCount(userid, liveKey || null);
  // A ref lets load read the newest count without depending on it. As a dependency, each visit
  // would give load a new identity and the effect below would send another request.
  const latestCount = useRef(live.count);
  useEffect(() => {
    latestCount.current = live.count;
  }, [live.count]);

  // Only the answer to the last request is shown.
  const lastRequest = useRef(0);
  const load = useCallback(
    (window: InsightWindow) => {
      // If request 1 answers after request 2 was sent, its number no longer matches, so neither
      // its figures, its failure nor its end of refreshing reaches the state.
      const request = ++lastRequest.current;
      const countAtRequest = latestCount.current;
      setRefreshing(true);
      GetInsights(user, window, deviceTimeZone()).then(
        (answer) => {
          if (request !== lastRequest.current) return;
          // When no count had arrived at request time, the present one becomes the baseline; if
          // that is null as well, the render falls back to the first count delivered.
          setLoaded({ answer, countBefore: countAtRequest ?? latestCount.current });
          setFailure(null);
          setRefreshing(false);
        },
        (error: unknown) => {
          if (request !== lastRequest.current) return;
          // The earlier answer stays in loaded, so a failed refresh can still show the old figures
          // under a notice.
          setFailure(error instanceof Error ? error.message : String(error));
          setRefreshing(false);
        },
      );
    },
    [user],
  );

  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the first load of the window
    load(days);
  }, [load, days]);

  const refresh = () => load(days);

  const figures = projectId ? project : loaded?.answer.profile;
  // Without a count yet when the answer came, the live views start from the first count.
  const baseline = loaded?.countBefore ?? live.first;
  // A baseline of 40 and a live count of 43 give 3 extra views; a count below the baseline gives 0
  // instead of taking views away.
  const extra = live.count !== null && baseline !== null ? Math.max(0, live.count - baseline) : 0;
  const shown = figures ? withLiveViews(figures, extra) : undefined;
  // The live count decides when there is one, so a positive count shows the figures even if the
  // answered total is 0.
  const neverVisited = live.count === 0 || (live.count === null && shown?.views === 0);

  const subject = projectId ? (project?.name ?? 'Project') : 'Your profile link';

  let body: ReactElement;
  // Later refreshes keep the body in place. A retry after a failed first load keeps the error
  // body, since only an answer clears failure.
  if (!loaded && failure === null) {
    body = (
      <ActivityIndicator
        testID="insights-loading"
        accessibilityLabel="Loading insights"
        size="large"
        color={Palette[color].textTint}
        style={styles.busy}
      />
    );
  } else if (!loaded || (projectId && !project)) {
    body = (
      <PlainView style={styles.message} testID="insights-error">
        <CustomText variant="semibold">Could not load the insights</CustomText>
        <CustomText>{failure ?? 'This project is not one of yours any more.'}</CustomText>
        <CustomButton
          text="Try again"
          onPress={refresh}
          style={[styles.retry, { borderColor: Palette[color].text }]}
          testID="insights-retry"
        />
      </PlainView>
    );
  } else if (!shown || neverVisited) {
    body = (
      <PlainView style={styles.message} testID="insights-empty">
        <CustomText variant="semibold">No visits yet</CustomText>
        <CustomText>
          Nobody has opened this link yet. Share it, and each visit shows here as it happens.
        </CustomText>
      </PlainView>
    );
  } else {
    body = (
      <PlainView style={styles.content}>
        {failure !== null ? (
          <CustomText testID="insights-stale">{`Could not refresh: ${failure}`}</CustomText>
        ) : null}
        <PlainView style={styles.figures}>
          <Figure value={shown.views} label="views" testID="insights-views" />
          <Figure value={shown.visitors} label="visitors" testID="insights-visitors" />
        </PlainView>
        <DailyBars daily={shown.daily} />
        <Sources answer={{ ...shown, bots: loaded.answer.bots }} />
      </PlainView>
    );
  }

  return (
    <View role="main" style={styles.page}>
      <ScrollView
        testID="insights-scroll"
        style={styles.scroll}
        contentContainerStyle={styles.scrollContent}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={refresh} />}
      >
        <PlainView style={styles.header}>
          <CustomText variant="semibold" accessibilityRole="header" style={styles.title}>
            Insights
          </CustomText>
          <CustomText testID="insights-subject">{subject}</CustomText>
          {projectId ? <ProjectBadge projectId={projectId} /> : null}
        </PlainView>
        <PlainView style={styles.controls}>
          <WindowChoice chosen={days} onChoose={setDays} />
          <RefreshButton onPress={refresh} />
        </PlainView>
        {body}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { alignItems: 'stretch', justifyContent: 'flex-start' },
  scroll: { flex: 1, width: '100%' },
  scrollContent: { padding: 16, gap: 20, paddingBottom: 48 },
  header: { gap: 4 },
  title: { fontSize: 28 },
  controls: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 12 },
  busy: { marginTop: 40 },
  message: { gap: 10 },
  retry: { borderWidth: 1, alignSelf: 'flex-start' },
  content: { gap: 24 },
  figures: { flexDirection: 'row', gap: 32 },
  figure: { gap: 2 },
  figureValue: { fontSize: 40, lineHeight: 48 },
});
