import Feather from '@expo/vector-icons/Feather';
import { readdirSync } from 'node:fs';
import path from 'node:path';

import { router, useLocalSearchParams, type ErrorBoundaryProps } from 'expo-router';
import { act, fireEvent, renderRouter, screen, testRouter } from 'expo-router/testing-library';
import { isHiddenFromAccessibility } from '@testing-library/react-native';
import { useSyncExternalStore, type ReactElement } from 'react';
import { Text } from 'react-native';

import type { ProfileRecord } from '../../service';
import { errorImage, logoImage, Palette } from '../../ui';
import { Providers, reportScheme } from '../../testing';
import { AuthContext, type AuthContextValue } from '../auth';
import { RouteErrorBoundary, ShellStack } from './index';

const routesDir = path.resolve(__dirname, '../../routes');

/** Every module of the real route tree, by its key ("(home)/index", "[...missing]", ...). */
function routeKeys(dir = routesDir, prefix = ''): string[] {
  // Recurses with the directory name added to the prefix, so `index.tsx` inside `(home)` becomes
  // `(home)/index`. Test files and anything that is not `.ts` or `.tsx` give an empty list, which
  // `flatMap` drops.
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory()
      ? routeKeys(path.join(dir, entry.name), `${prefix}${entry.name}/`)
      : /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)
        ? [`${prefix}${entry.name.replace(/\.tsx?$/, '')}`]
        : [],
  );
}

/** The shell's own modules run for real; every other screen is a stand-in that names its route. */
const shellModules = [
  '(home)/_layout',
  '(home)/header',
  '(home)/messages',
  '[...missing]',
  'modal',
  'auth',
  'createportfolio/_layout',
  'updateproject/_layout',
];

/**
 * Builds a screen whose text carries the match: `/abc` prints `screen (profile)/[project]
 * {"project":"abc"}`. The text is a single string child, which `shownScreen` relies on.
 */
function standIn(key: string) {
  return function StandIn() {
    const params = useLocalSearchParams();
    return <Text>{`screen ${key} ${JSON.stringify(params)}`}</Text>;
  };
}

/**
 * Kept outside React so that a test can change it after the render; reset before each test, or one
 * test's photo would show in the next.
 */
let profile: ProfileRecord | null = null;
const profileListeners = new Set<() => void>();
beforeEach(() => {
  profile = null;
});

/** What the session holds as the user's profile; the header hears of the change. */
function setProfile(next: ProfileRecord | null): void {
  act(() => {
    // Assigned before the listeners run, because each of them makes React read the value again.
    // `act` has the redraw finished when `setProfile` returns.
    profile = next;
    profileListeners.forEach((listener) => listener());
  });
}

function useProfile(): ProfileRecord | null {
  // The last argument returns the stored object itself. A new object on each read would look like
  // a change every time and keep React rendering.
  return useSyncExternalStore(
    (listener) => {
      profileListeners.add(listener);
      // Unsubscribes on unmount, so trees of earlier tests are not told of later profiles.
      return () => profileListeners.delete(listener);
    },
    () => profile,
  );
}

/** The real stack inside the kit's providers, with a session that tests set directly. */
function TestRoot(): ReactElement {
  const userinformation = useProfile();
  // Signed in from the start, with operations that do nothing; only `userinformation` varies.
  const session: AuthContextValue = {
    user: 'token',
    userid: 'user-1',
    userinformation,
    signIn: async () => undefined,
    signOut: async () => undefined,
    getUserInformation: async () => undefined,
  };
  return (
    <Providers>
      <AuthContext.Provider value={session}>
        <ShellStack />
      </AuthContext.Provider>
    </Providers>
  );
}

// Loaded up front, so the glyphs draw at once instead of updating after each test's render.
beforeAll(() => Feather.loadFont());

type Overrides = Record<string, unknown>;

function open(initialUrl: string, overrides: Overrides = {}) {
  const standIns = Object.fromEntries(
    routeKeys()
      .filter((key) => !shellModules.includes(key))
      .map((key) => [key, standIn(key)]),
  );
  shown = renderRouter(
    { appDir: routesDir, overrides: { ...standIns, _layout: TestRoot, ...overrides } as never },
    { initialUrl },
  );
  return shown;
}

/**
 * The router of the latest `open`, which `pathname` asks; it has no value before the first one.
 */
