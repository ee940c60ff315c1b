/*
 * Runs the project page against a test server that is started once for the whole suite, with the
 * router replaced by `mockNavigation` and the clock by fake timers. Most tests go through
 * `openProject`, which creates a record on the server, points the route at it, renders the page
 * and waits for the answer. The tests then press controls by their accessible names, move the
 * clock, and compare the screen, the noted requests in `sent` and what the server still holds. The
 * draft store is put back before each test, while the server and its two users are shared by all
 * of them.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { setStringAsync } from 'expo-clipboard';
import { RefreshControl } from 'react-native';

import {
  requestJson,
  startTestServer,
  type TestServer,
  type TestUser,
} from '../../../server/testing';
import { placeholderImageUrl, publicSiteBaseUrl } from '../../settings';
import { Tovikstore, emptyPortfolioInformation, initialDraftState } from '../../store';
import { deleteDelayMs } from './index';
import {
  answered,
  createProject,
  mockNavigation,
  notingFetch,
  owner,
  renderPage,
  resetNavigation,
  sent,
  sentTo,
  session,
} from '../../testing/project';
import { setServiceBaseUrl } from '../../testing';

// Jest lifts this call above the imports, and its factory may name outside variables only when
// they begin with `mock`, as `mockNavigation` does. Its fields are read inside the hooks, so
// nothing is touched before the import is filled in.
jest.mock('expo-router', () => ({
  usePathname: () => '/',
  useRouter: () => ({
    push: mockNavigation.push,
    back: mockNavigation.back,
    // Read at the moment of the call, not at render, so a test can change the answer while a
    // deletion is still waiting.
    canGoBack: () => mockNavigation.canGoBack,
  }),
  // Also read on each call; the page asks only after the deletion has succeeded.
  useNavigation: () => ({ isFocused: () => mockNavigation.focused }),
  useLocalSearchParams: () => mockNavigation.params,
}));

/**
 * `jest.mocked` only changes the type; the function itself must already be a mock for the reset in
 * `beforeEach` to work.
 */
const clipboard = jest.mocked(setStringAsync);

/**
 * These are filled in by `beforeAll`, after Jest has already evaluated the `test.each` tables.
 * Tables therefore reach the users through functions such as `viewer: () => ada`; a bare `ada` in
 * a row would be undefined.
 */
let server: TestServer;
let ada: TestUser;
let bob: TestUser;

// The order matters: the server must be listening before its address is handed to the service
// layer, and both users are created on that server.
beforeAll(async () => {
  globalThis.fetch = notingFetch;
  server = await startTestServer();
  setServiceBaseUrl(server.portfolioUrl);
  ada = await owner(server, 'ada');
  bob = await owner(server, 'bob');
});
afterAll(() => server.close());

let log: jest.SpyInstance;
beforeEach(() => {
  // Fake timers let a test cross the 5000 ms deletion delay at once and stop just before it.
  jest.useFakeTimers();
  // The store is one object for the whole module, so a draft left by one test would otherwise show
  // up in the next one's expectations.
  Tovikstore.setState(initialDraftState());
  // `mockReset` drops the recorded calls and the behaviour alike, so the resolved value has to be
  // set again each time.
  clipboard.mockReset().mockResolvedValue(true);
  // Keeps the page's "Cancel Pressed" out of the test output and records it, so that tests can
  // check what was written.
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  log.mockRestore();
  jest.useRealTimers();
});

/**
 * A record with every field the page draws, plus `category` and `tags`, which it does not draw.
 * Tests spread it and override single fields.
 */
const kite = {
  name: 'Kite',
  nickname: 'kite',
  description: 'A kite that flies itself',
  technologyStack: 'TypeScript',
  url: 'https://kite.example',
  category: 'Mobile',
  tags: 'wind',
  status: 'in progress',
  challenges: 'Gusts',
  overcome: 'Patience',
  heroimage: 'https://img.example/hero.png',
  albumName: 'Screens',
  collectionOfImages: ['https://img.example/1.png', 'https://img.example/2.png'],
};

