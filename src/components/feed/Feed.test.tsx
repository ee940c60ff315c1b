/*
 * Drives the feed against a local service stack and checks what it sends, which live counts it
 * opens and closes, and what it draws. The stack, Ada and Bob are shared by all the tests, while
 * the record of requests and sockets is emptied before each one, so exact comparisons of `sent`
 * and `socketsOpened` cover one test only. A test usually opens the feed, waits for the answers,
 * then waits for a count to be delivered, opened or closed before it looks at the screen. Projects
 * made in one test stay in the service for the later ones, so the order of the tests matters.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { Palette } from '../../ui';
import { Feed } from './Feed';
import {
  answered,
  countDelivered,
  countsClosed,
  countsOpened,
  createProject,
  feedSessionToken,
  forgetTraffic,
  newPerson,
  openCounts,
  providers,
  sent,
  setSessionUserid,
  settle,
  socketsOpened,
  startStack,
  stopStack,
  visit,
  type Person,
  type Stack,
} from '../../testing/feed';
import { setServiceBaseUrl } from '../../testing';

let stack: Stack;
let ada: Person;
let bob: Person;

beforeAll(async () => {
  stack = await startStack();
  ada = await newPerson(stack, 'Ada');
  bob = await newPerson(stack, 'Bob');
  await createProject(stack, ada, { name: 'Kite', nickname: 'ada-kite', description: 'Flies' });
  await createProject(stack, bob, { name: 'Loom', nickname: 'bob-loom', description: 'Weaves' });
});
afterAll(() => stopStack(stack));
beforeEach(() => {
  setServiceBaseUrl(stack.server.portfolioUrl);
  forgetTraffic();
});

/**
 * The feed watches its own link with the user id in both places, as owner and as the thing
 * counted; a card's count has the project's nickname in the second place.
 */
const own = (person: Person) => `clicks/${person.userid}/${person.userid}`;

// Without the alert banner: the feed reports nothing, so it must draw without one.
function openFeed(userid: string | null) {
  return render(<Feed />, { wrapper: providers(userid) });
}

const scroll = () => screen.getByTestId('feed-scroll');
/**
 * The refresh control is a prop of the scroll view, so its state and its callback are both reached
 * through that prop.
 */
const refreshing = () => scroll().props.refreshControl.props.refreshing as boolean;
/**
 * Inside act the state set by the refresh is drawn before the call returns, so a test can read the
 * indicator on the next line.
 */
const pull = () => act(() => scroll().props.refreshControl.props.onRefresh());
const spinnerColor = () => screen.getByTestId('visits-spinner').props.color as string;
/**
 * Undefined while the spinner stands in for the number, which keeps "not known yet" apart from a
 * count of 0.
 */
const countShown = () => screen.queryByTestId('visit-count')?.props.children;
const cardNames = () =>
  screen
    .queryAllByTestId('project-card')
    .map((card) => within(card).getByTestId('project-name').props.children);
const emptyState = () => screen.queryByText("Seems like you haven't added a project");

const projectsRequest = (person: Person) => ({
  method: 'GET',
  path: '/userprojects',
  query: { uid: person.userid },
  // The session's token is the bearer: an owner's feed lists every project of theirs.
  headers: { 'content-type': 'application/json', authorization: `Bearer ${feedSessionToken}` },
});

