/*
 * Runs the settings screen against a real portfolio service started for the suite, while the
 * router, file system and share sheet are replaced by mocks. Each test begins with a fresh
 * session, a known profile and a stored token, renders the screen inside the session providers,
 * and presses buttons by their accessible names. Results are then checked on several sides: the
 * screen, the banners, the recorded requests, the secure store and what the service itself holds.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { File } from 'expo-file-system';
import * as SecureStore from 'expo-secure-store';
import { shareAsync } from 'expo-sharing';

import { signInTestUser } from '../../../server/testing';
import { publicSiteBaseUrl } from '../../settings';
import { loopbackFetch, setServiceBaseUrl, startFakeClock } from '../../testing';
import { Tovikstore, initialDraftState } from '../../store';
import { Settings } from './index';
import { deletionMessage } from './Settings';
import {
  SessionProviders,
  banners,
  fullProfile,
  network,
  resetKit,
  session,
  startProfileService,
  until,
  type ProfileService,
} from '../../testing/profile';

// Jest hoists this call above the imports, so the factory may refer to outer variables only if
// their names start with mock. The router is read inside the arrow function, at render time, when
// the constant below has been set.
jest.mock('expo-router', () => ({ useRouter: () => mockRouter, usePathname: () => '/' }));

// The phone's files and share sheet: what the export writes, and what goes to the sheet.
const mockWritten: { uri: string; text: string }[] = [];
// The phone's file picker answers with the file a test puts here, or as cancelled for none.
let mockPicked: string | null = null;
// File has to act both as a constructor, for exports, and as an object with a static
// pickFileAsync, for imports; Object.assign joins the two.
jest.mock('expo-file-system', () => ({
  Paths: { cache: { uri: 'file:///cache/' } },
  File: Object.assign(
    jest.fn().mockImplementation((folder: { uri: string }, name: string) => {
      const uri = `${folder.uri}${name}`;
      return {
        uri,
        create: jest.fn(),
        write: jest.fn((text: string) => mockWritten.push({ uri, text })),
      };
    }),
    {
      pickFileAsync: jest.fn(async () =>
        mockPicked === null
          ? { canceled: true, result: null }
          : { canceled: false, result: { text: async () => mockPicked } },
      ),
    },
  ),
}));
jest.mock('expo-sharing', () => ({ shareAsync: jest.fn(async () => undefined) }));

/**
 * One shared object for all tests, so that a push made anywhere in the rendered tree can be read
 * here.
 */
const mockRouter = { push: jest.fn(), replace: jest.fn(), back: jest.fn() };
const storage = jest.mocked(SecureStore);

let service: ProfileService;
// The service is started once and shared, so what a test stores there can still be present in the
// next one. The base URL can be set only after the start, which supplies it.
beforeAll(async () => {
  service = await startProfileService();
  setServiceBaseUrl(service.server.portfolioUrl);
});
afterAll(() => service.server.close());

// The order matters. The token is stored after the new session has been made, so it is the current
// one, and the mocks are cleared after that, so this setItemAsync call is not counted by tests
// that check the store's calls.
beforeEach(async () => {
  resetKit();
  // A test's sign-out ends its session on the service.
  await service.newSession();
  await service.update({ ...fullProfile, photoURL: 'https://images.test/ada.png' });
  await storage.setItemAsync('userUID', service.ada.token);
  jest.clearAllMocks();
  Object.values(mockRouter).forEach((fn) => fn.mockReset());
  // Started last, once the set-up requests to the service have finished.
  startFakeClock();
});
afterEach(() => jest.useRealTimers());

/**
 * Fails unless exactly one button has this name. The async act lets promise work begun by the
 * press settle before the test goes on.
 */
const press = (name: string) =>
  act(async () => {
    fireEvent.press(screen.getByRole('button', { name }));
  });
/**
 * Undefined when nothing has been pushed yet.
 */
const lastPush = () => mockRouter.push.mock.calls.at(-1)?.[0];

/**
 * Waits for the name to appear, which shows that the profile has been loaded from the service;
 * pressing earlier would test a screen without a profile.
 */
async function openSettings() {
  render(<Settings />, { wrapper: SessionProviders });
  await until(() => expect(screen.getByText(fullProfile.displayName)).toBeOnTheScreen());
}