/**
 * Counts across the whole file and is not set back between tests, because projects on the server
 * outlive the test that made them. If the first call passes 'kite' and the second 'early', they
 * get 'kite-1' and 'early-2'.
 */
let made = 0;
/** Nicknames are unique across the service. */
const freshNickname = (base: string) => `${base}-${(made += 1)}`;

/** Creates the project on the service, opens its page and waits for the first answer. */
async function openProject(
  record: Record<string, unknown> = kite,
  { creator = ada, viewer = ada }: { creator?: TestUser; viewer?: TestUser } = {},
) {
  // The fresh nickname replaces the record's own and is returned, since the public link is built
  // from it.
  const nickname = freshNickname(String(record.nickname));
  const id = await createProject(server, creator, { ...record, nickname });
  // Emptied in place, because an imported binding cannot be reassigned. From here on the list
  // starts with the page's own first request.
  sent.length = 0;
  resetNavigation(id);
  // An object rather than a number, so that a test holding it sees the count go on rising after
  // this function has returned.
  const commits = { count: 0 };
  renderPage(session(viewer), () => {
    commits.count += 1;
  });
  await answered();
  return { id, nickname, commits };
}

/**
 * `getByRole` throws when no such button exists, so a press also proves that the button is there.
 */
const press = (label: string) => fireEvent.press(screen.getByRole('button', { name: label }));
/**
 * The `query` form gives null instead of throwing, which lets tests check for absence as well.
 */
const banner = () => screen.queryByTestId('alert-banner');
const spinner = () => screen.queryByTestId('project-loading');
/**
 * Keeps the order of the images on screen, so comparing with the record's list checks the order
 * too.
 */
const imageSources = () =>
  screen.queryAllByTestId('list-of-images-item').map((image) => image.props.source.uri);
/**
 * Asks the server directly, past the page: 200 means that the project still exists, 404 that it is
 * gone.
 */
const stored = (id: string, owner: TestUser = ada) =>
  requestJson(server, 'GET', `/userproject?user=${owner.userid}&projectId=${id}`, {
    bearer: owner.userid,
  });
/**
 * Calls the handler straight from the props, as there is no real gesture here. `act` applies the
 * resulting state changes before the next line runs.
 */