/** An address on loopback where nothing listens. */
async function deadAddress(): Promise<string> {
  // Port 0 has the system choose a free port. The server is closed again once the number is known,
  // so a later connection to it is refused at once instead of hanging.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

describe('the feed and the session’s user id', () => {
  test('with no user id: primary spinner and the empty list, nothing sent; the id arriving loads once and opens the count', async () => {
    openFeed(null);
    // Gives a request or socket that should not exist the time to show up before the empty records
    // are checked.
    await settle();
    expect(spinnerColor()).toBe(Palette.light.primary);
    // A screen reader names what is loading.
    expect(screen.getByTestId('visits-spinner').props.accessibilityLabel).toBe('Loading visits');
    expect(emptyState()).not.toBeNull();
    expect(screen.getByText('Your Projects')).toBeTruthy();
    expect(sent).toEqual([]);
    expect(socketsOpened).toEqual([]);
    expect(refreshing()).toBe(false);

    // The effect for the new id starts the load and opens the count in the same pass, so the next
    // checks hold without waiting for anything.
    setSessionUserid(ada.userid);
    expect(refreshing()).toBe(true);
    expect(sent).toEqual([projectsRequest(ada)]);
    expect(socketsOpened).toEqual([own(ada)]);
    // The count is not known yet: the spinner turns to the tint colour.
    expect(spinnerColor()).toBe(Palette.light.textTint);
    expect(screen.getByTestId('visits-spinner').props.accessibilityLabel).toBe('Loading visits');

    await answered();
    expect(refreshing()).toBe(false);
    expect(cardNames()).toEqual(['Kite']);
    expect(emptyState()).toBeNull();
    // The first delivered count is 0, and it must replace the spinner: the feed tests for null,
    // not for a falsy count.
    await countDelivered(own(ada), 0);
    expect(countShown()).toBe(0);
    // Still the one request from the id's arrival: a delivered count does not load the projects
    // again.
    expect(sent).toHaveLength(1);
  });

  test('a visit of the public profile page while the feed is shown raises the count', async () => {
    // A new person starts at 0 visits, whatever the other tests have done to the pages of Ada and
    // Bob.
    const dora = await newPerson(stack, 'Dora');
    openFeed(dora.userid);
    await answered();
    await countDelivered(own(dora), 0);
    expect(countShown()).toBe(0);
    await visit(stack, `/${dora.username}`);
    await countDelivered(own(dora), 1);
    expect(countShown()).toBe(1);
    await visit(stack, `/${dora.username}`);
    await countDelivered(own(dora), 2);
    expect(countShown()).toBe(2);
    // Another person's page is another collection.
    await visit(stack, `/${bob.username}`);
    await answered();
    expect(countShown()).toBe(2);
  });

  test('clearing the user id closes the count and brings back the primary spinner', async () => {
    openFeed(ada.userid);
    await answered();
    // The sockets are kept in hand so that the test can wait for exactly these to close.
    const sockets = await countsOpened(stack, [own(ada)]);
    // Without an id the effect's cleanup closes the count and the new run returns before any load,
    // so `sent` stays at one request. The count last received is still in the state, but the
    // missing id is looked at first and the spinner is drawn.
    setSessionUserid(null);
    await countsClosed(sockets);
    expect(spinnerColor()).toBe(Palette.light.primary);
    expect(openCounts(stack)).not.toContain(own(ada));
    expect(sent).toHaveLength(1);
  });

  test('another user id replaces the count and the list', async () => {
    openFeed(ada.userid);
    await answered();
    const adaSockets = await countsOpened(stack, [own(ada)]);
    forgetTraffic();

    // One change has to do three things: close Ada's count, open Bob's and load Bob's list. Since
    // the traffic was just forgotten, the exact comparisons also prove that nothing more is asked
    // for Ada.
    setSessionUserid(bob.userid);
    expect(sent).toEqual([projectsRequest(bob)]);
    expect(socketsOpened).toEqual([own(bob)]);
    await countsClosed(adaSockets);
    await answered();
    expect(cardNames()).toEqual(['Loom']);
    await countsOpened(stack, [own(bob)]);
    expect(openCounts(stack)).not.toContain(own(ada));
  });

  test('an answer for an earlier user id that arrives late is not shown', async () => {
    // A service that answers only when the test says so, to bring the answers in reverse order.
    const held = new Map<string, ServerResponse>();
    // Project requests are kept unanswered under their user id, for the test to answer later in
    // the order it wants; other paths get a 404 at once.
    const holding = createServer((request, response) => {
      const url = new URL(request.url ?? '/', 'http://holding');
      if (url.pathname === '/userprojects') held.set(url.searchParams.get('uid') ?? '', response);
      else response.writeHead(404).end();
    });
    await new Promise<void>((resolve) => holding.listen(0, '127.0.0.1', resolve));
    setServiceBaseUrl(`http://127.0.0.1:${(holding.address() as AddressInfo).port}`);
    const reply = (person: Person, names: string[]) =>
      held
        .get(person.userid)!
        .writeHead(200, { 'Content-Type': 'application/json' })
        .end(JSON.stringify({ userportfolio: names.map((name) => ({ id: name, name })) }));
    const bothArrived = () =>
      new Promise<void>(function check(resolve) {
        if (held.size === 2) resolve();
        else holding.once('request', () => queueMicrotask(() => check(resolve)));
      });

    // The id changes before anything is answered, which leaves two requests under way at once.
    openFeed(ada.userid);
    setSessionUserid(bob.userid);
    await bothArrived();
    reply(bob, ['Bob’s project']);
    // The filter limits the wait to Bob's request, as Ada's is still held back.
    await answered((request) => request.query.uid === bob.userid);
    expect(cardNames()).toEqual(['Bob’s project']);
    // When this answer arrives, the feed's ref already holds Bob's id, so the list for Ada is
    // dropped instead of replacing his.
    reply(ada, ['Ada’s project']);
    await answered();
    expect(cardNames()).toEqual(['Bob’s project']);

    // The server's close calls back only when its connections have ended, so those still open are
    // ended first.
    holding.closeAllConnections();
    await new Promise<void>((resolve) => holding.close(() => resolve()));
  });
});

describe('pull to refresh', () => {
  test('each pull sends one request and shows the indicator until its answer', async () => {
    // Carol has no projects yet, so the card seen after the pull can only come from the pull's own
    // answer.
    const carol = await newPerson(stack, 'Carol');
    openFeed(carol.userid);
    await answered();
    expect(emptyState()).not.toBeNull();
    forgetTraffic();

    await createProject(stack, carol, { name: 'Quill', nickname: 'carol-quill' });
    pull();
    expect(refreshing()).toBe(true);
    // Exactly one request: the project made by the test itself is not in the feed's record, so
    // only the pull counts.
    expect(sent).toEqual([projectsRequest(carol)]);
    await answered();
    expect(refreshing()).toBe(false);
    expect(cardNames()).toEqual(['Quill']);

    pull();
    pull();
    // One request from the first pull and two from these: a pull does not wait for the one before
    // it, nor is it merged with it.
    expect(sent).toEqual([projectsRequest(carol), projectsRequest(carol), projectsRequest(carol)]);
    await answered();
    expect(refreshing()).toBe(false);
    // Only the new card opened a count; the pulls left the profile link's count as it was.
    expect(socketsOpened).toEqual([`clicks/${carol.userid}/carol-quill`]);
  });

  test('a failed pull hides the indicator and keeps the projects shown', async () => {
    openFeed(ada.userid);
    await answered();
    expect(cardNames()).toEqual(['Kite']);
    // The address changes only after the first load has succeeded, so there is a list to keep when
    // the pull fails.
    setServiceBaseUrl(await deadAddress());
    forgetTraffic();
    pull();
    expect(refreshing()).toBe(true);
    // The record counts a request as it is sent, so one that never reaches a server is in it too.
    expect(sent).toHaveLength(1);
    await answered();
    expect(refreshing()).toBe(false);
    expect(cardNames()).toEqual(['Kite']);
  });

  test('a pull without a user id sends nothing and hides the indicator', async () => {
    openFeed(null);
    pull();
    // No request goes out, so there is no answer to wait for; settling lets the client's refusal
    // run through to the step that hides the indicator.
    await settle();
    expect(refreshing()).toBe(false);
    expect(sent).toEqual([]);
    expect(emptyState()).not.toBeNull();
  });
});

describe('the live counts end with the screen', () => {
  test('leaving the feed closes its own count and every card’s count', async () => {
    // Sail stays among Ada's projects from here on. The tests above that expect Kite alone have to
    // run before this one.
    await createProject(stack, ada, { name: 'Sail', nickname: 'ada-sail' });
    const { unmount } = openFeed(ada.userid);
    await answered();
    // Three counts are open with two projects: the feed's own link and one for each card.
    const counts = [own(ada), `clicks/${ada.userid}/ada-kite`, `clicks/${ada.userid}/ada-sail`];
    const sockets = await countsOpened(stack, counts);
    unmount();
    await countsClosed(sockets);
    expect(openCounts(stack)).toEqual([]);
  });

  test('a count that cannot be opened shows 0', async () => {
    // Not an address at all: the live query fails as it opens, and so does the request.
    setServiceBaseUrl('http://[');
    openFeed(ada.userid);
    await answered();
    // The failed opening is caught and sets the count to 0; left at null, it would keep the
    // spinner turning with no snapshot to end it.
    expect(countShown()).toBe(0);
    expect(refreshing()).toBe(false);
  });
});

describe('the owner’s order and pins', () => {
  // Cy's projects carry their order and pins from one test of this block to the next, so these
  // tests build on each other and must run in this order.
  let cy: Person;
  const ids: Record<string, string> = {};

  beforeAll(async () => {
    cy = await newPerson(stack, 'Cy');
    // Created one at a time, so that their first order is certain. Cod is a draft and Doe is
    // scheduled for 2099, so the owner's feed shows five projects and the public page only Ant,
    // Bee and Elk.
    for (const [name, fields] of [
      ['Ant', {}],
      ['Bee', {}],
      ['Cod', { visibility: 'draft' }],
      ['Doe', { visibility: 'public', publishAt: '2099-05-01T09:30:00+02:00' }],
      ['Elk', {}],
    ] as const) {
      ids[name] = await createProject(stack, cy, { name, nickname: `cy-${name}`, ...fields });
    }
  });

  // The banner's fade runs on the clock; only the clock is fake, the service runs on the rest.
  beforeEach(() =>
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] }),
  );
  afterEach(() => jest.useRealTimers());

  const openOwnFeed = async () => {
    // Changes of order and pins are sent with the session's token, so this feed is given Cy's own.
    render(<Feed />, { wrapper: providers(cy.userid, { token: cy.token }) });
    await answered();
  };
  // A pin sends two requests in turn, the change and then a reload of the list, so the helper
  // waits for the answers and then lets the feed settle.
  const pressButton = async (label: string) => {
    fireEvent.press(screen.getByRole('button', { name: label }));
    await answered();
    await settle();
  };
  /** The names of the public profile page's projects, in order. */
  const publicOrder = async () => {
    // Fetched without a token, as a visitor sees the page.
    const response = await fetch(`${stack.server.publicSiteUrl}/${cy.username}`);
    const text = await response.text();
    // Takes the text of the link inside each h3, in the order of the page; group 1 is the
    // project's name.
    return [...text.matchAll(/<h3[^>]*><a [^>]*>([^<]*)<\/a>/g)].map((match) => match[1]);
  };

  test('the owner’s feed shows every project, drafts and scheduled ones with their badges', async () => {
    await openOwnFeed();
    expect(cardNames()).toEqual(['Ant', 'Bee', 'Cod', 'Doe', 'Elk']);
    const badges = screen
      .getAllByTestId('visibility-badge')
      .map((badge) => within(badge).getByText(/./).props.children as string);
    expect(badges).toEqual(['Draft', expect.stringMatching(/^Scheduled: public on .*2099/)]);
  });

  test('moving a card sends the whole order, and the feed and the public page follow it', async () => {
    await openOwnFeed();
    // The first card has nothing above it to change places with.
    expect(screen.getByRole('button', { name: 'Move up Ant' })).toBeDisabled();
    await pressButton('Move up Elk');
    // The load of the list is in the record too, so the order's request is picked out by its path.
    const order = sent.filter((request) => request.path === '/projectorder');
    expect(order).toHaveLength(1);
    // Elk was last and changes places with Doe above it. The public page leaves out Cod and Doe,
    // so there the order still reads Ant, Bee, Elk.
    expect(cardNames()).toEqual(['Ant', 'Bee', 'Cod', 'Elk', 'Doe']);
    expect(await publicOrder()).toEqual(['Ant', 'Bee', 'Elk']);
  });

  test('a pinned card goes first, moves only among the pinned, and a fourth pin is refused', async () => {
    await openOwnFeed();
    await pressButton('Pin Elk');
    // The test before left Ant, Bee, Cod, Elk, Doe; pinning Elk lifts it out of fourth place and
    // the others keep their order.
    expect(cardNames()).toEqual(['Elk', 'Ant', 'Bee', 'Cod', 'Doe']);
    // Ant is second on the screen but first among the unpinned, and a move may not cross that
    // border.
    expect(screen.getByRole('button', { name: 'Move up Ant' })).toBeDisabled();
    expect(await publicOrder()).toEqual(['Elk', 'Ant', 'Bee']);
    await pressButton('Pin Bee');
    await pressButton('Pin Cod');
    // The pinned keep their order among themselves.
    expect(cardNames()).toEqual(['Bee', 'Cod', 'Elk', 'Ant', 'Doe']);
    forgetTraffic();
    await pressButton('Pin Ant');
    // The feed counts the pinned projects itself, finds 3 and stops before sending, so the message
    // does not depend on an answer from the service.
    expect(sent).toEqual([]);
    expect(await screen.findByText('At most 3 projects can be pinned')).toBeTruthy();
    await pressButton('Unpin Elk');
    expect(cardNames().slice(0, 2)).toEqual(['Bee', 'Cod']);
    expect(screen.getByRole('button', { name: 'Pin Elk' })).toBeTruthy();
  });
});
