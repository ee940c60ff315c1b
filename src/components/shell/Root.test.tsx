/*
 * Tests the root layout from its first render to the sign-in screen, with the fake clock deciding
 * when fonts arrive. Each test sets `fontsSettle` or the splash mocks, calls `start` to render the
 * real layout over stub routes, and then moves time with `advance`. Requests to hide the splash
 * are collected in `hides` as offsets from the start, while the spinner and the stub's text tell
 * which stage is drawn. The last group loads the root module afresh for each platform instead of
 * rendering it.
 */
import * as Font from 'expo-font';
import { act, renderRouter, screen } from 'expo-router/testing-library';
import * as SecureStore from 'expo-secure-store';
import * as SplashScreen from 'expo-splash-screen';
import { Platform, StatusBar, Text, type ColorSchemeName } from 'react-native';

import { useAlert, useTheme } from '../../ui';
import { reportScheme } from '../../testing/scheme';
import { useAuth } from '../auth';

// The phone's font loader, splash screen and keychain cannot run here; the rest is real.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), loadAsync: jest.fn() }));
// The root module may complete a pending sign-in as it loads, so the browser module is replaced
// before that can happen.
jest.mock('expo-web-browser', () => ({ maybeCompleteAuthSession: jest.fn() }));

const loadAsync = jest.mocked(Font.loadAsync);
const splash = jest.mocked(SplashScreen);
const store = jest.mocked(SecureStore);

type FontOutcome = 'load' | 'fail';
/** When the app's fonts settle, on the fake clock; icon fonts load at once. */
let fontsSettle: { at: number; outcome: FontOutcome } | null;
let startedAt = 0;
/** The moments, since the first render, of every request to hide the splash. */
let hides: number[];

/**
 * Tells the app's own font map from others by its `regular` key, since icon fonts go through the
 * same `loadAsync`.
 */
function appFonts(map: Parameters<typeof Font.loadAsync>[0]): boolean {
  return typeof map === 'object' && 'regular' in map;
}

// `clearAllMocks` forgets calls but keeps implementations, so the splash and font behaviour is set
// again here for each test. By default the fonts load at 0 ms, which still takes one run of the
// timers.
beforeEach(() => {
  jest.clearAllMocks();
  hides = [];
  fontsSettle = { at: 0, outcome: 'load' };
  splash.hideAsync.mockImplementation(() => {
    hides.push(Date.now() - startedAt);
    return Promise.resolve();
  });
  loadAsync.mockImplementation((map) => {
    if (!appFonts(map)) return Promise.resolve();
    // Taken when the load is asked for, so the timer keeps the outcome that held at that moment.
    // Null gives a promise that never settles, the loader that does not answer.
    const settle = fontsSettle;
    if (!settle) return new Promise(() => undefined);
    return new Promise((resolve, reject) =>
      setTimeout(
        () => (settle.outcome === 'load' ? resolve() : reject(new Error('font file missing'))),
        settle.at,
      ),
    );
  });
});

/** Reads all three contexts, so it only draws inside the whole shell. */
function SignInStub() {
  const { user } = useAuth();
  const { colorScheme } = useTheme();
  const { showAlert } = useAlert();
  return (
    <Text onPress={() => showAlert('hello')}>
      sign in {colorScheme} {String(user)}
    </Text>
  );
}

function start() {
  const routes = {
    _layout: jest.requireActual<typeof import('../../routes/_layout')>('../../routes/_layout'),
    '(home)/index': () => <Text>feed</Text>,
    '(auth)/sign-in': SignInStub,
  };
  // Only the home feed and sign-in exist beside the real layout, the two screens the session check
  // can open.
  const result = renderRouter(routes, { initialUrl: '/' });
  // Offsets count from here: a hide requested once the clock has moved 500 ms is recorded as 500.
  startedAt = Date.now();
  return result;
}

