// The sign-in screen against the real local service: its sign-in page issues the ID tokens, its
// cloud stand-in turns them into accounts and its registration answers the session tokens. Only
// the phone's browser session and incoming-link events are replaced.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as WebBrowser from 'expo-web-browser';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Dimensions, Platform, StyleSheet } from 'react-native';

import {
  fragmentTokens,
  requestJson,
  startTestServer,
  type TestServer,
} from '../../../server/testing';
import { loopbackFetch } from '../../testing/loopbackFetch';
import { Palette } from '../../ui';
import { banners, RecordedAlerts } from '../../testing/banners';
import { Providers, reportScheme } from '../../testing';
import { AuthContext, type AuthContextValue } from '../auth';
import { GoogleSignIn, signInCards } from './GoogleSignIn';
import { signingInText } from './handshake';
import {
  RecordingNetwork,
  setServiceBaseUrl,
  settle,
  startFakeClock,
  until,
  type SentRequest,
} from '../../testing';

// Babel's Jest plugin lifts these mock calls above the imports, so the screen receives the
// replacements as its module loads. Both functions start bare; what a browser session resolves to
// is set before every test below.
jest.mock('expo-web-browser', () => ({
  maybeCompleteAuthSession: jest.fn(),
  openAuthSessionAsync: jest.fn(),
}));

/** The incoming-link listeners of the platform, which tests call as the system would. */
const mockLinkListeners = new Set<(event: { url: string }) => void>();
jest.mock('expo-linking', () => ({
  createURL: jest.fn(() => 'tovik://'),
  addEventListener: jest.fn((_type: string, listener: (event: { url: string }) => void) => {
    mockLinkListeners.add(listener);
    // Removal deletes the same function that was added, so an empty set shows that a closed screen
    // has let go of its subscription.
    return { remove: () => mockLinkListeners.delete(listener) };
  }),
}));

// The screen navigates nowhere; the router only comes along with the session module.
jest.mock('expo-router', () => ({ useRouter: jest.fn(), usePathname: () => '/' }));

// Taken before any test runs: the module completes a pending session as it loads, once the
// browser module it fetches for that has arrived.
let completedAtLoad = -1;
// The empty asynchronous act gives pending promises a turn, so the module's load-time call can
// land before it is counted. The starting value of -1 can't be mistaken for a real count.
beforeAll(async () => {
  await act(async () => undefined);
  completedAtLoad = jest.mocked(WebBrowser.maybeCompleteAuthSession).mock.calls.length;
});
/**
 * The same mock function the screen calls; the wrapper changes its type and nothing else.
 */
const openSession = jest.mocked(WebBrowser.openAuthSessionAsync);

/** A session the user closed; the result type is the module's enum, replaced with the module. */
const closedSession = (type: 'dismiss' | 'cancel') =>
  ({ type }) as unknown as WebBrowser.WebBrowserAuthSessionResult;

/** Runs as a request leaves, before it reaches the service. */
let beforeSend: (request: SentRequest) => void = () => {};
/**
 * The arrow looks up beforeSend at the moment of sending. Passing the variable itself would fix
 * the empty function it holds now, and a test's later replacement would never run.
 */
const network = new RecordingNetwork(undefined, (request) => beforeSend(request));
/** Every request the screen sent, in order. */
const sent = network.sent;

let server: TestServer;
let deadUrl: string;

// One service runs for the whole file, so its accounts and its clock carry over from test to test.
beforeAll(async () => {
  globalThis.fetch = loopbackFetch;
  server = await startTestServer();
  // Port 0 lets the system pick a free port. Once the probe has closed, nothing listens there, so
  // a connection to that address fails and stands for a service that can't be reached.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  deadUrl = `http://127.0.0.1:${(probe.address() as AddressInfo).port}`;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
});
afterAll(() => server.close());

let signIn: jest.Mock<Promise<void>, [string | null | undefined]>;
/**
 * Read while the module loads, before a test overrides the platform, so that it can be put back
 * afterwards.
 */
const realOs = Platform.OS;