let shown: ReturnType<typeof renderRouter>;
const pathname = () => shown.getPathname();

interface NavState {
  routes: { name: string; state?: unknown }[];
}

/** Every entry of every stack, as paths of route names from the root. */
function entries(state: unknown): string[] {
  // Lists a route before its children: a home group holding its index gives `(home)` and then
  // `(home)/index`. A navigator without state yet counts as empty.
  return ((state as NavState | undefined)?.routes ?? []).flatMap((route) => [
    route.name,
    ...entries(route.state).map((name) => `${route.name}/${name}`),
  ]);
}

const shownScreen = () => screen.getByText(/^screen /).props.children as string;

describe('the route table', () => {
  // Group names in brackets may be left out of an address, and a fixed name wins over a parameter:
  // `/settings` is not taken as a project, and `/updateproject/inputform` opens the form, while
  // `/updateproject/p-17` falls to `[project]`.
  test.each([
    ['/', '(home)/index', {}],
    ['/(home)', '(home)/index', {}],
    ['/sign-in', '(auth)/sign-in', {}],
    ['/(auth)/sign-in', '(auth)/sign-in', {}],
    ['/profile', '(profile)/profile', {}],
    ['/(profile)/profile', '(profile)/profile', {}],
    ['/editprofile', '(profile)/editprofile', {}],
    ['/abc', '(profile)/[project]', { project: 'abc' }],
    ['/(profile)/abc', '(profile)/[project]', { project: 'abc' }],
    ['/settings', 'settings/index', {}],
    ['/settings/', 'settings/index', {}],
    ['/createportfolio', 'createportfolio/index', {}],
    ['/createportfolio/', 'createportfolio/index', {}],
    ['/createportfolio/inputform', 'createportfolio/inputform', {}],
    ['/createportfolio/create-image-album', 'createportfolio/create-image-album', {}],
    ['/createportfolio/previewportfolio', 'createportfolio/previewportfolio', {}],
    ['/updateproject/p-17', 'updateproject/[project]', { project: 'p-17' }],
    ['/updateproject/inputform', 'updateproject/inputform', {}],
    ['/updateproject/inputform/', 'updateproject/inputform', {}],
    ['/updateproject/update-image-album', 'updateproject/update-image-album', {}],
    ['/updateproject/previewportfolio', 'updateproject/previewportfolio', {}],
  ])('%s opens %s', (address, route, params) => {
    open(address);
    expect(shownScreen()).toBe(`screen ${route} ${JSON.stringify(params)}`);
    expect(screen.queryByText("This screen doesn't exist.")).toBeNull();
  });

  // `[project]` takes a single segment, so `/abc` is a project but `/abc/def/` is not found.
  test.each(['/no/such/place', '/a/b', '/createportfolio/inputform/extra', '/abc/def/'])(
    '%s, which no route has, shows the not-found screen',
    (address) => {
      open(address);
      expect(screen.getByText("This screen doesn't exist.")).toBeVisible();
      expect(screen.queryByText(/^screen /)).toBeNull();
    },
  );

  // `/header` counts two because that route is itself a header, drawn inside the group that
  // already shows one.
  test.each([
    ['/', 1],
    ['/messages', 1],
    ['/header', 2],
    ['/profile', 0],
    ['/settings', 0],
    ['/createportfolio', 0],
  ])('%s is drawn under %i home header(s)', (address, headers) => {
    open(address);
    expect(screen.queryAllByTestId('home-header')).toHaveLength(headers);
  });

  test('the placeholders show what they hold', () => {
    open('/messages');
    expect(screen.getByText('Messages screen')).toBeVisible();
    act(() => router.push('/modal'));
    expect(screen.getByTestId('modal-separator')).toHaveStyle({ width: '80%', height: 1 });
  });
});