/**
 * Moves the clock, then gives promise callbacks three turns inside `act`, as a timer's answer may
 * start further asynchronous work. `advance(0)` is therefore not idle: it fires the 0 ms font
 * timer and lets the session check finish.
 */
async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
  // Lets the font loader's answer and the session check's storage read run.
  for (let i = 0; i < 3; i += 1) await act(async () => {});
}

/**
 * The stub's text stands for the whole shell: it needs the providers drawn and the session check's
 * push done.
 */
const shellDrawn = () => screen.queryByText(/^sign in/) !== null;
const spinnerShown = () => screen.queryByTestId('root-spinner') !== null;

describe('start-up on the fake clock', () => {
  test.each([
    { name: 'fonts in 500 ms', at: 500, outcome: 'load', hiddenAt: 500 },
    { name: 'a font error at 300 ms', at: 300, outcome: 'fail', hiddenAt: 300 },
    { name: 'fonts only at 3000 ms', at: 3000, outcome: 'load', hiddenAt: 2000 },
  ] as const)('$name: splash gone at $hiddenAt ms, shell drawn with the fonts', async (c) => {
    // Must precede `start`, as the font request made by the render reads it.
    fontsSettle = { at: c.at, outcome: c.outcome };
    const errors = jest.spyOn(console, 'error');
    start();
    // The splash goes at the earlier of the fonts and the 2000 ms cap: 500 for fonts at 500, but
    // 2000 for fonts at 3000.
    const first = Math.min(c.at, 2000);

    // Stopping 1 ms short and then stepping 1 ms pins the change to the exact moment.
    await advance(first - 1);
    expect(hides).toEqual([]);
    expect(spinnerShown()).toBe(true);
    expect(shellDrawn()).toBe(false);

    await advance(1);
    // Only the first request counts, since the cap asks again at 2000 ms even after the fonts have
    // hidden the splash.
    expect(hides[0]).toBe(c.hiddenAt);

    if (c.at > first) {
      // The splash is down but the fonts are not: the loading view and its spinner show.
      await advance(c.at - first - 1);
      expect(spinnerShown()).toBe(true);
      expect(shellDrawn()).toBe(false);
      await advance(1);
    }
    expect(shellDrawn()).toBe(true);
    expect(spinnerShown()).toBe(false);

    // The cap's later hide changes nothing on the screen, and nothing is reported.
    await advance(3000);
    expect(shellDrawn()).toBe(true);
    expect(screen.queryByTestId('alert-banner')).toBeNull();
    expect(errors).not.toHaveBeenCalled();
  });

  test('registers exactly the three Open Sans families under their names', async () => {
    start();
    await advance(0);
    // Icon font loads are left out, so the length checks that the app's map is requested once.
    const families = loadAsync.mock.calls.map(([map]) => map).filter(appFonts);
    expect(families).toHaveLength(1);
    expect(Object.keys(families[0]).sort()).toEqual(['light', 'regular', 'semibold']);
    const { OpenSans_300Light, OpenSans_400Regular, OpenSans_600SemiBold } = jest.requireActual<
      typeof import('@expo-google-fonts/open-sans')
    >('@expo-google-fonts/open-sans');
    expect(families[0]).toEqual({
      light: OpenSans_300Light,
      regular: OpenSans_400Regular,
      semibold: OpenSans_600SemiBold,
    });
  });

  test('a font loader that never answers still lets the splash go at 2000 ms', async () => {
    fontsSettle = null;
    start();
    await advance(1999);
    expect(hides).toEqual([]);
    await advance(1);
    // The whole list is compared here: with no font answer, the cap's request is the only one.
    expect(hides).toEqual([2000]);
    expect(spinnerShown()).toBe(true);
  });

  test.each([
    ['rejects', () => Promise.reject(new Error('no splash'))],
    [
      'throws',
      () => {
        throw new Error('no splash');
      },
    ],
  ])('a splash facility that %s changes nothing', async (_case, failing) => {
    // Both splash calls fail, as a rejected promise in one case and as a synchronous throw in the
    // other, so neither form may stop the start.
    splash.hideAsync.mockImplementation(failing);
    splash.preventAutoHideAsync.mockImplementation(failing);
    fontsSettle = { at: 100, outcome: 'load' };
    start();
    await advance(100);
    expect(shellDrawn()).toBe(true);
    // Reaches 2100 ms, past the cap, so its failing hide has run as well.
    await advance(2000);
    expect(shellDrawn()).toBe(true);
  });

  test('the session controller holds the splash as the shell mounts, and the hide follows', async () => {
    start();
    splash.preventAutoHideAsync.mockClear();
    const order: string[] = [];
    // Both recorders are in place before `advance(0)` lets the fonts settle, so `order` begins
    // with what the mounting shell asks for.
    splash.preventAutoHideAsync.mockImplementation(() => {
      order.push('hold');
      return Promise.resolve(true);
    });
    splash.hideAsync.mockImplementation(() => {
      order.push('hide');
      return Promise.resolve();
    });
    await advance(0);
    // The controller's check asks for its hold first; the root's hide for the fonts comes after,
    // so the splash is down once the shell is drawn, whatever the controller still awaits.
    expect(order[0]).toBe('hold');
    expect(order[order.length - 1]).toBe('hide');
    expect(order.filter((request) => request === 'hide').length).toBeGreaterThan(0);
  });
});

