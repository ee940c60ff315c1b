/*
 * Exercises the profile editor against a running test service: opening, typing, saving and picking
 * images. The flow of most tests is openEditor, type or press, then save, after which the stored
 * profile is compared with the copy taken in beforeEach. The draft in Tovikstore outlives a
 * screen, so some tests fill or read it directly. Banners, recorded requests and router pushes
 * tell how far a save came, and network.cut makes a chosen route fail.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as ImagePicker from 'expo-image-picker';
import * as SecureStore from 'expo-secure-store';

import { placeholderCoverUrl, placeholderImageUrl } from '../../settings';
import { Tovikstore } from '../../store';
import { profileUnavailableMessage } from '../auth';
import { UpdateProfile } from './index';
import {
  SessionProviders,
  banners,
  fullProfile,
  network,
  pickedPng,
  resetKit,
  session,
  startProfileService,
  until,
  type ProfileService,
} from '../../testing/profile';
import { setServiceBaseUrl, startFakeClock } from '../../testing';
import { sendRaw, signInTestUser } from '../../../server/testing';

// useRouter hands out the same object at every call, which is why savedTo can search the pushes of
// the whole test.
jest.mock('expo-router', () => ({ useRouter: () => mockRouter, usePathname: () => '/' }));

const mockRouter = { push: jest.fn(), replace: jest.fn(), back: jest.fn() };
const picker = jest.mocked(ImagePicker.launchImageLibraryAsync);
const storage = jest.mocked(SecureStore);

let service: ProfileService;
beforeAll(async () => {
  service = await startProfileService();
  setServiceBaseUrl(service.server.portfolioUrl);
});
afterAll(() => service.server.close());

/**
 * The profile as stored before the test's own edits. Tests spread it and name only the fields they
 * expect to change, so an unintended change to another field fails the comparison.
 */
let opened: Awaited<ReturnType<ProfileService['stored']>>;
beforeEach(async () => {
  resetKit();
  // The username is written back explicitly because tests that rename the profile change it, and
  // the checks of the old link rely on "ada-lovelace".
  await service.update({ ...fullProfile, username: 'ada-lovelace', photoURL: '', coverimage: '' });
  opened = await service.stored();
  storage.getItemAsync.mockReset().mockResolvedValue(service.ada.token);
  picker.mockReset();
  Object.values(mockRouter).forEach((fn) => fn.mockReset());
  startFakeClock();
});
afterEach(() => jest.useRealTimers());

const savedTo = (path: string) => mockRouter.push.mock.calls.some(([href]) => href === path);
const input = (label: string) => screen.getByLabelText(label);
const type = (label: string, text: string) => fireEvent.changeText(input(label), text);
const press = (label: string) =>
  act(async () => {
    fireEvent.press(screen.getByRole('button', { name: label }));
  });
/**
 * Each body is JSON text and is parsed back in the order of sending. An empty list means that no
 * save left the editor.
 */
const sentBodies = () =>
  network.to('/updateuserprofile').map((sent) => JSON.parse(String(sent.body)) as object);

/**
 * The Name field gets its value only once the session has its profile. A test that typed or saved
 * sooner would work on fields that are not filled yet.
 */
async function openEditor() {
  render(<UpdateProfile />, { wrapper: SessionProviders });
  await until(() => expect(input('Name').props.value).toBe(fullProfile.displayName));
}

/**
 * Moving to the profile view is the last step of a successful save, after the session's reload, so
 * the stored profile and the banners are final when this returns. A failing save never gets here,
 * and its tests press the button themselves.
 */
async function save() {
  await press('Update Profile');
  await until(() => expect(savedTo('/(profile)/profile')).toBe(true));
}

