/*
 * Checks the project list by itself: its cards and their layout, the life of each card's visit
 * counter, and where a press leads. Most tests mount it in a small embedding component, whose list
 * they can replace without mounting it again; the last ones mount it in a router with stub pages.
 * The stack and its people are shared, while the recorded traffic, the service address and the
 * colour scheme are set anew before each test. Visits stay in the service, so the counter tests
 * use nicknames of their own and start from known counts.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { useLocalSearchParams } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import { useEffect, useState } from 'react';
import { Text, StyleSheet, useColorScheme } from 'react-native';

import type { ProjectRecord } from '../../service';
import { placeholderImageUrl } from '../../settings';
import { Tovikstore, emptyPortfolioInformation, initialDraftState } from '../../store';
import { Palette } from '../../ui';
import {
  countDelivered,
  countsClosed,
  countsOpened,
  createProject,
  forgetTraffic,
  newPerson,
  openCounts,
  providers,
  setSessionUserid,
  settle,
  socketsOpened,
  startStack,
  stopStack,
  visit,
  type Person,
  type Stack,
} from '../../testing/feed';
import { UserProjects, cardWidthIn } from './UserProjects';
import { setServiceBaseUrl } from '../../testing';

let stack: Stack;
let ada: Person;
let bob: Person;

beforeAll(async () => {
  stack = await startStack();
  ada = await newPerson(stack, 'Ada');
  bob = await newPerson(stack, 'Bob');
});
afterAll(() => stopStack(stack));
beforeEach(() => {
  setServiceBaseUrl(stack.server.portfolioUrl);
  forgetTraffic();
  // A test below switches the scheme to dark, and the mock would keep that value for the tests
  // after it.
  jest.mocked(useColorScheme).mockReturnValue('light');
});
// The router tests run on fake timers, which would otherwise last into the next test.
afterEach(() => jest.useRealTimers());

/**
 * The id shows up in each default, so a card can be told by its text: id b gives "Project b" and
 * "About b". The given fields are spread last and win even when undefined, which is how a test
 * makes a project with no hero image.
 */
const project = (id: string, fields: Partial<ProjectRecord> = {}): ProjectRecord => ({
  id,
  name: `Project ${id}`,
  nickname: `nick-${id}`,
  description: `About ${id}`,
  heroimage: `https://images.test/${id}.png`,
  ...fields,
});

/**
 * Does nothing until an Embedding has mounted and put its own setter here; it then belongs to the
 * one mounted last.
 */
let showProjects: (projects: ProjectRecord[] | null | undefined) => void = () => undefined;

/** The list as an embedding screen holds it: the test hands it new lists. */
function Embedding({ initial }: { initial: ProjectRecord[] | null | undefined }) {
  // The initial list counts for the first render only; later lists come in through `showProjects`.
  const [projects, setProjects] = useState(initial);
  useEffect(() => {
    // Wrapped in act, so the cards have been added, changed or removed when the call returns.
    showProjects = (next) => act(() => setProjects(next));
  }, []);
  return <UserProjects projects={projects} />;
}

/**
 * Leaving the user id out means Ada; an explicit null is kept and means a session without a user.
 */
function renderList(
  projects: ProjectRecord[] | null | undefined,
  userid: string | null = ada.userid,
) {
  return render(<Embedding initial={projects} />, { wrapper: providers(userid) });
}

const cards = () => screen.queryAllByTestId('project-card');
const counterOf = (card: ReturnType<typeof cards>[number]) =>
  within(card).getByTestId('project-visit-count').props.children;
/**
 * The hero is hidden from screen readers, and the queries skip such elements unless told to
 * include them.
 */
const heroOf = (card: ReturnType<typeof cards>[number]) =>
  within(card).getByTestId('project-hero', { includeHiddenElements: true }).props.source
    .uri as string;
const collection = (owner: Person, nickname: string) => `clicks/${owner.userid}/${nickname}`;

