/*
 * Exercises the profile screen against a running test service, with the router, the browser, the
 * clipboard and the secure storage replaced by mocks. Tests open the screen through openProfile or
 * openGivenProfile, act by accessible name, and then read the recorded banners, the requests seen
 * by network and the calls of the mocks. A fake clock drives the delay before a link opens. The
 * service lives as long as the suite, so beforeEach restores the profile, while projects added by
 * a test remain for the later ones.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { setStringAsync } from 'expo-clipboard';
import * as SecureStore from 'expo-secure-store';
import { openBrowserAsync } from 'expo-web-browser';
import { StyleSheet, type StyleProp, type TextStyle } from 'react-native';

import type { ProfileRecord } from '../../service';
import { publicSiteBaseUrl } from '../../settings';
import { Tovikstore } from '../../store';
import { Palette } from '../../ui';
import { Profile } from './index';
import {
  SessionProviders,
  banners,
  fullProfile,
  network,
  resetKit,
  startProfileService,
  staticSession,
  until,
  type ProfileService,
} from '../../testing/profile';
import { setServiceBaseUrl, startFakeClock } from '../../testing';

// Jest lifts this call above the imports, before mockRouter has a value. The inner arrow reads the
// variable only when a component calls useRouter, and the "mock" prefix is what allows a lifted
// factory to name an outer variable.
jest.mock('expo-router', () => ({ useRouter: () => mockRouter, usePathname: () => '/' }));
jest.mock('expo-web-browser', () => ({ openBrowserAsync: jest.fn() }));

const mockRouter = { push: jest.fn(), replace: jest.fn(), back: jest.fn() };
const storage = jest.mocked(SecureStore);
const browser = jest.mocked(openBrowserAsync);
const clipboard = jest.mocked(setStringAsync);

let service: ProfileService;
let projectName: string;
// The service and its first project are made once. openProfile waits for this project's name, so
// it has to exist before any test opens the screen.
beforeAll(async () => {
  service = await startProfileService();
  setServiceBaseUrl(service.server.portfolioUrl);
  projectName = 'Difference Engine';
  await service.addProject({ name: projectName, nickname: 'engine', description: 'Gears' });
});
afterAll(() => service.server.close());

// Writing the whole profile back undoes the edits of the test before. The image fields are emptied
// on top of it, so a test that needs pictures stores its own addresses.
beforeEach(async () => {
  resetKit();
  await service.update({ ...fullProfile, photoURL: '', coverimage: '' });
  // Whatever key is read from the secure storage, the answer is the test account's token; the
  // authorization header checked further down carries the same one.
  storage.getItemAsync.mockReset().mockResolvedValue(service.ada.token);
  browser.mockReset().mockResolvedValue({ type: 'opened' } as never);
  clipboard.mockReset().mockResolvedValue(true);
  Object.values(mockRouter).forEach((fn) => fn.mockReset());
  startFakeClock();
});
afterEach(() => jest.useRealTimers());

/**
 * The async act also lets promise callbacks set off by the timers run before the test goes on, so
 * a browser call and the banner after it are both visible to the next expectation.
 */
const advance = (ms: number) =>
  act(async () => {
    jest.advanceTimersByTime(ms);
  });
/**
 * getByRole throws unless exactly one button has the name, so each press also checks that the
 * button is there and not doubled.
 */
const press = (name: string | RegExp) =>
  act(async () => {
    fireEvent.press(screen.getByRole('button', { name }));
  });
/**
 * The control is a prop of the scroll view, so tests call its onRefresh directly in place of a
 * pull. It is looked up anew each time because every render makes a new element with its own
 * refreshing value.
 */
const refreshControl = () => screen.getByTestId('profile-scroll').props.refreshControl;
/** What the test renderer tells of a drawn element. */
interface DrawnText {
  /**
   * A string for a host element and a component for a composite one. Comparing it with 'Text'
   * leaves out the components wrapped around a drawn text, which would otherwise list the same
   * words again.
   */
  type: unknown;
  /**
   * One child or an array of them: detailTexts flattens and joins, so ['a', 1] reads as "a1". No
   * child at all reads as an empty string, which is how a blank line would show up in the list.
   */
  props: { style?: StyleProp<TextStyle>; children?: unknown };
}