describe('opening the editor', () => {
  test('the fields, the links and the username line show the stored profile', async () => {
    await openEditor();
    expect(
      ['Name', 'Bio', 'Technology Stack', 'Email', 'Phone Number'].map(
        (label) => input(label).props.value,
      ),
    ).toEqual([
      fullProfile.displayName,
      fullProfile.bio,
      fullProfile.technologyStack,
      fullProfile.email,
      fullProfile.phoneNumber,
    ]);
    // Placeholder and value are compared as a pair, so an address that landed in the field of
    // another network would be noticed.
    expect(
      ['GitHub', 'Twitter', 'LinkedIn', 'Instagram', 'Facebook', 'TikTok', 'More Links'].map(
        (sample) => [input(sample).props.placeholder, input(sample).props.value],
      ),
    ).toEqual([
      ['GitHub', fullProfile.github],
      ['Twitter', fullProfile.twitter],
      ['LinkedIn', fullProfile.linkedIn],
      ['Instagram', fullProfile.instagram],
      ['Facebook', fullProfile.facebook],
      ['TikTok', fullProfile.tiktok],
      ['More Links', fullProfile.others],
    ]);
    expect(screen.getByTestId('derived-username')).toHaveTextContent('ada-lovelace');
  });

  test('a profile without images shows the placeholders', async () => {
    await openEditor();
    expect(screen.getByTestId('cover-image').props.source).toEqual({ uri: placeholderCoverUrl });
    expect(screen.getByTestId('avatar-image').props.source).toEqual({ uri: placeholderImageUrl });
  });

  // The ends are trimmed, letters are lowered and each inner space turns into one hyphen, so " ADA
  // Byron King" shows "ada--byron-king". An empty name shows an empty username and no substitute.
  test.each([
    ['A', 'a'],
    ['Ada ', 'ada'],
    ['Ada  B', 'ada--b'],
    [' ADA  Byron King', 'ada--byron-king'],
    ['', ''],
  ])('typing %j in Name shows the username %j at once', async (typed, shown) => {
    await openEditor();
    type('Name', typed);
    expect(screen.getByTestId('derived-username')).toHaveTextContent(shown, { exact: true });
  });
});