/** Which test runs now, so that a wait left behind by a failed test stops. */
beforeEach(() => {
  // Only the clock is fake: the service and its sockets run on ticks and immediates here.
  startFakeClock();
  globalThis.fetch = network.fetch;
  // Also undoes the test that points the app at the dead address.
  setServiceBaseUrl(server.portfolioUrl);
  // The constant "sent" was taken from the network once, so this reset has to empty that same
  // array, not put a new one in its place.
  network.reset();
  // Emptied in place: an imported binding can't be reassigned, and whoever adds banners holds this
  // same array.
  banners.length = 0;
  beforeSend = () => {};
  signIn = jest.fn<Promise<void>, [string | null | undefined]>(async () => {});
  // Drops the results and calls of the previous test. The default after it is a dismissed session,
  // so a press starts no handshake unless a test supplies a successful result.
  openSession.mockReset();
  openSession.mockResolvedValue(closedSession('dismiss'));
});
afterEach(() => {
  // Runs after a failed test as well, so an overridden platform doesn't leak into the next one.
  // The property stays configurable so that it can be defined again.
  Object.defineProperty(Platform, 'OS', { value: realOs, configurable: true });
  jest.useRealTimers();
});

function renderScreen() {
  // The session is handed straight to the context with the current signIn mock, so a test sees the
  // token that the handshake passes on without a real session starting.
  const session: AuthContextValue = {
    user: null,
    userid: null,
    userinformation: null,
    signIn,
    signOut: jest.fn(),
    getUserInformation: jest.fn(),
  };
  return render(
    <Providers>
      <RecordedAlerts>
        <AuthContext.Provider value={session}>
          <GoogleSignIn />
        </AuthContext.Provider>
      </RecordedAlerts>
    </Providers>,
  );
}

function incomingLink(url: string): void {
  // The act is synchronous and ignores what the listeners return. It therefore comes back while a
  // handshake is still under way, and tests wait for the outcome separately.
  act(() => mockLinkListeners.forEach((listener) => listener({ url })));
}

/**
 * True on success, when signIn has been called, and on failure, when a second banner follows the
 * signing-in one. A handshake that fails unexpectedly thus ends the wait, and the expectations
 * after it show the cause.
 */
const handshakeOver = () => signIn.mock.calls.length > 0 || banners.length > 1;
const bodyOf = (path: string) =>
  sent
    .filter((request) => request.path === path)
    .map((request) => JSON.parse(String(request.body)));
/**
 * A request without a recorded answer gives null here, so wait for the handshake to get past a
 * path before reading fields from its answers.
 */
const answersOf = (path: string) =>
  sent
    .filter((request) => request.path === path)
    .map((request) => JSON.parse(request.answer ?? 'null') as Record<string, string>);

/** A Google ID token from the service's sign-in page, fetched past the screen's recording. */
async function googleIdToken(person = { name: 'Ada', email: 'ada@example.com' }) {
  // The token is read from the Location header, so this relies on getting the redirect itself back
  // and not the page it leads to.
  const completed = await loopbackFetch(`${server.portfolioUrl}/auth/google/complete`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ ...person, redirectUri: 'tovik://' }).toString(),
  });
  const { idToken } = fragmentTokens(completed.headers.get('location') ?? '');
  // Stops here with the status; otherwise the text "undefined" would travel on inside a link and
  // fail somewhere less telling.
  if (!idToken) throw new Error(`the sign-in page answered ${completed.status}`);
  return idToken;
}