/** The texts of the name block, top to bottom, empty ones included; the chip's glyph aside. */
const detailTexts = () =>
  screen
    .getByTestId('profile-details')
    .findAll((node: DrawnText) => node.type === 'Text')
    // Icon glyphs are texts in an icon font.
    .filter(
      (node: DrawnText) =>
        !['feather', 'ionicons'].includes(StyleSheet.flatten(node.props.style)?.fontFamily ?? ''),
    )
    .map((node: DrawnText) => [node.props.children].flat().join(''));

/**
 * The name and the project come from two separate requests, so both are awaited. Returning after
 * only one would leave the other answer to arrive in the middle of a test.
 */
async function openProfile() {
  const view = render(<Profile />, { wrapper: SessionProviders });
  await until(() => expect(screen.getByText(fullProfile.displayName)).toBeOnTheScreen());
  await until(() => expect(screen.getByText(projectName)).toBeOnTheScreen());
  return view;
}

/** A profile the service cannot hold (it fills in every empty username), given to the screen. */
async function openGivenProfile(profile: ProfileRecord) {
  // The session is fixed here, so the projects are the only part that still comes from the
  // service, and their arrival marks the screen as ready.
  render(<Profile />, {
    wrapper: staticSession({
      user: service.ada.token,
      userid: service.ada.userid,
      userinformation: profile,
      signIn: jest.fn(),
      signOut: jest.fn(),
      getUserInformation: jest.fn(async () => undefined),
    }),
  });
  await until(() => expect(screen.getByText(projectName)).toBeOnTheScreen());
}

describe('showing the profile', () => {
  test('the name block, the link chip, the other links and the projects loaded on open', async () => {
    await openProfile();
    // Comparing the whole list checks the order and also that nothing else, such as an empty text,
    // stands between the entries.
    expect(detailTexts()).toEqual([
      fullProfile.displayName,
      fullProfile.technologyStack,
      fullProfile.bio,
      `${publicSiteBaseUrl}/ada-lovelace`,
    ]);
    expect(screen.getByText(`Link to ${fullProfile.others}`)).toBeOnTheScreen();
    const [projects] = network.to('/userprojects');
    expect(projects.url.searchParams.get('uid')).toBe(service.ada.userid);
  });

  // The last column holds what may stand between the name and the link. If an empty field were
  // drawn anyway, its '' would appear in the list and break the equality.
  test.each([
    ['both empty', '', '', []],
    ['only a stack', 'Zig', '', ['Zig']],
    ['only a bio', '', 'Tinkers', ['Tinkers']],
  ])('with %s, the name block holds no blank line', async (_case, stack, bio, between) => {
    await service.update({ technologyStack: stack, bio });
    await openProfile();
    expect(detailTexts()).toEqual([
      fullProfile.displayName,
      ...between,
      `${publicSiteBaseUrl}/ada-lovelace`,
    ]);
  });

  // Blanks at the ends are dropped and each inner space becomes a hyphen of its own: two spaces in
  // "Ada  Byron" give "ada--byron", while "  ADA King " gives "ada-king". The %j in the title
  // prints quotes, which makes the blanks visible.
  test.each([
    ['Ada  Byron', 'ada--byron'],
    ['  ADA King ', 'ada-king'],
  ])('without a username, %j is linked as %j and the chip copies that link', async (name, user) => {
    await openGivenProfile({ ...fullProfile, displayName: name, username: '' });
    const link = `${publicSiteBaseUrl}/${user}`;
    expect(within(screen.getByTestId('copy-link')).getByText(link)).toBeOnTheScreen();

    await press(`Copy link ${link}`);
    expect(clipboard.mock.calls).toEqual([[link]]);
    expect(banners).toEqual([`Copied: ${link}`]);
  });

  test('"Copy embed code" copies the card of the portfolio in Markdown or in HTML', async () => {
    await openProfile();
    const link = `${publicSiteBaseUrl}/ada-lovelace`;
    expect(screen.queryByRole('button', { name: 'Copy HTML embed code' })).toBeNull();
    await press('Copy embed code');
    await press('Copy Markdown embed code');
    await press('Copy embed code');
    await press('Copy HTML embed code');
    const label = 'Portfolio of ada-lovelace';
    expect(clipboard.mock.calls).toEqual([
      [`[![${label}](${link}/card.svg)](${link})`],
      [
        `<a href="${link}"><img src="${link}/card.svg" alt="${label}" width="480" height="140"></a>`,
      ],
    ]);
    expect(banners).toEqual(['Copied the Markdown embed code', 'Copied the HTML embed code']);
    // The choice closes once it has copied.
    expect(screen.queryByRole('button', { name: 'Copy HTML embed code' })).toBeNull();
  });

  test.each([
    ['without images, the tint blocks hold their places', '', '', []],
    [
      'with images, they fill the blocks',
      'https://images.test/cover.png',
      'https://images.test/ada.png',
      ['Cover image', 'Avatar'],
    ],
  ])('%s', async (_case, coverimage, photoURL, images) => {
    await service.update({ coverimage, photoURL });
    await openProfile();
    // The colour is expected in both cases, because the block keeps its own background whether or
    // not an image lies in it.
    for (const block of ['profile-cover', 'profile-avatar']) {
      const style = StyleSheet.flatten(screen.getByTestId(block).props.style);
      expect(style.backgroundColor).toBe(Palette.light.textTint);
    }
    // The images are collected in drawing order, cover before avatar. Without addresses the list
    // must be empty: an image element with an empty source would fail here.
    expect(screen.queryAllByLabelText(/^(Cover image|Avatar)$/).map((i) => i.props.source)).toEqual(
      images.length ? [{ uri: coverimage }, { uri: photoURL }] : [],
    );
  });
});