describe('saving', () => {
  test('a save right after opening sends every stored value unchanged, even after an earlier visit', async () => {
    // What an earlier visit left in the draft: typed values and an uploaded avatar, never saved.
    const draft = Tovikstore.getState();
    draft.setUserInformationArray({ displayName: 'Old Name', bio: 'old bio', phoneNumber: '0' });
    draft.setLinks({ github: 'https://old.example', tiktok: 'https://old.example/t' });
    draft.setProfileBlobArray({ dp: 'https://old.example/dp.png' });

    // Opening has to replace the leftovers. If it kept them, the old name, the phone number "0" or
    // the earlier avatar address would turn up in the body below.
    await openEditor();
    await save();

    expect(banners).toEqual(['Profile is being updated', 'Profile Updated']);
    const [body] = sentBodies();
    expect(sentBodies()).toHaveLength(1);
    expect(body).toMatchObject({ ...fullProfile, username: 'ada-lovelace', photoURL: '' });
    // Whichever keys the editor sends, each must carry the value stored before. The check above
    // makes sure that the known fields are among them, since this one alone would also pass for a
    // body with few keys.
    expect(body).toEqual(Object.fromEntries(Object.keys(body).map((key) => [key, opened[key]])));
    expect(network.to('/updateuserprofile')[0].headers.authorization).toBe(
      `Bearer ${service.ada.token}`,
    );
    expect(await service.stored()).toEqual(opened);
  });

  // The table includes a field that is emptied and a list of links ending in a comma; both are
  // valid and must be stored exactly as typed.
  test.each([
    ['Bio', 'bio', 'Now writes compilers'],
    ['Technology Stack', 'technologyStack', 'Zig'],
    ['Email', 'email', 'countess@example.com'],
    ['Phone Number', 'phoneNumber', '+1 555 0100'],
    ['GitHub', 'github', 'https://github.com/countess'],
    ['LinkedIn', 'linkedIn', 'https://linkedin.com/in/countess'],
    ['TikTok', 'tiktok', ''],
    ['More Links', 'others', 'https://one.dev, https://two.dev,'],
  ])('editing %s changes %s only', async (label, key, value) => {
    await openEditor();
    type(label, value);
    await save();

    expect(await service.stored()).toEqual({ ...opened, [key]: value });
    expect(banners).toEqual(['Profile is being updated', 'Profile Updated']);
  });

  test.each([
    ['the same stored values again', {}],
    ['values another device stored meanwhile', { displayName: 'Ada Byron', bio: 'Elsewhere' }],
  ])(
    'a session reload after typing, bringing %s, leaves the save with what the fields show',
    async (_case, meanwhile) => {
      await openEditor();
      type('Name', 'Ada King');
      type('GitHub', 'https://github.com/countess');
      await service.update(meanwhile);
      // The reload gives the session a new profile object while the editor is open. An editor that
      // refilled its fields from it would lose the name and the link typed above.
      await act(() => session().getUserInformation(service.ada.token));
      await until(() => expect(session().userinformation).toMatchObject(meanwhile));
      // Typing once more after the reload shows that the fields still accept edits and that
      // earlier and later ones end up in the same save.
      type('Bio', 'Typed after the reload');

      expect(['Name', 'Bio', 'GitHub', 'Email'].map((label) => input(label).props.value)).toEqual([
        'Ada King',
        'Typed after the reload',
        'https://github.com/countess',
        opened.email,
      ]);
      await save();
      expect(sentBodies()).toHaveLength(1);
      // What the fields show wins: in the second case the name and bio stored by the other device
      // are overwritten. The username follows the typed name, and untouched fields keep the values
      // from opening.
      expect(await service.stored()).toEqual({
        ...opened,
        displayName: 'Ada King',
        username: 'ada-king',
        bio: 'Typed after the reload',
        github: 'https://github.com/countess',
      });
    },
  );

  test.each([
    ['a new name', 'Ada King', 'ada-king'],
    ['a name of two spaces in a row', 'Ada  King', 'ada--king'],
    ['a name a link cannot carry, made safe by the service', 'AC/DC Fan', 'acdc-fan'],
  ])(
    '%s gives the username the editor showed, and the old link leads to it',
    async (_case, name, username) => {
      await openEditor();
      type('Name', name);
      // Read before the save, so it is the username the person saw when pressing the button.
      const shown = screen.getByTestId('derived-username').props.children as string;
      await save();

      const stored = await service.stored();
      expect(stored).toEqual({ ...opened, displayName: name, username });
      // A name with a slash is left out of this comparison, because there the service has the last
      // word: it drops the slash of "AC/DC Fan" and stores "acdc-fan".
      if (!name.includes('/')) expect(shown).toBe(username);
      const old = await sendRaw(service.server.publicSiteUrl, '/ada-lovelace');
      // 308 is a permanent redirect. The old name must point straight at the new one, and the new
      // address must then answer by itself with 200.
      expect([old.status, old.headers.location]).toEqual([308, `/${username}`]);
      expect((await sendRaw(service.server.publicSiteUrl, `/${username}`)).status).toBe(200);
    },
  );

  test('a new name whose username someone else holds is refused with a message, and nothing changes', async () => {
    const other = await signInTestUser(service.server, { name: 'O', email: 'o@example.com' });
    // The second argument makes this update act for the other account, which therefore holds the
    // username before the editor tries to take it.
    await service.update({ displayName: 'Ada Taken', username: 'ada-taken' }, other);
    await openEditor();
    type('Name', 'Ada Taken');
    await press('Update Profile');
    // The first banner appears before the service has answered, so the refusal is only there once
    // a second one has been shown.
    await until(() => expect(banners).toHaveLength(2));

    expect(banners).toEqual(['Profile is being updated', 'That username is taken']);
    expect(await service.stored()).toEqual(opened);
    expect(savedTo('/(profile)/profile')).toBe(false);
  });

  // "https//b.dev" lacks its colon, "my blog" is no address and ftp is not a web scheme. The
  // wording changes from singular to plural with the number of wrong entries, and good entries are
  // not named.
  test.each([
    [
      'https://a.dev,https//b.dev,',
      'More Links: "https//b.dev" is not a web address; write each as https://… and end it with a comma',
    ],
    [
      'my blog, ftp://files.dev',
      'More Links: "my blog", "ftp://files.dev" are not web addresses; write each as https://… and end it with a comma',
    ],
  ])(
    'More Links of %j is not saved, and the banner names what is no address',
    async (others, message) => {
      await openEditor();
      type('More Links', others);
      await press('Update Profile');

      // The single banner shows that the check comes before the save is announced or sent. The
      // typed text stays in the field so that it can be corrected.
      expect(banners).toEqual([message]);
      expect(sentBodies()).toEqual([]);
      expect(input('More Links').props.value).toBe(others);
      expect(await service.stored()).toEqual(opened);
    },
  );

  test('after the save the session holds the saved profile before the profile view opens', async () => {
    await openEditor();
    type('Bio', 'Reloaded');
    await save();
    expect(network.to('/userprofile').at(-1)!.headers.authorization).toBe(
      `Bearer ${service.ada.token}`,
    );
    expect(input('Bio').props.value).toBe('Reloaded');
  });

  // Blanks alone count as no name, so both cases meet the same message before anything is
  // announced or sent.
  test.each([
    ['empty', ''],
    ['only blanks', '   '],
  ])('a name that is %s is refused and nothing is sent', async (_case, name) => {
    await openEditor();
    type('Name', name);
    await press('Update Profile');

    expect(banners).toEqual(['Please add your full name']);
    expect(sentBodies()).toEqual([]);
    expect(mockRouter.push).not.toHaveBeenCalledWith('/(profile)/profile');
    expect(await service.stored()).toEqual(opened);
  });

  // The cases stop a save at three points: the service refuses it, cannot be reached, or stores it
  // but the following reload fails. Only the last has stored set to true, and there "Profile
  // Updated" precedes the failure. The first bio is 20001 characters long, one more than the limit
  // in the message.
  test.each([
    {
      failure: 'the service refuses the body',
      cut: null,
      bio: 'x'.repeat(20001),
      banners: [
        'Profile is being updated',
        expect.stringMatching(/bio must NOT have more than 20000 characters/),
      ],
      stored: false,
    },
    {
      failure: 'the service cannot be reached',
      cut: '/updateuserprofile',
      bio: 'Unsent',
      banners: ['Profile is being updated', 'Network request failed'],
      stored: false,
    },
    {
      failure: 'the reload after the save fails',
      cut: '/userprofile',
      bio: 'Saved, not reloaded',
      banners: ['Profile is being updated', 'Profile Updated', profileUnavailableMessage],
      stored: true,
    },
  ])('when $failure, the banner says why and the editor keeps the values', async (failing) => {
    await openEditor();
    type('Bio', failing.bio);
    type('GitHub', 'https://github.com/kept');
    // The route is cut only after the editor has opened, since opening needs /userprofile itself.
    if (failing.cut) network.cut(failing.cut);
    await press('Update Profile');
    await until(() => expect(banners).toEqual(failing.banners));

    expect(mockRouter.push).not.toHaveBeenCalledWith('/(profile)/profile');
    expect(input('Bio').props.value).toBe(failing.bio);
    expect(input('GitHub').props.value).toBe('https://github.com/kept');
    // The draft is checked beside the fields: the typed values must survive there too, even when
    // the save has already reached the service.
    expect(Tovikstore.getState().userInformationArray.bio).toBe(failing.bio);
    expect(Tovikstore.getState().links.github).toBe('https://github.com/kept');
    const stored = await service.stored();
    expect(stored.bio).toBe(failing.stored ? failing.bio : opened.bio);
  });
});