describe('history in the flows', () => {
  test.each(['createportfolio', 'updateproject'])(
    'going back in the %s flow returns step by step; a replace leaves no way back',
    (flow) => {
      open('/');
      testRouter.push(`/${flow}/inputform`);
      testRouter.push(`/${flow}/previewportfolio`);
      expect(shownScreen()).toBe(`screen ${flow}/previewportfolio {}`);
      // `testRouter` checks the address it is given after each move, so these calls are assertions
      // too.
      testRouter.back(`/${flow}/inputform`);
      expect(shownScreen()).toBe(`screen ${flow}/inputform {}`);

      // The form is on top at this point, so the replace takes its place and leaves the home
      // screen right below: one step back skips the form.
      testRouter.replace(`/${flow}/previewportfolio`);
      testRouter.back('/');
      expect(shownScreen()).toBe('screen (home)/index {}');
    },
  );

  // Depends on the stack's `dangerouslySingular` home entry. Without it, three pushes would leave
  // three `(home)` entries, and the one step back would land on another of them instead of on
  // settings.
  test('pushing the home group again brings its one entry to the top', () => {
    const r = open('/settings');
    for (let run = 0; run < 3; run += 1) act(() => router.push('/(home)'));
    expect(pathname()).toBe('/');
    expect(entries(r.getRouterState())).toEqual([
      '__root',
      '__root/settings/index',
      '__root/(home)',
      '__root/(home)/index',
    ]);
    testRouter.back('/settings');
    expect(shownScreen()).toBe('screen settings/index {}');
  });
});

describe('the home header', () => {
  // The glyph is hidden from assistive technology (the button it is on carries the label), so the
  // queries must include hidden elements to find it.
  const userGlyph = () => screen.getByTestId('header-user-glyph', { includeHiddenElements: true });
  const noUserGlyph = () =>
    expect(screen.queryByTestId('header-user-glyph', { includeHiddenElements: true })).toBeNull();

  // An empty `photoURL` has to count as none, or the header would draw an avatar without an image.
  test.each<[string, ProfileRecord | null]>([
    ['no profile yet', null],
    ['a profile without photoURL', { displayName: 'Ada' }],
    ['an empty photoURL', { displayName: 'Ada', photoURL: '' }],
  ])('%s shows the user glyph', (_case, profile) => {
    open('/');
    // Set after the render, so the header has to react to the change and not just read the first
    // value.
    setProfile(profile);
    expect(userGlyph()).toBeOnTheScreen();
    expect(isHiddenFromAccessibility(userGlyph())).toBe(true);
    expect(screen.queryByTestId('header-avatar')).toBeNull();
  });

  test('the avatar shows as soon as a profile with a photo arrives', () => {
    open('/');
    expect(userGlyph()).toBeOnTheScreen();
    setProfile({ displayName: 'Ada', photoURL: 'http://127.0.0.1:9/ada.png' });
    const avatar = screen.getByTestId('header-avatar');
    expect(avatar.props.source).toEqual({ uri: 'http://127.0.0.1:9/ada.png' });
    // A radius of 20 on a 40 by 40 image makes it a circle.
    expect(avatar).toHaveStyle({ width: 40, height: 40, borderRadius: 20 });
    noUserGlyph();
    expect(screen.getByTestId('header-logo').props.source).toBe(logoImage);
  });

  test.each([
    ['Profile', '/(profile)/profile', '/profile', 'screen (profile)/profile {}'],
    ['Settings', '/settings/', '/settings', 'screen settings/index {}'],
  ])('%s pushes %s', (label, href, address, screenText) => {
    // The spy still calls the real `push`, so the test sees both the exact `href` and where it
    // leads. The address shown drops the group name and the trailing slash.
    const push = jest.spyOn(router, 'push');
    open('/');
    fireEvent.press(screen.getByRole('button', { name: label }));
    expect(push.mock.calls).toEqual([[href]]);
    expect(pathname()).toBe(address);
    expect(shownScreen()).toBe(screenText);
    push.mockRestore();
  });

  test.each([
    ['light', 'rgba(255,255,255,0.85)'],
    ['dark', 'rgba(0,0,0,0.85)'],
  ] as const)(
    'the %s scheme gives a translucent bar and glyphs in its text colour',
    (scheme, fill) => {
      open('/');
      // Reported once the header is drawn, so its colours must follow the change.
      reportScheme(scheme);
      expect(screen.getByTestId('home-header')).toHaveStyle({ backgroundColor: fill });
      expect(userGlyph()).toHaveStyle({ color: Palette[scheme].text });
    },
  );
});

describe('the not-found screen', () => {
  test('its link leads to the home screen', () => {
    open('/no/such/place');
    fireEvent.press(screen.getByText('Go to home screen!'));
    expect(pathname()).toBe('/');
    expect(shownScreen()).toBe('screen (home)/index {}');
  });
});