describe('the sign-in screen', () => {
  test('completes a session still pending from an earlier run when its module loads', () => {
    expect(completedAtLoad).toBe(1);
  });

  test.each(['light', 'dark'] as const)(
    'in the %s scheme: three cards in their own colours, the button in the text colour',
    (scheme) => {
      renderScreen();
      reportScheme(scheme);
      const cards = screen.getAllByTestId('sign-in-card');
      const expected = [
        ['#7f1d1d', '#fca5a5'],
        ['#0c4a6e', '#7dd3fc'],
        ['#059669', '#86efac'],
      ];
      // Checked before the loop: a missing card would otherwise go unnoticed, and a fourth would
      // have no expected colours to unpack.
      expect(cards).toHaveLength(3);
      cards.forEach((card, index) => {
        const [fill, ink] = expected[index];
        expect(StyleSheet.flatten(card.props.style)).toMatchObject({
          backgroundColor: fill,
          height: 200,
          width: Dimensions.get('window').width * 0.85,
        });
        const text = screen.getByText(signInCards[index]);
        expect(StyleSheet.flatten(text.props.style)).toMatchObject({ color: ink, fontSize: 34 });
      });
      const button = screen.getByRole('button', { name: 'Sign In With Google' });
      expect(StyleSheet.flatten(button.props.style).backgroundColor).toBe(Palette[scheme].text);
    },
  );

  test('the cards come to rest on whole cards, and the dots say which one is shown', () => {
    renderScreen();
    // One step is the card's width plus 12: in a window 1000 wide, 850 + 12 = 862. An offset of
    // 0.6 steps, 517.2, already counts as the second card, and 9 steps, far past the end, stays at
    // the third.
    const step = Dimensions.get('window').width * 0.85 + 12;
    const strip = screen.getByTestId('sign-in-cards');
    expect(strip.props).toMatchObject({ snapToInterval: step, snapToAlignment: 'start' });
    const dots = () => screen.getByTestId('sign-in-card-dots');
    expect(dots().props.accessibilityLabel).toBe('Card 1 of 3');
    expect(screen.getAllByTestId('sign-in-card-dot-shown')).toHaveLength(1);
    for (const [offset, label] of [
      [step * 0.6, 'Card 2 of 3'],
      [step * 2, 'Card 3 of 3'],
      [step * 9, 'Card 3 of 3'],
      [0, 'Card 1 of 3'],
    ] as const) {
      fireEvent.scroll(strip, { nativeEvent: { contentOffset: { x: offset, y: 0 } } });
      expect(dots().props.accessibilityLabel).toBe(label);
    }
  });

  test('each press opens a browser session at the sign-in address with the app link unencoded', async () => {
    renderScreen();
    const button = screen.getByRole('button', { name: 'Sign In With Google' });
    fireEvent.press(button);
    fireEvent.press(button);
    await settle();
    // Compared as exact text: encoding the parameter would give "tovik%3A%2F%2F" and fail. Two
    // presses must give two identical calls, so the first doesn't block the second.
    const call = [`${server.portfolioUrl}/auth/google?redirectUri=tovik://`, 'tovik://'];
    expect(openSession.mock.calls).toEqual([call, call]);
    expect(sent).toEqual([]);
  });
});