describe('signed in', () => {
  test('the card shows the avatar and the name, and leads to the profile', async () => {
    await openSettings();
    expect(screen.getByLabelText('Avatar').props.source).toEqual({
      uri: 'https://images.test/ada.png',
    });
    await press(fullProfile.displayName);
    expect(lastPush()).toBe('/(profile)/profile');
  });

  test('without an avatar, a blank of its size stands before the name', async () => {
    // Done before rendering, so the screen's first load already lacks the avatar that the set-up
    // gave it.
    await service.update({ photoURL: '' });
    await openSettings();
    expect(screen.queryByLabelText('Avatar')).toBeNull();
    expect(screen.getByTestId('settings-avatar')).toHaveStyle({ width: 40, height: 40 });
  });
});

describe('"Logout"', () => {
  test('one press signs out without asking, and the screen left beneath shows "Sign In please"', async () => {
    // Puts leftovers in the draft store, so that the later comparison with initialDraftState
    // proves that signing out clears it.
    Tovikstore.getState().setUserInformationArray({ bio: 'typed before leaving' });
    Tovikstore.getState().setProfileBlobArray({ dp: 'https://images.test/new.png' });
    await openSettings();

    await press('Logout');
    await until(() => expect(screen.getByText('Sign In please')).toBeOnTheScreen());
    // Exactly one removal, and of this key alone.
    expect(storage.deleteItemAsync.mock.calls).toEqual([['userUID']]);
    expect(lastPush()).toBe('/(auth)/sign-in');
    expect(session()).toMatchObject({ user: null, userid: null, userinformation: null });
    expect(Tovikstore.getState()).toMatchObject(initialDraftState());
    expect(screen.queryByText(fullProfile.displayName)).toBeNull();
    expect(banners).toEqual([]);
    // The service ended the session before the token was removed here.
    await expect(service.stored()).rejects.toThrow('/userprofile answered 401');

    // The sign-out already pushed this same route, so the check after this press does not by
    // itself prove a second push.
    await press('Sign In');
    expect(lastPush()).toBe('/(auth)/sign-in');
  });

  test('the next person to sign in sees their own profile, none of the first one', async () => {
    await openSettings();
    await press('Logout');
    await until(() => expect(screen.getByText('Sign In please')).toBeOnTheScreen());

    // Bob is created on the same service while the screen is still mounted, so anything of the
    // first person left in memory would show up.
    const bob = await signInTestUser(service.server, { name: 'Bob', email: 'bob@example.com' });
    await service.update({ displayName: 'Bob Byte', username: '' }, bob);
    await act(async () => session().signIn(bob.token));
    await until(() => expect(screen.getByText('Bob Byte')).toBeOnTheScreen());
    // The set-up's own store call was cleared, so the single entry comes from Bob's sign-in.
    expect(storage.setItemAsync.mock.calls).toEqual([['userUID', bob.token]]);
    expect(screen.queryByText(fullProfile.displayName)).toBeNull();
    expect(session().userid).toBe(bob.userid);
  });

  test('a sign-out that fails leaves the screen and the session as they were, silently', async () => {
    // Rejects one call and then falls back to the usual mock, so later removals work again.
    storage.deleteItemAsync.mockRejectedValueOnce(new Error('keychain locked'));
    await openSettings();
    await press('Logout');
    // Nothing on screen is expected to change, so the attempted removal is the only event to wait
    // for before checking that all stayed the same.
    await until(() => expect(storage.deleteItemAsync).toHaveBeenCalled());

    expect(screen.getByText(fullProfile.displayName)).toBeOnTheScreen();
    expect(session()).toMatchObject({ user: service.ada.token, userid: service.ada.userid });
    // With no push at all lastPush gives undefined, which passes too.
    expect(lastPush()).not.toBe('/(auth)/sign-in');
    expect(banners).toEqual([]);
  });
});

test('without a profile, "Sign In" opens the sign-in screen', async () => {
  // Removes the token that the set-up stored, so the providers start without a session.
  await storage.deleteItemAsync('userUID');
  render(<Settings />, { wrapper: SessionProviders });
  // The first push happens without a press. It is reset before the button is pressed, so that the
  // exact list of calls below holds just the one from "Sign In".
  await until(() => expect(lastPush()).toBe('/(auth)/sign-in'));
  mockRouter.push.mockReset();
  expect(screen.getByText('Sign In please')).toBeOnTheScreen();
  await press('Sign In');
  expect(mockRouter.push.mock.calls).toEqual([['/(auth)/sign-in']]);
});