describe('the error fallback', () => {
  // Read at each draw of `Failing`, so a test can mend the screen between the failure and the
  // retry.
  let broken: boolean;
  function Failing(): ReactElement {
    if (broken) throw new Error('draw failed');
    return <Text>project drawn</Text>;
  }

  beforeEach(() => {
    // React reports every error a boundary catches; the fallback is what is under test.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  // Undone after each test, so errors in other groups are still printed.
  afterEach(() => jest.mocked(console.error).mockRestore());

  // Opens the home screen first and pushes the failing one, which gives "Go back" somewhere to
  // return to. The overridden module exports its boundary beside the screen, as a route file does.
  function openFailing(boundary: (props: ErrorBoundaryProps) => ReactElement) {
    broken = true;
    open('/', { '(profile)/[project]': { default: Failing, ErrorBoundary: boundary } });
    act(() => router.push('/(profile)/abc'));
  }

  test('takes the place of a failing screen; "Go back" returns to the screen before it', () => {
    openFailing(RouteErrorBoundary);
    expect(screen.getByTestId('route-error-image').props.source).toBe(errorImage);
    expect(screen.getByText('An error occurred')).toBeVisible();
    expect(screen.queryByText('project drawn')).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Go back' }));
    expect(pathname()).toBe('/');
    expect(shownScreen()).toBe('screen (home)/index {}');
  });

  test('with the router\'s retry, "Reload" draws the route again', async () => {
    openFailing(RouteErrorBoundary);
    // Mended before the press: the retry draws the screen at once, and a screen still broken would
    // bring the fallback back.
    broken = false;
    // The router's retry is asynchronous, so `act` is awaited before the screen is looked at.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Reload' })));
    expect(screen.getByText('project drawn')).toBeVisible();
    expect(screen.queryByText('An error occurred')).toBeNull();
  });

  test('with a reload operation of its own, "Reload" calls that', () => {
    const reload = jest.fn();
    // The wrapper passes on `error` and `reload` but not the router's `retry`, so the press can
    // only reach the mock.
    openFailing(({ error }) => <RouteErrorBoundary error={error} reload={reload} />);
    fireEvent.press(screen.getByRole('button', { name: 'Reload' }));
    expect(reload).toHaveBeenCalledTimes(1);
  });

  test('without a reload operation, "Reload" only shows the banner and the fallback stays', () => {
    // Here neither `retry` nor `reload` is handed over, the one case in which the button has
    // nothing to call.
    openFailing(({ error }) => <RouteErrorBoundary error={error} />);
    fireEvent.press(screen.getByRole('button', { name: 'Reload' }));
    expect(screen.getByTestId('alert-banner')).toHaveTextContent("Can't reload at the moment");
    expect(screen.getByText('An error occurred')).toBeVisible();
    // The address is still that of the failed route; its `(profile)` group does not appear in it.
    expect(pathname()).toBe('/abc');
  });

  test.each(['light', 'dark'] as const)('is drawn in the %s column of the palette', (scheme) => {
    openFailing(RouteErrorBoundary);
    reportScheme(scheme);
    const colours = Palette[scheme];
    expect(screen.getByTestId('route-error')).toHaveStyle({ backgroundColor: colours.background });
    expect(screen.getByRole('button', { name: 'Reload' })).toHaveStyle({
      borderWidth: 2,
      borderColor: colours.primary,
    });
    expect(screen.getByRole('button', { name: 'Go back' })).toHaveStyle({
      backgroundColor: colours.text,
    });
  });

  test('is the fallback of exactly the seven routes that have one', () => {
    const withFallback = routeKeys().filter((key) => {
      const route = jest.requireActual<{ ErrorBoundary?: unknown }>(`../../routes/${key}`);
      return route.ErrorBoundary !== undefined;
    });
    // Both lists are sorted, so only membership counts: a route that gains or loses its fallback
    // must be changed here as well.
    expect(withFallback.sort()).toEqual(
      [
        '(home)/index',
        '(profile)/[project]',
        '(profile)/profile',
        'createportfolio/index',
        'insights/index',
        'settings/index',
        'updateproject/[project]',
      ].sort(),
    );
    for (const key of withFallback) {
      // Compares identity, so a route that wraps or copies the component fails.
      expect(jest.requireActual(`../../routes/${key}`).ErrorBoundary).toBe(RouteErrorBoundary);
    }
  });
});