describe('the list', () => {
  // The three forms of "nothing to show" must look the same, so a list that has not been answered
  // yet already draws the invitation.
  test.each([
    ['none, before the first answer', undefined],
    ['none', null],
    ['an empty list', []],
  ])('%s: the header, the invitation and the button, and no count', async (_case, projects) => {
    renderList(projects);
    await settle();
    expect(screen.getByText('Your Projects')).toBeTruthy();
    expect(screen.getByText("Seems like you haven't added a project")).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Click to add a project' })).toBeTruthy();
    expect(cards()).toEqual([]);
    expect(socketsOpened).toEqual([]);
  });

  test('one card per project in the list’s order, each with its name and description', async () => {
    renderList([project('b'), project('a'), project('c')]);
    await settle();
    expect(screen.getByText('Your Projects')).toBeTruthy();
    expect(screen.queryByText("Seems like you haven't added a project")).toBeNull();
    // Each card is read separately, so a description that landed on the wrong card would show up,
    // as would a wrong order.
    expect(
      cards().map((card) =>
        within(card)
          .getAllByText(/^(Project|About) /)
          .map((text) => text.props.children),
      ),
    ).toEqual([
      ['Project b', 'About b'],
      ['Project a', 'About a'],
      ['Project c', 'About c'],
    ]);
  });

  // At 896 two cards of 440 and a gap of 16 just fit. At 895 each card would get 439.5, below 440,
  // so a card takes the whole row instead. At 1148 the width is (1148 - 16) / 2 = 566.
  test.each([
    ['a phone, before its first layout', 0, '100%'],
    ['a phone', 358, '100%'],
    ['a list just short of two readable cards', 895, '100%'],
    ['a list of two readable cards and the gap', 896, 440],
    ['a desktop feed', 1148, 566],
  ])('the cards in %s (%i px) are %s wide', async (_case, listWidth, width) => {
    expect(cardWidthIn(listWidth)).toBe(width);
    renderList([project('a'), project('b')]);
    await settle();
    const grid = screen.getByTestId('project-grid');
    // The test renderer measures nothing, so the list learns its width only from this event.
    await act(async () =>
      fireEvent(grid, 'layout', { nativeEvent: { layout: { width: listWidth, height: 900 } } }),
    );
    const entries = screen.getAllByTestId('project-entry');
    expect(entries.map((entry) => StyleSheet.flatten(entry.props.style).width)).toEqual([
      width,
      width,
    ]);
  });

  test.each([
    ['its own address', 'https://images.test/own.png', 'https://images.test/own.png'],
    ['the placeholder for an empty address', '', placeholderImageUrl],
    ['the placeholder for no address', undefined, placeholderImageUrl],
  ])('the hero image shows %s, whole', async (_case, heroimage, shown) => {
    renderList([project('p', { heroimage })]);
    await settle();
    const [card] = cards();
    expect(heroOf(card)).toBe(shown);
    // With "contain" the image is scaled to fit inside its box; "cover" would cut off its edges.
    expect(
      within(card).getByTestId('project-hero', { includeHiddenElements: true }).props.resizeMode,
    ).toBe('contain');
  });

  test.each(['light', 'dark'] as const)(
    'under the %s scheme: the eye in its textTint, the button in the light primary',
    async (scheme) => {
      jest.mocked(useColorScheme).mockReturnValue(scheme);
      const { unmount } = renderList([project('p', { nickname: '' })]);
      await settle();
      const eye = within(cards()[0]).getByTestId('visits-eye', { includeHiddenElements: true });
      expect(StyleSheet.flatten(eye.props.style).color).toBe(Palette[scheme].textTint);
      unmount();

      renderList([]);
      await settle();
      const button = screen.getByRole('button', { name: 'Click to add a project' });
      // The fill is the light primary under both schemes, unlike the eye above, which follows the
      // scheme.
      expect(StyleSheet.flatten(button.props.style).backgroundColor).toBe(Palette.light.primary);
      expect(StyleSheet.flatten(button.props.style).width).toBe('100%');
      // The label is drawn inverse under the dark scheme, to stay readable on the light fill.
      const label = within(button).getByText('Click to add a project');
      const inverseOrPlain = scheme === 'dark' ? 'black' : '#334155';
      expect(StyleSheet.flatten(label.props.style).color).toBe(inverseOrPlain);
    },
  );
});