describe('the shell', () => {
  test('without a stored token the controller opens the sign-in route inside all providers', async () => {
    const shown = start();
    await advance(0);
    expect(store.getItemAsync).toHaveBeenCalledWith('userUID');
    // `null` is the stub's `user`: no token was found.
    expect(screen.getByText('sign in light null')).toBeVisible();
    expect(shown.getPathname()).toBe('/sign-in');
  });

  // `unspecified` checks that anything but `dark` is drawn as light.
  test.each<[ColorSchemeName, string, string]>([
    ['dark', '#000', 'light-content'],
    ['light', '#fff', 'dark-content'],
    ['unspecified', '#fff', 'dark-content'],
  ])('a system scheme of %p gives the status bar %s and %s', async (scheme, fill, glyphs) => {
    start();
    await advance(0);
    reportScheme(scheme);
    const bar = screen.UNSAFE_getByType(StatusBar);
    expect(bar.props).toMatchObject({ backgroundColor: fill, barStyle: glyphs });
  });

  test('the status bar follows a change of the system scheme at once', async () => {
    start();
    await advance(0);
    const bar = () => screen.UNSAFE_getByType(StatusBar).props;
    reportScheme('dark');
    expect(bar()).toMatchObject({ backgroundColor: '#000', barStyle: 'light-content' });
    reportScheme('light');
    expect(bar()).toMatchObject({ backgroundColor: '#fff', barStyle: 'dark-content' });
  });
});

describe('the sign-in popup of the web build', () => {
  test.each([
    ['web', 1],
    ['ios', 0],
    ['android', 0],
  ] as const)('on %s the root module completes a pending session %i time(s)', (os, calls) => {
    const realOs = Platform.OS;
    const complete = jest.fn();
    // A registry of its own makes the root module run its top-level code again for each platform,
    // with the mocks registered just before it.
    jest.isolateModules(() => {
      Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
      // Only the module's own start-up is under test here, not the layout it hands on.
      jest.doMock('../../components/shell', () => ({ Root: () => null }));
      jest.doMock('../../components/signin', () => ({ completePendingSignIn: complete }));
      jest.requireActual('../../routes/_layout');
    });
    // `Platform` is shared with the other tests, so the real value goes back.
    Object.defineProperty(Platform, 'OS', { value: realOs, configurable: true });
    // One empty argument list per expected call: `[[]]` on web, `[]` on phones.
    expect(complete.mock.calls).toEqual(Array.from({ length: calls }, () => []));
  });
});