const pull = () => {
  act(() => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
};
/**
 * Looks the control up anew on each call, because an element kept from earlier would still carry
 * its old props.
 */
const refreshing = (): boolean => screen.UNSAFE_getByType(RefreshControl).props.refreshing;

describe('opening the page', () => {
  test('shows the spinner until the record arrives, then the project; the draft takes all of it', async () => {
    // The record is created without `url`, so the value put into the draft on the next line has
    // nothing to replace it.
    const { url: _notSent, ...record } = kite;
    Tovikstore.getState().setPortfolioInformation({ url: 'https://draft.example' });
    // Created directly and not through `openProject`, because the link expected below ends in the
    // plain nickname `kite`. No other test stores that nickname unchanged.
    const id = await createProject(server, ada, record);
    sent.length = 0;
    resetNavigation(id);
    renderPage(session(ada));
    // No answer has been waited for yet, so this sees the state before the first load has
    // finished.
    expect(spinner()).toBeTruthy();
    expect(screen.queryByText('Kite')).toBeNull();

    await answered();
    expect(spinner()).toBeNull();
    for (const text of [
      'Kite',
      'A kite that flies itself',
      'Technology Stack: TypeScript',
      'Project Showcase',
      'Screens',
      'Challenges faced:',
      'Gusts',
      'Areas Of Strength:',
      'Patience',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.getByTestId('project-status')).toHaveTextContent('in progress');
    expect(
      within(screen.getByTestId('copy-link')).getByText(`${publicSiteBaseUrl}/ada/kite`),
    ).toBeTruthy();
    expect(screen.getByTestId('project-page-hero').props.source).toEqual({ uri: kite.heroimage });
    expect(imageSources()).toEqual(kite.collectionOfImages);
    // The category and tags are stored but not drawn, and the draft's `url` must not leak into the
    // page. `exact: false` also rules out a text that merely contains one of them.
    for (const hidden of ['Mobile', 'wind', 'https://draft.example']) {
      expect(screen.queryByText(hidden, { exact: false })).toBeNull();
    }

    // Every field of the record replaces the draft's; the draft's own `url` stays.
    expect(Tovikstore.getState().portfolioInformation).toEqual({
      ...emptyPortfolioInformation(),
      url: 'https://draft.example',
      ...record,
      id,
      user: 'ada',
    });
    // Read with the owner's session token, which finds drafts and unlisted projects too.
    expect(sent).toHaveLength(1);
    expect(sent[0].method).toBe('GET');
    expect(sent[0].url.pathname).toBe('/userproject');
    expect(Object.fromEntries(sent[0].url.searchParams)).toEqual({
      user: ada.userid,
      projectId: id,
    });
    // Compares the whole set of headers, so an extra one would fail the test too.
    expect(sent[0].headers).toEqual({
      'content-type': 'application/json',
      authorization: `Bearer ${ada.token}`,
    });
  });

  // A missing hero image and an empty one must both lead to the placeholder, and a missing album
  // must count as an empty one.
  test.each([
    { title: 'no hero image and no album', extra: {}, hero: placeholderImageUrl, images: [] },
    {
      title: 'an empty hero image and an empty album',
      extra: { heroimage: '', collectionOfImages: [] },
      hero: placeholderImageUrl,
      images: [],
    },
    {
      title: 'one album image',
      extra: {
        heroimage: 'https://img.example/h.png',
        collectionOfImages: ['https://img.example/a.png'],
      },
      hero: 'https://img.example/h.png',
      images: ['https://img.example/a.png'],
    },
  ])('a project with $title', async ({ extra, hero, images }) => {
    await openProject({ name: 'Bare', nickname: 'bare', ...extra });
    expect(screen.getByTestId('project-page-hero').props.source).toEqual({ uri: hero });
    expect(imageSources()).toEqual(images);
    // No row sets a `status`, so no status element may be drawn.
    expect(screen.queryByTestId('project-status')).toBeNull();
  });

  test.each([
    {
      title: 'an unknown project id',
      // Opening is wrapped in a function because the route and the users can be set up only once
      // the test runs.
      open: async () => {
        resetNavigation('no-such-project');
        renderPage(session(ada));
        await answered();
      },
    },
    {
      title: "another user's project",
      // The page asks for Bob's project under Ada's user id.
      open: () => openProject(kite, { creator: bob, viewer: ada }).then(() => undefined),
    },
    {
      title: 'a record whose name is empty',
      // Here a record does arrive, but the page treats an empty name as not loaded yet.
      open: () => openProject({ ...kite, name: '', nickname: 'nameless' }).then(() => undefined),
    },
  ])('$title keeps the spinner and reports nothing', async ({ open }) => {
    await open();
    expect(spinner()).toBeTruthy();
    expect(screen.queryByText('Kite')).toBeNull();
    expect(banner()).toBeNull();
  });

  test('a page opened before the session knows its user id sends nothing until the id arrives', async () => {
    const id = await createProject(server, ada, { ...kite, nickname: freshNickname('early') });
    sent.length = 0;
    resetNavigation(id);
    // The token is present and only the user id is missing, which singles out the id as what the
    // page waits for.
    const { changeSession } = renderPage({ ...session(ada), userid: null });
    await answered();
    expect(sent).toEqual([]);
    expect(spinner()).toBeTruthy();

    // The new id gives the page a new loader, and that runs its loading effect again.
    changeSession(session(ada));
    await answered();
    expect(sentTo('/userproject')).toHaveLength(1);
    expect(screen.getByText('Kite')).toBeTruthy();
    expect(Tovikstore.getState().portfolioInformation.id).toBe(id);
  });

  test('a sign-out and a sign-in again as the same person load nothing more', async () => {
    const id = await createProject(server, ada, { ...kite, nickname: freshNickname('again') });
    sent.length = 0;
    resetNavigation(id);
    const { changeSession } = renderPage(session(ada));
    await answered();
    expect(sentTo('/userproject')).toHaveLength(1);
    // Another project's draft in the making must not be overwritten by this page.
    Tovikstore.getState().setPortfolioInformation({ id: 'another', name: 'Another' });

    // The id goes from Ada's to null and back to the same value; only a different id may load
    // again.
    changeSession({ ...session(ada), userid: null });
    await answered();
    changeSession(session(ada));
    await answered();
    expect(sentTo('/userproject')).toHaveLength(1);
    expect(Tovikstore.getState().portfolioInformation).toMatchObject({ id: 'another' });
  });
});

describe('pull to refresh', () => {
  // Each row changes the record on the server behind the page's back. `shown` is the name expected
  // after the refresh, or null when the spinner should return.
  test.each([
    {
      title: 'a changed record shows once it arrives and goes into the draft',
      change: (id: string) =>
        requestJson(server, 'POST', `/updateproject?projectId=${id}`, {
          bearer: ada.token,
          body: { name: 'Kite Two' },
        }),
      shown: 'Kite Two',
    },
    {
      title: 'a failed load leaves the last record shown',
      change: (id: string) =>
        requestJson(server, 'DELETE', `/deleteproject?projectId=${id}`, { bearer: ada.token }),
      shown: 'Kite',
    },
    {
      title: 'a record whose name became empty brings the spinner back',
      change: (id: string) =>
        requestJson(server, 'POST', `/updateproject?projectId=${id}`, {
          bearer: ada.token,
          body: { name: '' },
        }),
      shown: null,
    },
  ])('the indicator clears at once; $title', async ({ change, shown }) => {
    const { id } = await openProject();
    expect(refreshing()).toBe(false);
    await change(id);
    sent.length = 0;

    // The request must leave during the pull itself, while the indicator is already off and the
    // old record is still drawn.
    pull();
    expect(sentTo('/userproject')).toHaveLength(1);
    expect(refreshing()).toBe(false);
    expect(screen.getByText('Kite')).toBeTruthy();

    await answered();
    if (shown === null) {
      expect(spinner()).toBeTruthy();
    } else {
      expect(screen.getByText(shown)).toBeTruthy();
      expect(refreshing()).toBe(false);
    }
    // The draft follows successful answers only. After the failed load it still says 'Kite'; after
    // the emptied name, where `shown` is null, it holds an empty text.
    expect(Tovikstore.getState().portfolioInformation.name).toBe(shown ?? '');
  });
});

describe('deleting', () => {
  test('the dialog asks first; "Cancel" closes it, writes "Cancel Pressed" and sends nothing', async () => {
    const { id } = await openProject();
    expect(screen.queryByText('Are you sure you want to proceed?')).toBeNull();

    press('Delete project');
    expect(screen.getByText('Confirmation')).toBeTruthy();
    expect(screen.getByText('Are you sure you want to proceed?')).toBeTruthy();
    press('Cancel');
    expect(screen.queryByText('Are you sure you want to proceed?')).toBeNull();
    expect(log.mock.calls).toEqual([['Cancel Pressed']]);

    // Twice the delay, 10000 ms, so a deletion scheduled in spite of the cancel would have been
    // sent by now.
    act(() => jest.advanceTimersByTime(2 * deleteDelayMs));
    await answered();
    expect(sentTo('/deleteproject')).toEqual([]);
    expect(banner()).toBeNull();
    expect(mockNavigation.back).not.toHaveBeenCalled();
    expect((await stored(id)).status).toBe(200);
  });

  test('"OK" sends one deletion 5000 ms after the press, the session token only as the bearer', async () => {
    const { id } = await openProject();
    press('Delete project');
    press('OK');
    expect(screen.queryByText('Are you sure you want to proceed?')).toBeNull();
    expect(banner()).toHaveTextContent('Deleting project: Kite');
    expect(log).not.toHaveBeenCalled();

    // Stops at 4999 ms, where nothing may have been sent; the single millisecond that follows
    // makes the timer fire.
    act(() => jest.advanceTimersByTime(deleteDelayMs - 1));
    expect(sentTo('/deleteproject')).toEqual([]);
    act(() => jest.advanceTimersByTime(1));
    const [deletion] = sentTo('/deleteproject');
    expect(sentTo('/deleteproject')).toHaveLength(1);
    expect(deletion.method).toBe('DELETE');
    expect(Object.fromEntries(deletion.url.searchParams)).toEqual({
      user: ada.userid,
      projectId: id,
    });
    // The address may carry the user id but not the session token, which belongs in the header
    // alone.
    expect(deletion.url.href).not.toContain(ada.token);
    expect(deletion.headers).toEqual({
      'content-type': 'application/json',
      authorization: `Bearer ${ada.token}`,
    });

    await answered();
    expect(banner()).toHaveTextContent('Project Deleted');
    expect(mockNavigation.back).toHaveBeenCalledTimes(1);
    expect((await stored(id)).status).toBe(404);
    // Lets another 10000 ms pass to show that the timer does not repeat.
    act(() => jest.advanceTimersByTime(2 * deleteDelayMs));
    expect(sentTo('/deleteproject')).toHaveLength(1);
  });

  // Going back needs both a focused page and a screen below it. The deletion itself must succeed
  // in all three rows.
  test.each([
    { title: 'the page is still shown', focused: true, canGoBack: true, backs: 1 },
    { title: 'the user has moved on to another screen', focused: false, canGoBack: true, backs: 0 },
    { title: 'no screen lies below the page', focused: true, canGoBack: false, backs: 0 },
  ])('when the deletion succeeds and $title, it goes back $backs time(s)', async (where) => {
    const { id } = await openProject();
    press('Delete project');
    press('OK');
    // Changed after "OK" but before the timer fires, because the page has to judge where the user
    // is when the deletion ends, not when it was confirmed.
    mockNavigation.focused = where.focused;
    mockNavigation.canGoBack = where.canGoBack;
    act(() => jest.advanceTimersByTime(deleteDelayMs));
    await answered();
    expect(sentTo('/deleteproject')).toHaveLength(1);
    expect(banner()).toHaveTextContent('Project Deleted');
    expect(mockNavigation.back).toHaveBeenCalledTimes(where.backs);
    expect((await stored(id)).status).toBe(404);
  });

  test.each([
    {
      title: 'the project is already gone',
      before: (id: string) =>
        requestJson(server, 'DELETE', `/deleteproject?projectId=${id}`, { bearer: ada.token }),
      viewer: () => ada,
    },
    {
      title: "the session is not the project's owner",
      before: async () => undefined,
      // Ada's id with Bob's token: the project still loads, but the server refuses to delete it.
      viewer: () => ({ ...ada, token: bob.token }),
    },
  ])('a failed deletion ($title) leaves the page and the project as they were', async (c) => {
    const { id } = await openProject(kite, { viewer: c.viewer() });
    await c.before(id);
    sent.length = 0;
    press('Delete project');
    press('OK');
    act(() => jest.advanceTimersByTime(deleteDelayMs));
    await answered();
    expect(sentTo('/deleteproject')).toHaveLength(1);
    // The first banner is still there because no "Project Deleted" has replaced it.
    expect(banner()).toHaveTextContent('Deleting project: Kite');
    expect(mockNavigation.back).not.toHaveBeenCalled();
    expect(screen.getByText('Kite')).toBeTruthy();
  });
});

describe('the other actions', () => {
  // The routes are functions because a project's id is known only after the server has created it.
  test.each([
    ['Edit project', (id: string) => `/updateproject/${id}`],
    ['Insights', (id: string) => `/insights?project=${id}`],
  ])('%s opens its screen for this project', async (label, route) => {
    const { id } = await openProject();
    press(label);
    expect(mockNavigation.push.mock.calls).toEqual([[route(id)]]);
  });

  test('the chip copies the project link and says so', async () => {
    const { nickname } = await openProject();
    const link = `${publicSiteBaseUrl}/ada/${nickname}`;
    // An async `act` also waits for the promise of the copy, after which the banner appears.
    await act(async () => {
      fireEvent.press(screen.getByTestId('copy-link'));
    });
    expect(clipboard.mock.calls).toEqual([[link]]);
    expect(banner()).toHaveTextContent(`Copied: ${link}`);
  });
});

test('changes to the draft made elsewhere do not redraw the page', async () => {
  const { commits } = await openProject();
  // Taken after the first load has settled, so the redraws that belong to loading are not counted.
  const before = commits.count;
  const draft = Tovikstore.getState();
  // Touches five separate parts of the draft, so a subscription of the page to one of them would
  // show up as a new commit.
  act(() => {
    draft.setPortfolioInformation({ name: 'Edited elsewhere' });
    draft.setAlbumName('Another album');
    draft.setImageUri('file:///picked.png');
    draft.setImageUriArray(['file:///a.png']);
    draft.setProjectId('other');
  });
  expect(commits.count).toBe(before);
  // The counter does hear the page's own changes.
  press('Delete project');
  expect(commits.count).toBeGreaterThan(before);
});

describe('who sees the project', () => {
  // Reads with the user id as bearer instead of the session token, which shows what others see:
  // 404 for a draft or an unlisted project, 200 once it is public.
  const publicView = (id: string) =>
    requestJson(server, 'GET', `/userproject?user=${ada.userid}&projectId=${id}`, {
      bearer: ada.userid,
    });

  test('a draft opens for its owner with its badge, and saving "Public" publishes it', async () => {
    const { id } = await openProject({ ...kite, visibility: 'draft' });
    expect(within(screen.getByTestId('visibility-badge')).getByText('Draft')).toBeTruthy();
    expect(screen.getByRole('radio', { name: 'Draft', checked: true })).toBeTruthy();
    expect((await publicView(id)).status).toBe(404);
    fireEvent.press(screen.getByRole('radio', { name: 'Public' }));
    press('Save who sees it');
    // Two rounds are awaited: the save, and the reload that the page runs through `onSaved`.
    await answered();
    await answered();
    expect(sentTo('/updateproject')).toHaveLength(1);
    expect(await publicView(id)).toMatchObject({
      body: { visibility: 'public', publishAt: null, name: 'Kite' },
    });
    expect((await publicView(id)).status).toBe(200);
    // The badge goes without reopening the page, so the reloaded record has reached the screen.
    expect(screen.queryByTestId('visibility-badge')).toBeNull();
  });

  test('an unlisted project shows its badge; a schedule without a day is refused with a banner', async () => {
    const { id } = await openProject({ ...kite, visibility: 'unlisted' });
    expect(within(screen.getByTestId('visibility-badge')).getByText('Unlisted')).toBeTruthy();
    fireEvent.press(screen.getByRole('radio', { name: 'Scheduled' }));
    press('Save who sees it');
    await answered();
    // The refusal happens before any request, so the stored record stays unlisted.
    expect(sentTo('/updateproject')).toEqual([]);
    expect(banner()).toHaveTextContent(
      'Please pick the day and time, such as 2030-05-01 and 09:00',
    );
    expect((await publicView(id)).status).toBe(404);
  });
});