describe('the visit counters against the local service', () => {
  test('each card counts the visits of clicks/{user id}/{nickname}, live', async () => {
    // The projects are made in the service itself, so that they have public pages to visit.
    const kite = await createProject(stack, ada, { name: 'Kite', nickname: 'ada-kite-1' });
    const sail = await createProject(stack, ada, { name: 'Sail', nickname: 'ada-sail-1' });
    // This visit comes before the counter is opened, so the first snapshot for Kite has to bring 1
    // while Sail's brings 0.
    await visit(stack, `/${ada.username}/ada-kite-1`);

    renderList([
      project(kite, { nickname: 'ada-kite-1' }),
      project(sail, { nickname: 'ada-sail-1' }),
    ]);
    // Keyed by nickname, not id; and 0 before any snapshot has arrived.
    expect(socketsOpened).toEqual([collection(ada, 'ada-kite-1'), collection(ada, 'ada-sail-1')]);
    expect(cards().map(counterOf)).toEqual([0, 0]);

    await countDelivered(collection(ada, 'ada-kite-1'), 1);
    await countDelivered(collection(ada, 'ada-sail-1'), 0);
    expect(cards().map(counterOf)).toEqual([1, 0]);

    // Sail is visited first this time and Kite after it. Each visit may raise its own card only,
    // which takes the pair from 1 and 0 to 2 and 1.
    await visit(stack, `/${ada.username}/ada-sail-1`);
    await countDelivered(collection(ada, 'ada-sail-1'), 1);
    await visit(stack, `/${ada.username}/ada-kite-1`);
    await countDelivered(collection(ada, 'ada-kite-1'), 2);
    expect(cards().map(counterOf)).toEqual([2, 1]);
  });

  test('a card leaving the list closes its counter only; the others keep counting', async () => {
    // These projects exist only in the list: a counter needs no more than the user id and the
    // nickname to open.
    const list = [project('x1', { nickname: 'ada-x1' }), project('x2', { nickname: 'ada-x2' })];
    renderList(list);
    // The sockets come back in the order of the collections asked for, so `first` is the counter
    // of x1.
    const [first, second] = await countsOpened(stack, [
      collection(ada, 'ada-x1'),
      collection(ada, 'ada-x2'),
    ]);
    forgetTraffic();

    // The second project moves up to first place. Cards matched by position would hand it the
    // first card's counter and open a new one; the checks below show that its own socket stays
    // open.
    showProjects([list[1]]);
    await countsClosed([first]);
    expect(second.open).toBe(true);
    // The card that stayed kept its counter: nothing was opened again.
    expect(socketsOpened).toEqual([]);

    showProjects([]);
    await countsClosed([second]);
    expect(openCounts(stack)).toEqual([]);
  });

  test('a counter keeps the user id it opened with', async () => {
    renderList([project('y', { nickname: 'ada-y' })]);
    const [socket] = await countsOpened(stack, [collection(ada, 'ada-y')]);
    // The list stays as it is and only the session's id changes. A counter that followed the
    // session would open Bob's id with Ada's nickname, a collection that belongs to neither.
    setSessionUserid(bob.userid);
    await settle();
    expect(socketsOpened).toEqual([collection(ada, 'ada-y')]);
    expect(socket.open).toBe(true);
  });

  test('a renamed project counts its new nickname from 0', async () => {
    renderList([project('z', { nickname: 'ada-z-old' })]);
    const [old] = await countsOpened(stack, [collection(ada, 'ada-z-old')]);
    // A visit of the profile page counts for Ada's own link, not for a project, so it must not
    // show up in the card's number.
    await visit(stack, `/${ada.username}`);
    // The id stays the same and only the nickname changes, which is enough to close the old
    // counter and open another.
    showProjects([project('z', { nickname: 'ada-z-new' })]);
    await countsClosed([old]);
    await countsOpened(stack, [collection(ada, 'ada-z-new')]);
    expect(cards().map(counterOf)).toEqual([0]);
  });

  test.each([
    ['no nickname', ada, { nickname: '' }],
    ['no user id', null, {}],
  ] as const)('a card with %s opens no count and shows 0', async (_case, owner, fields) => {
    renderList([project('w', fields)], owner?.userid ?? null);
    await settle();
    expect(socketsOpened).toEqual([]);
    expect(cards().map(counterOf)).toEqual([0]);
  });
});