describe('the handshake of an incoming link', () => {
  test.each([
    [
      'the ID token as the last parameter',
      (t: string) => `tovik://#access_token=at-1&id_token=${t}`,
    ],
    [
      '"access_token=" after "id_token="',
      (t: string) => `tovik://#id_token=${t}&access_token=at-1`,
    ],
    [
      'more parameters after the ID token',
      (t: string) => `tovik://?access_token=a&id_token=${t}&x=1`,
    ],
  ])('%s: the ID token goes to the cloud, its account to the service', async (_case, link) => {
    const idToken = await googleIdToken();
    renderScreen();
    incomingLink(link(idToken));
    // Checked before anything is awaited: the banner appears in the same turn as the link, ahead
    // of the first answer.
    expect(banners).toEqual([signingInText]);
    expect(screen.getByTestId('alert-banner')).toHaveTextContent(signingInText);
    await until(handshakeOver);

    expect(sent.map((request) => `${request.method} ${request.path}`)).toEqual([
      'POST /cloud/auth/signin',
      'POST /registeruser',
    ]);
    // The body must hold exactly the issued token. In the link that ends in "&x=1" it has to stop
    // at the ampersand, and where it comes last it runs to the end.
    expect(bodyOf('/cloud/auth/signin')).toEqual([{ idToken }]);
    // The registration carries the cloud account and its own ID token, which the service checks.
    const [account] = answersOf('/cloud/auth/signin');
    expect(bodyOf('/registeruser')).toEqual([{ uid: account.uid, idToken: account.idToken }]);
    const [registered] = answersOf('/registeruser');
    expect(signIn.mock.calls).toEqual([[registered.token]]);
    // Asks the service itself with the token that signIn received, which shows that it opens a
    // session and isn't merely equal to a recorded answer.
    const who = await requestJson(server, 'GET', '/userid', { bearer: registered.token });
    expect(who.status).toBe(200);
    expect(banners).toEqual([signingInText]);
  });

  test.each([
    ['without "access_token="', 'tovik://#id_token=abc'],
    ['with "access_token=" only', 'tovik://#access_token=abc'],
    ['without either', 'tovik://settings'],
  ])('a link %s is ignored: no banner, no request', async (_case, link) => {
    renderScreen();
    incomingLink(link);
    // Lets pending work finish first; without it, a request sent a moment later would escape the
    // checks for nothing sent.
    await settle();
    expect(banners).toEqual([]);
    expect(sent).toEqual([]);
    expect(signIn).not.toHaveBeenCalled();
  });

  test('signing in again as the same person gives the same account', async () => {
    renderScreen();
    incomingLink(`tovik://#access_token=a&id_token=${await googleIdToken()}`);
    // The first handshake must be over before the second link arrives, so that the second sign-in
    // meets an existing account.
    await until(() => signIn.mock.calls.length === 1);
    incomingLink(`tovik://#access_token=a&id_token=${await googleIdToken()}`);
    await until(() => signIn.mock.calls.length === 2);
    const ids = await Promise.all(
      signIn.mock.calls.map(async ([token]) => {
        const who = await requestJson(server, 'GET', '/userid', { bearer: token ?? '' });
        return who.body.userid;
      }),
    );
    // Without this check two undefined ids would pass as equal.
    expect(ids[0]).toEqual(expect.any(String));
    expect(ids[1]).toBe(ids[0]);
    expect(new Set(answersOf('/cloud/auth/signin').map((account) => account.uid)).size).toBe(1);
  });

  test('two links run two handshakes side by side', async () => {
    const [ada, bob] = await Promise.all([
      googleIdToken({ name: 'Ada', email: 'ada@example.com' }),
      googleIdToken({ name: 'Bob', email: 'bob@example.com' }),
    ]);
    renderScreen();
    incomingLink(`tovik://#access_token=a&id_token=${ada}`);
    incomingLink(`tovik://#access_token=b&id_token=${bob}`);
    expect(banners).toEqual([signingInText, signingInText]);
    await until(() => signIn.mock.calls.length === 2);
    const tokens = answersOf('/registeruser').map((answer) => answer.token);
    // Sorted on both sides because the two handshakes may finish in either order.
    expect(signIn.mock.calls.map(([token]) => token).sort()).toEqual([...tokens].sort());
    expect(new Set(tokens).size).toBe(2);
  });

  test('after the screen has closed a link starts nothing', async () => {
    const idToken = await googleIdToken();
    renderScreen().unmount();
    // The real proof of the clean-up: the link sent next finds no listener to call.
    expect(mockLinkListeners.size).toBe(0);
    incomingLink(`tovik://#access_token=a&id_token=${idToken}`);
    await settle();
    expect(sent).toEqual([]);
    expect(banners).toEqual([]);
  });

  test('a handshake under way when the screen closes runs to its end', async () => {
    const idToken = await googleIdToken();
    const view = renderScreen();
    incomingLink(`tovik://#access_token=a&id_token=${idToken}`);
    // Closes the screen in the same turn as the link, before an answer can have been handled, so
    // the rest of the handshake runs without a mounted screen.
    view.unmount();
    await until(() => signIn.mock.calls.length > 0);
    expect(signIn.mock.calls[0][0]).toBe(answersOf('/registeruser')[0].token);
  });
});

