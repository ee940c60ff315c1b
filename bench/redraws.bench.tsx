/**
 * Redraws of the draft's readers while 20 characters are typed into the details form's
 * description. Every reader is mounted at once over the real store and a session of the local
 * service that bench/run.mjs started and filled (BENCH_SERVICE_URL, BENCH_SESSION, BENCH_USERID,
 * BENCH_PROJECT_ID); the counts go to the JSON file BENCH_OUT.
 */
import { writeFileSync } from 'node:fs';

import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Profiler, type ProfilerOnRenderCallback, type ReactNode } from 'react';

import { AuthContext, type AuthContextValue } from '../src/components/auth';
import { UpdateProfile } from '../src/components/profile';
import { ProjectPage } from '../src/components/project';
import {
  HeroImagePage,
  MultipleImageSelection,
  PreviewPortfolio,
  ProjectDetailsForm,
} from '../src/components/wizard';
import { GetUserProfileInformation } from '../src/service';
import { loopbackFetch } from '../src/testing/loopbackFetch';
import { Tovikstore, initialDraftState } from '../src/store';
import { AlertProvider, ThemeProvider } from '../src/ui';

// Jest hoists this call above the imports, so the components load with the bench's service address
// while every other setting stays real.
jest.mock('../src/settings', () => ({
  ...jest.requireActual('../src/settings'),
  serviceBaseUrl: process.env.BENCH_SERVICE_URL,
}));

/**
 * An empty variable counts as unset, so the run stops with a hint instead of calling a blank
 * address.
 */
function setting(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: run the benchmarks with "npm run bench"`);
  return value;
}

const typed = 'Tracks my daily runs';

interface ReaderCount {
  reader: string;
  mounted: boolean;
  /** Commits of the reader's subtree while the screens opened and loaded (shows it is counted). */
  opening: number;
  /** Commits of the reader's subtree while the description was typed. */
  redraws: number;
}

/**
 * Keyed by Profiler id. React calls onRender once for each commit that touches the subtree,
 * mounting included, so opening has to be counted apart from typing.
 */
const commits = new Map<string, number>();
const onRender: ProfilerOnRenderCallback = (id) => {
  commits.set(id, (commits.get(id) ?? 0) + 1);
};

function Counted({ id, children }: { id: string; children: ReactNode }) {
  return (
    <Profiler id={id} onRender={onRender}>
      {children}
    </Profiler>
  );
}

/**
 * Each id serves as React key, Profiler id and reader name in the results, so it must be unique:
 * two readers sharing one would add up in a single count.
 */
const readers: { id: string; element: ReactNode }[] = [
  { id: 'details form', element: <ProjectDetailsForm update={false} /> },
  { id: 'preview', element: <PreviewPortfolio update={false} /> },
  { id: 'project page', element: <ProjectPage /> },
  { id: 'profile editor', element: <UpdateProfile /> },
  { id: 'hero step', element: <HeroImagePage /> },
  { id: 'album step', element: <MultipleImageSelection update={false} /> },
];

function AllReaders() {
  return (
    <>
      {readers.map(({ id, element }) => (
        <Counted key={id} id={id}>
          {element}
        </Counted>
      ))}
    </>
  );
}

/** Resolves once the draft holds the given project, which the project page loads into it. */
function draftHoldsProject(projectId: string): Promise<void> {
  // The store is checked before subscribing because a subscription reports later changes only; a
  // project already loaded would leave the promise pending.
  return new Promise((resolve) => {
    const holds = () => Tovikstore.getState().portfolioInformation.id === projectId;
    if (holds()) return resolve();
    const stop = Tovikstore.subscribe(() => {
      if (!holds()) return;
      stop();
      resolve();
    });
  });
}

test('redraws while the description is typed', async () => {
  globalThis.fetch = loopbackFetch;
  jest.useFakeTimers();
  Tovikstore.setState(initialDraftState());
  const token = setting('BENCH_SESSION');
  const projectId = setting('BENCH_PROJECT_ID');
  const answer = await GetUserProfileInformation(token);
  // Built once, outside Providers, so the context value keeps its identity. A new object on each
  // render would redraw the context's consumers and inflate their counts.
  const session: AuthContextValue = {
    user: token,
    userid: setting('BENCH_USERID'),
    userinformation: answer?.userprofile ?? null,
    signIn: async () => {},
    signOut: async () => {},
    getUserInformation: async () => {},
  };
  function Providers({ children }: { children: ReactNode }) {
    return (
      <ThemeProvider>
        <AlertProvider>
          <AuthContext.Provider value={session}>{children}</AuthContext.Provider>
        </AlertProvider>
      </ThemeProvider>
    );
  }

  // Subscribes before the screens mount, so a load that finishes early is not missed.
  const loaded = draftHoldsProject(projectId);
  renderRouter(
    { '(profile)/[project]': AllReaders },
    { initialUrl: `/${projectId}`, wrapper: Providers },
  );
  await act(() => loaded);
  // Runs the timers left from opening once, without those they schedule in turn, so their commits
  // fall under opening and not under typing.
  await act(async () => {
    jest.runOnlyPendingTimers();
  });

  // Copied before clearing, because onRender keeps writing to the same map.
  const opening = new Map(commits);
  commits.clear();
  const description = screen.getByLabelText("What's this awesome project about 😎😎?");
  // Sends the whole text so far, as a real input does: "T", "Tr", "Tra" and so on, 20 events. A
  // reader that commits once per character ends at 20.
  for (let length = 1; length <= typed.length; length++) {
    fireEvent.changeText(description, typed.slice(0, length));
  }
  // A reader without a commit since the clearing has no entry in the map and is reported as 0.
  const counts: ReaderCount[] = readers.map(({ id }) => ({
    reader: id,
    mounted: true,
    opening: opening.get(id) ?? 0,
    redraws: commits.get(id) ?? 0,
  }));
  if (!ProjectPage) counts.push({ reader: 'project page', mounted: false, opening: 0, redraws: 0 });

  // fieldShowsText guards the counts: low redraws mean little if the typed text never reached the
  // field.
  writeFileSync(
    setting('BENCH_OUT'),
    JSON.stringify({
      characters: typed.length,
      fieldShowsText: description.props.value === typed,
      readers: counts,
    }),
  );
  jest.useRealTimers();
});