/**
 * Prints the id from the route, so a test can see which project the page was opened for.
 */
function ProjectPageStub() {
  const { project: id } = useLocalSearchParams<{ project: string }>();
  return <Text>project page {id}</Text>;
}

function openInRouter(projects: ProjectRecord[] | null) {
  // The group name in parentheses is not part of the address, so the project page answers at /p-2.
  // The fixed createportfolio route goes before the [project] pattern, which would otherwise match
  // that address too.
  return renderRouter(
    {
      index: () => <UserProjects projects={projects} />,
      '(profile)/[project]': ProjectPageStub,
      'createportfolio/index': () => <Text>hero step</Text>,
    },
    { initialUrl: '/', wrapper: providers(ada.userid) },
  );
}

describe('where the list leads', () => {
  test('a tap on a card opens that project’s page by its id', () => {
    // The project pressed below has no nickname, so its address can only be built from its id.
    const result = openInRouter([project('p-1'), project('p-2', { nickname: '' })]);
    // The press is fired on the name and climbs to the nearest parent that handles it, the card.
    fireEvent.press(screen.getByText('Project p-2'));
    // The navigation finishes on timers, so they are run before the path is read.
    act(() => jest.runOnlyPendingTimers());
    expect(result.getPathname()).toBe('/p-2');
    expect(screen.getByText('project page p-2')).toBeTruthy();
  });

  test('"Click to add a project" clears the project part of the draft and opens the hero step', () => {
    // The setters of this snapshot write to the store, but its values stay as they were when it
    // was taken; that is why the state is read again after the press.
    const draft = Tovikstore.getState();
    Tovikstore.setState(initialDraftState());
    // Each part of the draft is filled with something other than its initial value, so that both a
    // part cleared by the press and a part left alone can be told from an untouched store.
    draft.setPortfolioInformation({ name: 'Shown earlier', id: 'p-9', collectionOfImages: ['u'] });
    draft.setImageUri('https://images.test/p-9.png');
    draft.setAlbumName('Screens');
    draft.setImageUriArray(['file:///a.png']);
    draft.setProjectId('p-9');
    draft.setLinks({ github: 'https://github.com/ada' });
    draft.setProfileBlobArray({ dp: 'https://images.test/dp.png' });

    const result = openInRouter(null);
    fireEvent.press(screen.getByRole('button', { name: 'Click to add a project' }));
    act(() => jest.runOnlyPendingTimers());

    const after = Tovikstore.getState();
    expect(after.portfolioInformation).toEqual(emptyPortfolioInformation());
    expect([after.imageUri, after.albumName, after.imageUriArray]).toEqual(['', '', []]);
    // The profile part and the update flow's project id are not the new project's to clear.
    expect(after.links.github).toBe('https://github.com/ada');
    expect(after.profileBlobArray.dp).toBe('https://images.test/dp.png');
    expect(after.projectId).toBe('p-9');
    expect(result.getPathname()).toBe('/createportfolio');
    expect(screen.getByText('hero step')).toBeTruthy();
  });
});