describe('opening links', () => {
  test.each([
    ['GitHub', fullProfile.github],
    ['Twitter', fullProfile.twitter],
    ['Facebook', fullProfile.facebook],
    ['Instagram', fullProfile.instagram],
    ['LinkedIn', fullProfile.linkedIn],
    ['TikTok', fullProfile.tiktok],
  ])('%s announces itself and opens its address a second later', async (label, address) => {
    await openProfile();
    await press(label);
    expect(banners).toEqual(['Opening']);

    // Stepping 999 ms and then 1 ms pins the delay from both sides: nothing has opened just before
    // the second is full, and the address goes out exactly when it is. The banner list is checked
    // again since a successful opening adds no second message.
    await advance(999);
    expect(browser).not.toHaveBeenCalled();
    await advance(1);
    expect(browser.mock.calls).toEqual([[address]]);
    expect(banners).toEqual(['Opening']);
  });

  test('several other links let the person choose the one to open', async () => {
    await openProfile();
    fireEvent.press(screen.getByRole('link', { name: `Link to ${fullProfile.others}` }));
    expect(screen.getByText('Choose a link')).toBeOnTheScreen();
    // Nothing is announced while the choice is open; the "Opening" banner belongs to the address
    // picked from it.
    expect(banners).toEqual([]);
    await press('Open https://notes.ada.dev/');
    // The chooser has to be gone before the clock moves, so it closes on the press and not when
    // the browser opens.
    expect(screen.queryByText('Choose a link')).toBeNull();
    await advance(1000);
    expect(browser.mock.calls).toEqual([['https://notes.ada.dev/']]);
    expect(banners).toEqual(['Opening']);
  });

  test('the chooser can be left without opening anything', async () => {
    await openProfile();
    fireEvent.press(screen.getByRole('link', { name: `Link to ${fullProfile.others}` }));
    await press('Cancel');
    // The full delay is run out on purpose: an opening that was still scheduled in spite of the
    // cancel would have fired by now.
    await advance(1000);
    expect(screen.queryByText('Choose a link')).toBeNull();
    expect(browser).not.toHaveBeenCalled();
  });

  test.each([
    ['one address and a trailing comma', 'https://ada.dev,', 'https://ada.dev/'],
    [
      'one good address beside a malformed one',
      'https://ada.dev, https//b.dev',
      'https://ada.dev/',
    ],
  ])('%s opens that address at once', async (_case, others, opened) => {
    await service.update({ others });
    await openProfile();
    fireEvent.press(screen.getByRole('link', { name: `Link to ${others}` }));
    await advance(1000);
    expect(browser.mock.calls).toEqual([[opened]]);
  });

  // The role differs by row because the social entries are buttons while the line of other links
  // is a link; "as const" keeps those roles literal for getByRole.
  test.each([
    ['an empty social field', { github: '' }, 'GitHub', 'button'],
    ['an address without a web scheme', { github: 'github.com/ada' }, 'GitHub', 'button'],
    ['no other links', { others: '' }, 'No link added', 'link'],
  ] as const)('%s ends in "Link is empty or invalid"', async (_case, fields, name, role) => {
    await service.update(fields);
    await openProfile();
    fireEvent.press(screen.getByRole(role, { name }));
    await advance(1000);
    expect(browser).not.toHaveBeenCalled();
    // "Opening" comes first even for a value that cannot be opened; the verdict follows as a
    // second banner and the browser is left alone.
    expect(banners).toEqual(['Opening', 'Link is empty or invalid']);
  });

  test('a browser that cannot open the address ends in "Link is empty or invalid"', async () => {
    // Here the address is fine and the browser call itself rejects. The call is recorded, and the
    // person reads the same message as for an invalid address.
    browser.mockRejectedValue(new Error('no browser'));
    await openProfile();
    await press('Twitter');
    await advance(1000);
    expect(browser.mock.calls).toEqual([[fullProfile.twitter]]);
    expect(banners).toEqual(['Opening', 'Link is empty or invalid']);
  });

  test('a link pressed just before leaving the screen still opens', async () => {
    const view = await openProfile();
    await press('Instagram');
    // The screen goes away before the second is over. A cleanup that cancelled the pending timer
    // on unmount would make this test fail.
    view.unmount();
    await advance(1000);
    expect(browser.mock.calls).toEqual([[fullProfile.instagram]]);
  });

  test('"Blogs and Articles" says it is coming soon', async () => {
    await openProfile();
    await press('Blogs and Articles');
    expect(banners).toEqual(['Coming soon']);
  });
});