describe('picking images', () => {
  const picked = (uri: string, fileName: string | null = 'me.png') => ({
    canceled: false,
    assets: [{ uri, fileName, width: 1, height: 1 }],
  });

  // The same picture has a name in three places: the folder of its object path, the key in the
  // draft and the field of the profile. For the cover these are coverimage, coverImage and
  // coverimage, which differ only by one capital.
  test.each([
    {
      target: 'avatar',
      button: 'Change avatar',
      image: 'avatar-image',
      folder: 'dp',
      draftKey: 'dp',
      field: 'photoURL',
    },
    {
      target: 'cover',
      button: 'Change cover',
      image: 'cover-image',
      folder: 'coverimage',
      draftKey: 'coverImage',
      field: 'coverimage',
    },
  ] as const)(
    'a picked $target is uploaded at once to its object path and saved with the profile',
    async ({ button, image, folder, draftKey, field }) => {
      await openEditor();
      picker.mockResolvedValue(picked(pickedPng) as ImagePicker.ImagePickerResult);
      await press(button);
      await until(() => expect(screen.getByTestId(image).props.source).toEqual({ uri: pickedPng }));

      expect(picker.mock.calls).toEqual([
        [
          {
            mediaTypes: ['images'],
            allowsEditing: false,
            allowsMultipleSelection: false,
            quality: 1,
          },
        ],
      ]);
      expect(banners).toEqual(['Preparing Image,  might take a while']);
      const [upload] = network.to('/cloud/storage/o');
      expect(network.to('/cloud/storage/o')).toHaveLength(1);
      expect(upload.method).toBe('PUT');
      // The stored name puts a run of lowercase letters and digits before the file's own name; the
      // pattern leaves that run open and fixes the rest of the path.
      expect(upload.url.searchParams.get('path')).toMatch(
        new RegExp(`^images/${service.ada.userid}/profile/${folder}/[a-z0-9]+-me\\.png$`),
      );
      expect(upload.headers).toEqual({
        'content-type': 'image/png',
        authorization: `Bearer ${service.ada.token}`,
      });
      // pickedPng is a data URI, so the part after its comma decodes to the image bytes. The
      // recorded body of an upload is compared as a number, the count of those bytes.
      const pngBytes = Buffer.from(pickedPng.split(',')[1], 'base64');
      expect(upload.body).toBe(pngBytes.length);

      // The address in the draft is fetched to show that the storage serves the very bytes that
      // were picked. After the save the same address must be in the profile, with no other field
      // changed.
      const url = Tovikstore.getState().profileBlobArray[draftKey];
      const served = await fetch(url);
      expect(served.status).toBe(200);
      expect(Buffer.from(await served.arrayBuffer())).toEqual(pngBytes);

      await save();
      const stored = await service.stored();
      expect(stored[field]).toBe(url);
      expect(stored).toEqual({ ...opened, [field]: url });
    },
  );

  // The pick fails at different stages: in the picker, while reading the file, and at the storage.
  // The last case declares image/png but holds text, so its refusal cannot rest on the declared
  // type.
  test.each([
    ['a cancelled pick', { canceled: true, assets: null }, ['Pick image again']],
    [
      'a file that cannot be read',
      picked('file:///gone/me.png'),
      ['Preparing Image,  might take a while', 'uriToBlob failed'],
    ],
    [
      'a file the storage refuses',
      picked('data:text/plain,not%20an%20image', 'notes.txt'),
      [
        'Preparing Image,  might take a while',
        'Error uploading image: avatar "notes.txt": This file is not an image: upload a PNG, JPEG, WebP, GIF or AVIF image',
      ],
    ],
    [
      'a text file named as an image',
      picked('data:image/png,not%20an%20image', 'me.png'),
      [
        'Preparing Image,  might take a while',
        'Error uploading image: avatar "me.png": This file is not an image: upload a PNG, JPEG, WebP, GIF or AVIF image',
      ],
    ],
  ])('%s leaves the avatar and the draft as they were', async (_case, answer, shown) => {
    await openEditor();
    picker.mockResolvedValue(answer as ImagePicker.ImagePickerResult);
    await press('Change avatar');
    await until(() => expect(banners).toEqual(shown));

    expect(screen.getByTestId('avatar-image').props.source).toEqual({ uri: placeholderImageUrl });
    expect(Tovikstore.getState().profileBlobArray).toEqual({ dp: '', coverImage: '' });
    // A save after the failed pick must still go through, and it must not carry an address for the
    // refused image.
    await save();
    expect((await service.stored()).photoURL).toBe('');
  });

  // A picker that rejects stays silent, unlike a cancelled pick, which asks the person to pick
  // again.
  test('a picker that fails shows nothing', async () => {
    await openEditor();
    picker.mockRejectedValue(new Error('no photo library'));
    await press('Change cover');
    expect(banners).toEqual([]);
    expect(network.to('/cloud/storage/o')).toEqual([]);
  });

  test('a new avatar keeps an uploaded cover, and both are saved', async () => {
    await openEditor();
    picker.mockResolvedValue(picked(pickedPng, 'cover.png') as ImagePicker.ImagePickerResult);
    await press('Change cover');
    // The cover must be in the draft before the picker's answer is switched to the second file.
    // The later checks of both file names then show that neither upload replaced the other.
    await until(() => expect(Tovikstore.getState().profileBlobArray.coverImage).not.toBe(''));
    picker.mockResolvedValue(picked(pickedPng, 'face.png') as ImagePicker.ImagePickerResult);
    await press('Change avatar');
    await until(() => expect(Tovikstore.getState().profileBlobArray.dp).not.toBe(''));

    const { dp, coverImage } = Tovikstore.getState().profileBlobArray;
    expect(coverImage).toMatch(/cover\.png$/);
    expect(dp).toMatch(/face\.png$/);
    await save();
    expect(await service.stored()).toMatchObject({ photoURL: dp, coverimage: coverImage });
  });
});

test('"Blogs and Articles" says it is coming soon', async () => {
  await openEditor();
  await press('Blogs and Articles');
  expect(banners).toEqual(['Coming soon']);
});