describe('"Download my data"', () => {
  // The first ten characters of an ISO string are the year, month and day, in UTC and not in local
  // time.
  const today = () => new Date().toISOString().slice(0, 10);

  test('shares the export of the service as a file named after the username and the day', async () => {
    // A plain array, which clearing the mocks does not empty. Without this, index 0 could be a
    // file written by an earlier test.
    mockWritten.length = 0;
    await service.addProject({ name: 'Engine', nickname: 'engine' });
    await openSettings();
    await press('Download my data');
    await until(() => expect(shareAsync).toHaveBeenCalled());

    const fileName = `ada-lovelace-${today()}.json`;
    // Comparing the whole list of calls also shows that one file was made, not several.
    expect(jest.mocked(File).mock.calls).toEqual([[{ uri: 'file:///cache/' }, fileName]]);
    expect(jest.mocked(shareAsync).mock.calls).toEqual([
      [
        `file:///cache/${fileName}`,
        { mimeType: 'application/json', UTI: 'public.json', dialogTitle: fileName },
      ],
    ]);
    // Parses the text handed to write, so the check covers what would be on disk and not just the
    // service's answer.
    const exported = JSON.parse(mockWritten[0].text);
    // Compared with a fresh read from the service, so the test needs no second copy of the
    // expected profile.
    expect(exported.profile).toEqual(await service.stored());
    expect(exported.projects.map((project: { nickname: string }) => project.nickname)).toContain(
      'engine',
    );
    expect(network.to('/export')[0].headers.authorization).toBe(`Bearer ${service.ada.token}`);
    expect(banners).toEqual([]);
  });

  test('a failed export says why and leaves the button ready', async () => {
    // Cuts this one path, so the profile still loads and the screen opens as usual.
    network.cut('/export');
    await openSettings();
    await press('Download my data');
    await until(() => expect(banners).toEqual(['Network request failed']));
    expect(shareAsync).not.toHaveBeenCalled();
    // Shows that the button is released after a failure and the export can be tried again.
    expect(screen.getByRole('button', { name: 'Download my data' })).toBeEnabled();
  });
});

describe('the résumé', () => {
  test('"Download as JSON Resume" shares the résumé of the portfolio', async () => {
    mockWritten.length = 0;
    await openSettings();
    await press('Download as JSON Resume');
    await until(() => expect(shareAsync).toHaveBeenCalled());
    // Differs from the plain export in its '.resume.json' ending, so both can be saved on one day
    // without sharing a name.
    const fileName = `ada-lovelace-${new Date().toISOString().slice(0, 10)}.resume.json`;
    expect(jest.mocked(File).mock.calls).toEqual([[{ uri: 'file:///cache/' }, fileName]]);
    const resume = JSON.parse(mockWritten[0].text);
    expect(resume.basics).toMatchObject({
      name: fullProfile.displayName,
      summary: fullProfile.bio,
    });
    // Both downloads call the same path; the query is what asks for the résumé format.
    expect(network.to('/export')[0].url.search).toBe('?format=jsonresume');
  });

  test('"Import a résumé" shows the preview and "Apply" applies exactly it', async () => {
    // Holds a name and a summary that clash with filled fields and one project that is new, so the
    // preview has something to leave out and something to offer.
    mockPicked = JSON.stringify({
      basics: { name: 'Someone Else', summary: 'Not mine' },
      projects: [{ name: 'Jacquard Loom', highlights: ['Weaves patterns'] }],
    });
    await openSettings();
    await press('Import a résumé');
    await until(() => expect(screen.getByTestId('resume-preview')).toBeOnTheScreen());
    // Ada's name and bio are hers: only the new project is offered.
    expect(screen.getByText('Adds project Jacquard Loom as jacquard-loom')).toBeOnTheScreen();
    // Every line for a filled field starts with "Fills ", so finding none means that neither the
    // name nor the bio would be replaced.
    expect(screen.queryByText(/^Fills /)).toBeNull();
    // The one request so far is the preview; the apply must add a second.
    expect(network.to('/import')).toHaveLength(1);

    await press('Apply');
    await until(() => expect(banners).toEqual(['Résumé imported']));
    expect(screen.queryByTestId('resume-preview')).toBeNull();
    // Skips the preview request and takes the one made by "Apply".
    const [, applied] = network.to('/import');
    expect(applied.url.searchParams.get('apply')).toBe('1');
    // Checks the form, 64 lowercase hexadecimal digits, without tying the test to one value.
    expect(applied.url.searchParams.get('digest')).toMatch(/^[0-9a-f]{64}$/);
    // Asks the service directly for the projects, so the result does not depend on what the screen
    // claims.
    const answer = await loopbackFetch(
      `${service.server.portfolioUrl}/userprojects?uid=${service.ada.userid}`,
    );
    const { userportfolio } = (await answer.json()) as { userportfolio: { nickname: string }[] };
    expect(userportfolio.map((project) => project.nickname)).toContain('jacquard-loom');
    // The name in the file was 'Someone Else'; the stored one is unchanged after the apply as
    // well.
    expect(await service.stored()).toMatchObject({ displayName: fullProfile.displayName });
  });

  // The first file fails as JSON, while the second parses but has none of the expected structure.
  // Both patterns match a reason other than the fallback text 'Could not read the résumé', so the
  // cause has to reach the banner.
  test.each([
    ['a file that is not JSON', 'name: Ada', /^Could not import the résumé: /],
    ['a JSON file that is no résumé', '{"name":"Ada"}', /not a JSON Resume document/],
  ])('%s is refused with the reason, and nothing is offered', async (_case, file, message) => {
    mockPicked = file;
    await openSettings();
    await press('Import a résumé');
    await until(() => expect(banners).toHaveLength(1));
    expect(banners[0]).toMatch(message);
    expect(screen.queryByTestId('resume-preview')).toBeNull();
  });

  test('a cancelled pick sends nothing', async () => {
    // Makes the mocked picker answer as cancelled. It must be set here, because an earlier test
    // may have left a file in the variable.
    mockPicked = null;
    await openSettings();
    await press('Import a résumé');
    expect(network.to('/import')).toEqual([]);
    expect(screen.getByRole('button', { name: 'Import a résumé' })).toBeEnabled();
  });
});