describe('the corner buttons', () => {
  test('plus clears the project part of the draft, then opens the create flow', async () => {
    const draft = Tovikstore.getState();
    // The draft is filled as if a project had been shown and links typed, so that the checks below
    // can tell cleared parts from kept ones.
    draft.setPortfolioInformation({ name: 'Shown earlier', id: 'p-1', collectionOfImages: ['x'] });
    draft.setImageUri('https://images.test/hero.png');
    draft.setAlbumName('Screens');
    draft.setProjectId('p-1');
    draft.setLinks({ github: 'typed' });
    await openProfile();

    await press('Add project');
    const after = Tovikstore.getState();
    // toEqual refuses extra defined keys, so the id and collectionOfImages set above must be gone
    // and not merely joined by empty fields.
    expect(after.portfolioInformation).toEqual({
      name: '',
      nickname: '',
      description: '',
      technologyStack: '',
      url: '',
      category: '',
      status: '',
      challenges: '',
      overcome: '',
    });
    // The project id stays "p-1" and the typed link survives: the clearing covers the project's
    // information, image and album name only.
    expect([after.imageUri, after.albumName, after.projectId]).toEqual(['', '', 'p-1']);
    expect(after.links.github).toBe('typed');
    // Only the last push is compared, so navigation from before the press does not matter.
    expect(mockRouter.push.mock.calls.at(-1)).toEqual(['/createportfolio/']);
  });

  test('edit opens the profile editor', async () => {
    await openProfile();
    await press('Edit profile');
    expect(mockRouter.push.mock.calls.at(-1)).toEqual(['/(profile)/editprofile']);
  });
});