describe('a failed handshake', () => {
  /** The cloud's ID token expires on its way to the service, which then refuses it. */
  const expireOnTheWay = () => {
    beforeSend = (request) => {
      // Runs before the request reaches the service, so the token issued a step earlier is too old
      // on arrival. The clock isn't turned back; later tests fetch fresh tokens under the advanced
      // time.
      if (request.path === '/registeruser') server.clock.advance(6 * 60_000);
    };
  };

  test.each([
    {
      name: 'the cloud refuses the ID token',
      prepare: async () => 'not-a-token',
      banner: 'Cloud sign-in failed (401): The ID token does not verify',
      paths: ['/cloud/auth/signin'],
      answeredTokens: [],
      signsIn: false,
    },
    {
      name: 'the registration answers no token',
      prepare: async () => {
        expireOnTheWay();
        return googleIdToken();
      },
      banner: 'Error',
      paths: ['/cloud/auth/signin', '/registeruser'],
      answeredTokens: [false],
      signsIn: false,
    },
    {
      name: 'the session cannot begin',
      prepare: async () => {
        // The mock still records the call it rejects, which is why this case expects signIn to
        // have been called although the sign-in fails.
        signIn.mockRejectedValue(new Error('Sign-in failed'));
        return googleIdToken();
      },
      banner: 'Error',
      paths: ['/cloud/auth/signin', '/registeruser'],
      answeredTokens: [true],
      signsIn: true,
    },
    {
      name: 'the service cannot be reached',
      prepare: async () => {
        const idToken = await googleIdToken();
        // The token comes from the running service's own address, so this change affects just the
        // screen's requests. The failed request still counts as sent, hence the one path below.
        setServiceBaseUrl(deadUrl);
        return idToken;
      },
      banner: 'Network request failed',
      paths: ['/cloud/auth/signin'],
      answeredTokens: [],
      signsIn: false,
    },
  ])('$name: the banner tells why', async ({ prepare, banner, paths, answeredTokens, signsIn }) => {
    // Comes before rendering, so the changed address, rejection or clock hook is in place when the
    // link arrives.
    const idToken = await prepare();
    renderScreen();
    incomingLink(`tovik://#access_token=a&id_token=${idToken}`);
    await until(() => banners.length > 1);
    expect(banners).toEqual([signingInText, banner]);
    expect(screen.getByTestId('alert-banner')).toHaveTextContent(banner);
    expect(sent.map((request) => request.path)).toEqual(paths);
    // An empty list means that no registration was sent, while false means that it was answered
    // without a token.
    expect(answersOf('/registeruser').map((answer) => 'token' in answer)).toEqual(answeredTokens);
    // A session begins only with a token the service answered.
    expect(signIn.mock.calls).toEqual(signsIn ? [[answersOf('/registeruser')[0].token]] : []);
  });
});

describe('the result of the browser session', () => {
  // A function, because the service that issues the token is not running yet while the tests are
  // being declared.
  const link = async () =>
    `http://127.0.0.1:8081/#access_token=a&id_token=${await googleIdToken()}`;

  test.each(['web', 'ios'])(
    'on %s a successful session hands its address to the same handshake',
    async (os) => {
      Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
      openSession.mockResolvedValue({ type: 'success', url: await link() });
      renderScreen();
      fireEvent.press(screen.getByRole('button', { name: 'Sign In With Google' }));
      await until(handshakeOver);
      expect(banners).toEqual([signingInText]);
      // Exactly one cloud sign-in, so the session's result isn't handled twice.
      expect(bodyOf('/cloud/auth/signin')).toHaveLength(1);
      expect(signIn.mock.calls).toEqual([[answersOf('/registeruser')[0].token]]);
    },
  );

  test.each([
    ['web', 'dismiss'],
    ['web', 'cancel'],
    ['ios', 'cancel'],
    // Android receives the link as an incoming-link event as well; the result is not read there.
    ['android', 'success'],
  ] as const)('on %s a session that ends in "%s" starts nothing', async (os, type) => {
    Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
    // The Android case gets a complete, usable link, so the silence there comes from the platform
    // and not from a missing token.
    openSession.mockResolvedValue(
      type === 'success' ? { type, url: await link() } : closedSession(type),
    );
    renderScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Sign In With Google' }));
    await settle();
    expect(sent).toEqual([]);
    expect(banners).toEqual([]);
    expect(signIn).not.toHaveBeenCalled();
  });

  test('a session that cannot open shows why', async () => {
    Object.defineProperty(Platform, 'OS', { value: 'web', configurable: true });
    openSession.mockRejectedValue(new Error('Popup window was blocked by the browser'));
    renderScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Sign In With Google' }));
    await settle();
    // The reason stands alone, without the signing-in banner before it, because no handshake has
    // begun.
    expect(banners).toEqual(['Popup window was blocked by the browser']);
    expect(sent).toEqual([]);
  });

  test('a session that succeeds after the screen has closed starts nothing', async () => {
    Object.defineProperty(Platform, 'OS', { value: 'web', configurable: true });
    let finish!: (result: WebBrowser.WebBrowserAuthSessionResult) => void;
    // The promise stays open until the test calls finish. Its executor runs at once, so finish is
    // assigned before the button is pressed.
    openSession.mockReturnValue(new Promise((resolve) => (finish = resolve)));
    const view = renderScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Sign In With Google' }));
    view.unmount();
    const url = await link();
    // The session succeeds with a valid link after the unmount. The asynchronous act lets the code
    // waiting on the promise run before the checks.
    await act(async () => finish({ type: 'success', url }));
    await settle();
    expect(sent).toEqual([]);
    expect(banners).toEqual([]);
  });
});