describe('"Delete account"', () => {
  test('asks first, naming what goes; "Cancel" sends nothing', async () => {
    await openSettings();
    await press('Delete account');
    // Builds the expected text with the screen's own function, so what is tested is that the
    // person's public address is passed in, not the wording.
    expect(
      screen.getByText(deletionMessage(`${publicSiteBaseUrl}/ada-lovelace`)),
    ).toBeOnTheScreen();
    // The button that destroys is drawn as a warning, not as the screen's usual main action.
    expect(screen.getByTestId('confirm-dialog-confirm')).toHaveStyle({
      backgroundColor: '#b91c1c',
    });
    // No request to the account path shows that opening the dialog alone deletes nothing.
    await press('Cancel');
    expect(screen.queryByTestId('confirm-dialog')).toBeNull();
    expect(network.to('/account')).toEqual([]);
  });

  test('"Delete" removes the account on the service, then signs out as "Logout" does', async () => {
    const gone = service.ada;
    await openSettings();
    await press('Delete account');
    // A string name is matched in full, so 'Delete' finds the dialog's button and not "Delete
    // account".
    await press('Delete');
    await until(() => expect(screen.getByText('Sign In please')).toBeOnTheScreen());

    // Method and header are checked together in one list, which also proves that a single request
    // was sent, with the session's own token.
    expect(
      network.to('/account').map(({ method, headers }) => [method, headers.authorization]),
    ).toEqual([['DELETE', `Bearer ${gone.token}`]]);
    expect(banners).toEqual(['Your account has been deleted']);
    expect(storage.deleteItemAsync.mock.calls).toEqual([['userUID']]);
    expect(lastPush()).toBe('/(auth)/sign-in');
    expect(session()).toMatchObject({ user: null, userid: null, userinformation: null });
    // The public page answers 410, Gone, and not the 404 of an address that was not found.
    const page = await loopbackFetch(`${service.server.publicSiteUrl}/ada-lovelace`);
    expect(page.status).toBe(410);
  });

  test('a deletion that fails says why and keeps the session', async () => {
    // Cuts only the account path, so the profile loads and the failure comes at the deletion
    // itself.
    network.cut('/account');
    await openSettings();
    await press('Delete account');
    await press('Delete');
    await until(() => expect(banners).toEqual(['Network request failed']));
    expect(session()).toMatchObject({ user: service.ada.token });
    // The local token has to outlive a failed deletion, since the account still exists and the
    // person is still signed in.
    expect(storage.deleteItemAsync).not.toHaveBeenCalled();
    // Reading the profile back also shows that the session still works on the service.
    expect(await service.stored()).toMatchObject({ displayName: fullProfile.displayName });
  });
});