describe('pull-to-refresh', () => {
  test.each([
    ['the profile answers late', '/userprofile'],
    ['the projects answer late', '/userprojects'],
  ])('reloads the profile and the projects side by side: %s', async (_case, late) => {
    await openProfile();
    await service.update({ displayName: 'Ada King' });
    // The length of the route makes the nicknames differ, engine12 and engine13. Both cases add to
    // the same service, and a shared nickname would bring them into conflict or confusion.
    await service.addProject({ name: `Engine ${late}`, nickname: `engine${late.length}` });
    // Answers of the named route are held until release is called, which freezes the moment when
    // one request has ended and the other has not.
    const release = network.holdAnswers(late);

    await act(async () => refreshControl().props.onRefresh());
    expect(refreshControl().props.refreshing).toBe(true);
    if (late === '/userprofile') {
      await until(() => expect(screen.getByText(`Engine ${late}`)).toBeOnTheScreen());
      // The indicator follows the projects request alone: it is already gone here although the
      // profile is still held, and in the other branch it stays although the new name is shown.
      expect(refreshControl().props.refreshing).toBe(false);
      expect(screen.queryByText('Ada King')).toBeNull();
    } else {
      await until(() => expect(screen.getByText('Ada King')).toBeOnTheScreen());
      expect(refreshControl().props.refreshing).toBe(true);
      expect(screen.queryByText(`Engine ${late}`)).toBeNull();
    }
    await act(async () => release());
    await until(() => expect(screen.getByText('Ada King')).toBeOnTheScreen());
    await until(() => expect(screen.getByText(`Engine ${late}`)).toBeOnTheScreen());
    expect(refreshControl().props.refreshing).toBe(false);
    expect(network.to('/userprofile').at(-1)!.headers.authorization).toBe(
      `Bearer ${service.ada.token}`,
    );
  });

  // The indicator is lowered whether the request succeeds or fails, and a failure does not touch
  // the projects already held.
  test('a failed projects request still hides the indicator and keeps the list', async () => {
    await openProfile();
    network.cut('/userprojects');
    await act(async () => refreshControl().props.onRefresh());
    await until(() => expect(refreshControl().props.refreshing).toBe(false));
    expect(screen.getByText(projectName)).toBeOnTheScreen();
  });
});

describe('without a profile', () => {
  test('the error state reloads the profile, and the projects loaded meanwhile are there', async () => {
    // cut makes the route fail until the function it returns is called, so the reload further down
    // can succeed.
    const mend = network.cut('/userprofile');
    render(<Profile />, { wrapper: SessionProviders });
    // The projects are requested although the profile fails, since the screen starts loading them
    // before it knows whether there is a profile to draw.
    await until(() => expect(network.to('/userprojects')).toHaveLength(1));
    await until(() => expect(screen.getByText('An error occurred')).toBeOnTheScreen());
    expect(screen.queryByTestId('profile-scroll')).toBeNull();

    mend();
    await press('Reload Profile');
    await until(() => expect(screen.getByText(fullProfile.displayName)).toBeOnTheScreen());
    expect(screen.getByText(projectName)).toBeOnTheScreen();
    // Still one request: the reload asks for the profile alone, and the projects kept during the
    // error state are drawn with it.
    expect(network.to('/userprojects')).toHaveLength(1);
  });

  test('"Go back" goes back one screen', async () => {
    network.cut('/userprofile');
    render(<Profile />, { wrapper: SessionProviders });
    await until(() => expect(screen.getByText('An error occurred')).toBeOnTheScreen());
    await press('Go back');
    expect(mockRouter.back).toHaveBeenCalledTimes(1);
  });
});
