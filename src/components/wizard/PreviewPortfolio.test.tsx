/*
 * Publishes projects from the preview against a live service, with only the image uploads and the
 * navigation mocked. Each test fills the shared draft, renders the create or update preview,
 * presses a button and waits for quiet. It then checks the banners, the requests sent, what the
 * service stored and what is left in the draft. The groups cover the publish sequence, the
 * record's contents, album uploads with retry, repeated presses, discarding, and the choice of who
 * sees the project.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { UploadError, UploadImage, type ImageBlob } from '../../cloud/storage';
import type { ProfileRecord } from '../../service';
import { Tovikstore, emptyPortfolioInformation } from '../../store';
import {
  resetRequests,
  sentBody,
  sentTo,
  startLiveService,
  untilQuiet,
  type LiveService,
} from '../../testing/liveService';
import { PreviewPortfolio } from './PreviewPortfolio';
import {
  banners,
  deferred,
  fakeBlob,
  providers,
  resetDraft,
  session,
  type Deferred,
} from '../../testing/wizard';
import { requestJson, type TestUser } from '../../../server/testing';
import { setServiceBaseUrl, startFakeClock } from '../../testing';

// The router is fetched inside a function because Jest lifts this call above the declaration of
// mockRouter.
jest.mock('expo-router', () => ({ useRouter: () => mockRouter, usePathname: () => '/' }));
// Uploads go to the cloud's storage, which cannot run here; the portfolio service is the real one.
jest.mock('../../cloud/storage', () => ({
  ...jest.requireActual('../../cloud/storage'),
  UploadImage: jest.fn(),
}));

const mockRouter = { push: jest.fn(), replace: jest.fn(), back: jest.fn() };
const upload = jest.mocked(UploadImage);
/**
 * An update that succeeds leaves through this prop, whereas a create goes home through the
 * router's replace; the tests check that the other way was not used.
 */
const navigate = jest.fn();

let service: LiveService;
let ada: TestUser;
/**
 * A second account, needed to own a nickname that Ada's project then collides with.
 */
let rival: TestUser;

beforeAll(async () => {
  service = await startLiveService();
  ada = await service.signIn({ name: 'Ada', email: 'ada@example.com' });
  rival = await service.signIn({ name: 'Rival', email: 'rival@example.com' });
  // The service names a project's owner by the owner's own username.
  await requestJson(service.server, 'POST', '/updateuserprofile', {
    bearer: ada.token,
    body: { username: 'ada' },
  });
});
afterAll(() => service.close());

/**
 * The address the mocked upload answers for a blob of that name, so a test can work out the
 * expected record beforehand.
 */
const url = (name: string) => `https://storage.test/${name}`;

beforeEach(() => {
  startFakeClock();
  resetDraft();
  resetRequests();
  setServiceBaseUrl(service.url);
  // Uploads succeed at once unless a test queues another answer or the album group puts its own
  // implementation in place.
  upload.mockReset().mockImplementation(async (_path, blob) => url(blob.name));
  mockRouter.push.mockReset();
  mockRouter.replace.mockReset();
  navigate.mockReset();
});
afterEach(() => jest.useRealTimers());

/** What the details form leaves in the draft; the nickname keeps each test's project apart. */
function formValues(nickname: string) {
  // The address and the tags are empty on purpose: the record test then also shows that empty
  // fields are sent as empty strings and not left out.
  return {
    name: 'Tovik',
    nickname,
    description: 'A portfolio app',
    technologyStack: 'TypeScript',
    url: '',
    category: 'Mobile',
    status: 'done',
    challenges: 'Offline builds',
    overcome: 'Caching',
    tags: '',
  };
}

/** A stored project as the project page leaves it in the draft: the record the service answers. */
async function storedProject(nickname: string) {
  const id = await service.createProject(ada, {
    ...formValues(nickname),
    heroimage: url('old-hero.png'),
    albumName: 'Old album',
    collectionOfImages: [url('old-1.png'), url('old-2.png')],
    user: 'ada',
  });
  // Read back from the service because its record carries the id and the key order that the update
  // tests compare. The filter is needed since projects of earlier tests may still be stored.
  const [record] = (await service.projectsOf(ada)).filter((project) => project.id === id);
  const draft = Tovikstore.getState();
  draft.setPortfolioInformation(record);
  draft.setProjectId(id);
  // Clears what the set-up may have recorded, so that later checks see only the requests of the
  // publish under test.
  resetRequests();
  return { id, record };
}

/**
 * Leaving the profile out gives the default with a username, while an explicit null is passed on
 * and stands for a profile that has not loaded.
 */
function renderPreview(update: boolean, profile: ProfileRecord | null = { username: 'ada' }) {
  return render(<PreviewPortfolio update={update} navigate={navigate} />, {
    wrapper: providers(session(profile, ada)),
  });
}

/**
 * Returns once the work that can proceed has run; an upload held open by a test stays pending, so
 * the state in the middle of a publish can be examined.
 */
async function press(label: string) {
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: label }));
  });
}

const heroBanner = 'Uploading hero image';
const projectBanner = 'Uploading project. You can always edit this project in the future';
const tooLarge = 'This image is 18.2 MB; images may be at most 10 MB';
/**
 * Shows how a failure is worded: a fixed start, the kind and file name of the image, then the
 * upload error's own message.
 */
const heroFailed = `Error uploading image: hero image "hero.png": ${tooLarge}`;

/**
 * Clearing empties every field checked here except the project id, which stays. That is why the
 * caller has to say which id to expect.
 */
function expectDraftCleared(projectId: string) {
  const draft = Tovikstore.getState();
  expect(draft.portfolioInformation).toEqual(emptyPortfolioInformation());
  expect(draft.imageBlob).toBeNull();
  expect(draft.imageUri).toBe('');
  expect(draft.imageBlobArray).toEqual([]);
  expect(draft.imageUriArray).toEqual([]);
  expect(draft.albumName).toBe('');
  expect(draft.projectId).toBe(projectId);
}

describe('banners and requests of one publish', () => {
  // In each row "stored" decides whether the draft comes from a project in the service, "hero"
  // whether an upload happens and succeeds, and a null path means that no request may go out. In
  // the last row the project banner still appears, because the hero image is found lacking only
  // after it.
  test.each([
    {
      why: 'create with a hero image and no album',
      update: false,
      stored: false,
      hero: 'uploads',
      banners: [heroBanner, projectBanner, 'Uploaded'],
      path: '/createportfolio',
      heroimage: url('hero.png'),
    },
    {
      why: 'create with nothing picked',
      update: false,
      stored: false,
      hero: 'none',
      banners: [projectBanner, 'Uploaded'],
      path: '/createportfolio',
      heroimage: undefined,
    },
    {
      why: 'create whose hero upload fails, which posts nothing',
      update: false,
      stored: false,
      hero: 'fails',
      banners: [heroBanner, heroFailed],
      path: null,
      heroimage: undefined,
    },
    {
      why: 'update with nothing new',
      update: true,
      stored: true,
      hero: 'none',
      banners: [projectBanner, 'Updated'],
      path: '/updateproject',
      heroimage: url('old-hero.png'),
    },
    {
      why: 'update whose hero upload fails, which sends nothing',
      update: true,
      stored: true,
      hero: 'fails',
      banners: [heroBanner, heroFailed],
      path: null,
      heroimage: undefined,
    },
    {
      why: 'update with a new hero image',
      update: true,
      stored: true,
      hero: 'uploads',
      banners: [heroBanner, projectBanner, 'Updated'],
      path: '/updateproject',
      heroimage: url('hero.png'),
    },
    {
      why: 'update without any hero image',
      update: true,
      stored: false,
      hero: 'none',
      banners: [projectBanner, 'Missing heroimage field'],
      path: null,
      heroimage: undefined,
    },
  ])('$why', async ({ why, update, stored, hero, banners: expected, path, heroimage }) => {
    // Turns the row's title into a nickname: "create with nothing picked" becomes
    // "create-with-nothing-picked". Rows with different titles thus cannot collide in the shared
    // service.
    const nickname = why.toLowerCase().replace(/\W+/g, '-');
    Tovikstore.getState().setPortfolioInformation(formValues(nickname));
    const project = stored ? await storedProject(nickname) : null;
    // A recognisable id that no project has, used to show that a create leaves the draft's project
    // id alone.
    if (!stored) Tovikstore.getState().setProjectId('unsent');
    if (hero !== 'none') Tovikstore.getState().setImageBlob(fakeBlob('hero.png'));
    if (hero === 'fails') upload.mockRejectedValueOnce(new UploadError(tooLarge));
    // Taken after all set-up. The store makes a new state object for a change, so the later toBe
    // proves that a failed publish wrote nothing to the draft.
    const before = Tovikstore.getState();
    renderPreview(update);

    await press(update ? 'Update Project' : 'Post Project');
    await untilQuiet();

    expect(banners).toEqual(expected);
    // A failing hero upload is also counted once, so it is not repeated without another press.
    expect(upload).toHaveBeenCalledTimes(hero === 'none' ? 0 : 1);
    const requests = [...sentTo('/createportfolio'), ...sentTo('/updateproject')];
    if (path === null) {
      expect(requests).toEqual([]);
      expect(Tovikstore.getState()).toBe(before);
      expect(navigate).not.toHaveBeenCalled();
      expect(mockRouter.replace).not.toHaveBeenCalled();
      return;
    }
    // Compares the whole list, so a second request or one to the other path would fail too.
    expect(requests.map((request) => new URL(request.url).pathname)).toEqual([path]);
    const [request] = requests;
    expect(request.status).toBeLessThan(300);
    // Where the row expects undefined, the key is absent from the body, since JSON has no
    // undefined value.
    expect(sentBody(request).heroimage).toBe(heroimage);
    if (update) {
      expect(new URL(request.url).searchParams.get('projectId')).toBe(project?.id);
      expect(navigate).toHaveBeenCalledTimes(1);
      expect(mockRouter.replace).not.toHaveBeenCalled();
    } else {
      expect(mockRouter.replace).toHaveBeenCalledWith('/(home)/');
      expect(navigate).not.toHaveBeenCalled();
    }
    expectDraftCleared(update ? (project?.id ?? '') : 'unsent');
  });
});

describe('the record sent', () => {
  test('the draft fields in their order, then heroimage, albumName, collectionOfImages, user', async () => {
    const draft = Tovikstore.getState();
    draft.setPortfolioInformation(formValues('record-order'));
    draft.setImageBlob(fakeBlob('hero.png'));
    draft.setImageBlobArray([fakeBlob('a.png'), fakeBlob('b.png')]);
    draft.setAlbumName('Screens');
    renderPreview(false);

    await press('Post Project');
    await untilQuiet();

    const [request] = sentTo('/createportfolio');
    expect(request.method).toBe('POST');
    expect(request.headers).toEqual({
      'content-type': 'application/json',
      authorization: `Bearer ${ada.token}`,
    });
    const body = sentBody(request);
    expect(body).toEqual({
      ...formValues('record-order'),
      heroimage: url('hero.png'),
      albumName: 'Screens',
      collectionOfImages: [url('a.png'), url('b.png')],
      user: 'ada',
    });
    // toEqual ignores the order of keys, so the order is compared separately here.
    expect(Object.keys(body)).toEqual([
      ...Object.keys(formValues('record-order')),
      'heroimage',
      'albumName',
      'collectionOfImages',
      'user',
    ]);
    // Every image goes to the user's portfolio folder under a name made from its own.
    const paths = upload.mock.calls.map(([path]) => path);
    // The folder contains the user's id, and eight lower-case letters or digits stand before the
    // file's own name.
    expect(paths).toEqual(
      ['hero.png', 'a.png', 'b.png'].map((name) =>
        expect.stringMatching(new RegExp(`^images/${ada.userid}/portfolio/[a-z0-9]{8}-${name}$`)),
      ),
    );
    // The hero image goes up first, then the album in draft order.
    expect(upload.mock.calls.map(([, blob]) => blob.name)).toEqual(['hero.png', 'a.png', 'b.png']);

    const [stored] = await service
      .projectsOf(ada)
      .then((projects) => projects.filter((project) => project.nickname === 'record-order'));
    expect(stored).toMatchObject({ ...body, id: expect.any(String) });
  });

  test('in an update, the keys the draft already holds keep their places', async () => {
    const { id, record } = await storedProject('update-order');
    // Changes two fields on top of the loaded record. Keys that exist already keep their position
    // when they get a new value, which the order check below depends on.
    Tovikstore.getState().setPortfolioInformation({ description: 'Now with albums', tags: '' });
    const order = Object.keys(Tovikstore.getState().portfolioInformation);
    // Makes sure the loaded draft really holds the image fields and the id at its end; otherwise
    // the comparison of orders would prove little.
    expect(order.slice(-5)).toEqual(['heroimage', 'albumName', 'collectionOfImages', 'user', 'id']);
    renderPreview(true);

    await press('Update Project');
    await untilQuiet();

    const [request] = sentTo('/updateproject');
    expect(new URL(request.url).searchParams.get('projectId')).toBe(id);
    const body = sentBody(request);
    // The publish writes hero image, album and user into their existing places. Appending them
    // instead would put them after the id.
    expect(Object.keys(body)).toEqual(order);
    expect(body).toEqual({
      ...record,
      description: 'Now with albums',
      tags: '',
      // The album step was not passed, so the stored album name stays.
      albumName: 'Old album',
    });
    const [stored] = (await service.projectsOf(ada)).filter((project) => project.id === id);
    expect(stored).toMatchObject({
      description: 'Now with albums',
      albumName: 'Old album',
      heroimage: url('old-hero.png'),
      collectionOfImages: [url('old-1.png'), url('old-2.png')],
    });
  });

  // The username is used when it is not empty, otherwise the display name in lower case with a
  // hyphen for each space: two spaces in "Ada  Lovelace" give two hyphens.
  test.each([
    { profile: { username: '', displayName: 'Ada  Lovelace' }, user: 'ada--lovelace' },
    { profile: { displayName: 'Grace Hopper' }, user: 'grace-hopper' },
    { profile: { username: 'ada-l', displayName: 'Ada' }, user: 'ada-l' },
  ])('the owner of a profile $profile is $user', async ({ profile, user }) => {
    Tovikstore.getState().setPortfolioInformation(formValues(`owner-${user}`));
    renderPreview(false, profile);
    await press('Post Project');
    await untilQuiet();
    expect(sentBody(sentTo('/createportfolio')[0]).user).toBe(user);
  });

  test.each([
    { profile: null, message: 'Your profile is still loading, please try again' },
    {
      profile: { username: '', displayName: '' },
      message: 'Your profile has no name yet, please add a display name and try again',
    },
  ])('with the profile $profile nothing is sent', async ({ profile, message }) => {
    Tovikstore.getState().setPortfolioInformation(formValues('no-profile'));
    Tovikstore.getState().setImageBlob(fakeBlob('hero.png'));
    const before = Tovikstore.getState();
    renderPreview(false, profile);
    await press('Post Project');
    await untilQuiet();
    // The profile is examined late: the hero image has been uploaded and the project banner shown
    // before the publish stops.
    expect(banners).toEqual([heroBanner, projectBanner, message]);
    expect(sentTo('/createportfolio')).toEqual([]);
    // The draft is the very same object, so the user can press again once the profile is complete.
    expect(Tovikstore.getState()).toBe(before);
  });
});

describe('album uploads', () => {
  /** Uploads wait for the test; the key is the blob's file name. */
  let pending: Map<string, Deferred<string>>;
  // Runs after the file's general beforeEach, so this implementation replaces the one that answers
  // at once.
  beforeEach(() => {
    pending = new Map();
    upload.mockImplementation((_path: string, blob: ImageBlob) => {
      const answer = deferred<string>();
      pending.set(blob.name, answer);
      return answer.promise;
    });
  });

  test('all start at once after the hero image; a failed or empty one stops the post until it is removed or arrives', async () => {
    const draft = Tovikstore.getState();
    draft.setPortfolioInformation(formValues('album-order'));
    draft.setImageBlob(fakeBlob('hero.png'));
    draft.setImageBlobArray(['a.png', 'b.png', 'c.png', 'd.png'].map(fakeBlob));
    // Addresses are set alongside the blobs, in the same order, so that removing an image can be
    // checked in both lists.
    draft.setImageUriArray(['a.png', 'b.png', 'c.png', 'd.png'].map((name) => `file:///${name}`));
    draft.setAlbumName('Screens');
    renderPreview(false);

    await press('Post Project');
    // The album waits for the hero image.
    expect([...pending.keys()]).toEqual(['hero.png']);
    await act(async () => pending.get('hero.png')?.resolve(url('hero.png')));
    // Every album upload has started before any has finished.
    expect([...pending.keys()]).toEqual(['hero.png', 'a.png', 'b.png', 'c.png', 'd.png']);
    expect(banners).toEqual([
      heroBanner,
      'Uploading album: Screens. Please wait, might take a while',
    ]);
    // The uploads finish from last to first. One answers an empty address, which must count as a
    // failure just like the rejection.
    await act(async () => {
      pending.get('d.png')?.resolve(url('d.png'));
      pending.get('c.png')?.resolve('');
      pending.get('b.png')?.reject(new UploadError(tooLarge));
      pending.get('a.png')?.resolve(url('a.png'));
    });
    await untilQuiet();

    // Nothing is posted, and each failed image is named with its reason.
    expect(sentTo('/createportfolio')).toEqual([]);
    // With two failures the banner gives their number, and the reasons are listed on the screen. A
    // single failure is named in the banner itself, as the update test below shows.
    expect(banners.slice(2)).toEqual(['2 images could not be uploaded; remove them or try again']);
    expect(
      screen.getByText(`Error uploading image: album image "b.png": ${tooLarge}`),
    ).toBeTruthy();
    expect(
      screen.getByText(
        'Error uploading image: album image "c.png": the upload answered no address',
      ),
    ).toBeTruthy();

    // The person drops one and tries again: only the other failed one is sent again.
    await press('Remove b.png');
    // Blob and address must go together; removing b from one list only would pair the later images
    // with the wrong addresses.
    expect(Tovikstore.getState().imageBlobArray.map((blob) => blob.name)).toEqual([
      'a.png',
      'c.png',
      'd.png',
    ]);
    expect(Tovikstore.getState().imageUriArray).toEqual([
      'file:///a.png',
      'file:///c.png',
      'file:///d.png',
    ]);
    // Emptied so that the map shows just the uploads of the second try. The hero image, a and d
    // went up the first time and are not sent again, which leaves c.
    pending.clear();
    await press('Post Project');
    expect([...pending.keys()]).toEqual(['c.png']);
    await act(async () => pending.get('c.png')?.resolve(url('c.png')));
    await untilQuiet();

    // The album keeps the draft's order and not the order of finishing: c arrived last, yet stands
    // between a and d.
    expect(sentBody(sentTo('/createportfolio')[0]).collectionOfImages).toEqual([
      url('a.png'),
      url('c.png'),
      url('d.png'),
    ]);
    // The address from the first try is used again, which is also why no hero banner precedes the
    // album banner below.
    expect(sentBody(sentTo('/createportfolio')[0]).heroimage).toBe(url('hero.png'));
    expect(banners.slice(-3)).toEqual([
      'Uploading album: Screens. Please wait, might take a while',
      projectBanner,
      'Uploaded',
    ]);
    expect(screen.queryByTestId('failed-uploads')).toBeNull();
  });

  test('update: a failed album upload leaves the stored project as it was until the retry', async () => {
    const { id } = await storedProject('album-update');
    const draft = Tovikstore.getState();
    draft.setPortfolioInformation({ name: 'Tovik 2' });
    // No hero blob is set, so the album uploads start right after the press and the stored hero
    // address serves for the update.
    draft.setImageBlobArray([fakeBlob('n1.png'), fakeBlob('n2.png')]);
    draft.setAlbumName('New album');
    renderPreview(true);

    await press('Update Project');
    await act(async () => {
      pending.get('n1.png')?.reject(new UploadError(tooLarge));
      pending.get('n2.png')?.resolve(url('n2.png'));
    });
    await untilQuiet();

    expect(sentTo('/updateproject')).toEqual([]);
    expect(banners[banners.length - 1]).toBe(
      `Error uploading image: album image "n1.png": ${tooLarge}`,
    );
    // Asks the service anew on each call, so it can be compared before and after the retry.
    const stored = async () =>
      (await service.projectsOf(ada)).filter((project) => project.id === id)[0];
    expect(await stored()).toMatchObject({
      collectionOfImages: [url('old-1.png'), url('old-2.png')],
    });

    await press('Update Project');
    // Only n1 is answered. Had n2 been sent again, its new upload would stay open and the update
    // could not finish, so this also shows that its earlier address is reused.
    await act(async () => pending.get('n1.png')?.resolve(url('n1.png')));
    await untilQuiet();
    // The new album takes the place of the two old images and is not added to them.
    expect(await stored()).toMatchObject({
      name: 'Tovik 2',
      collectionOfImages: [url('n1.png'), url('n2.png')],
    });
    expect(banners[banners.length - 1]).toBe('Updated');
  });
});

describe('pressing the button', () => {
  test('a failed service call leaves the draft whole, and a second press publishes it', async () => {
    // The rival takes the nickname first, so the service refuses Ada's project with 409.
    const theirs = await service.createProject(rival, { name: 'Taken', nickname: 'taken' });
    resetRequests();
    const draft = Tovikstore.getState();
    draft.setPortfolioInformation(formValues('taken'));
    draft.setImageBlob(fakeBlob('hero.png'));
    renderPreview(false);

    await press('Post Project');
    await untilQuiet();
    const [refused] = sentTo('/createportfolio');
    expect(refused.status).toBe(409);
    const { error } = JSON.parse(refused.answer) as { error: string };
    // The last banner is the service's own error text, shown unchanged.
    expect(banners).toEqual([heroBanner, projectBanner, error]);
    expect(Tovikstore.getState().portfolioInformation).toEqual(formValues('taken'));
    expect(Tovikstore.getState().imageBlob?.name).toBe('hero.png');
    expect(mockRouter.replace).not.toHaveBeenCalled();

    // Frees the nickname, so the same draft can be accepted without any edit.
    await service.deleteProject(rival, theirs);
    await press('Post Project');
    await untilQuiet();
    const [, accepted] = sentTo('/createportfolio');
    expect(accepted.status).toBe(201);
    // Compares the raw text of both requests: the refused try changed nothing in the record that
    // is sent.
    expect(accepted.body).toBe(refused.body);
    expect(banners[banners.length - 1]).toBe('Uploaded');
    expect(mockRouter.replace).toHaveBeenCalledWith('/(home)/');
  });

  test('a second press while a publish runs does nothing', async () => {
    const hero = deferred<string>();
    // Holds the first upload open, which keeps the publish running while the further presses are
    // made.
    upload.mockReturnValueOnce(hero.promise);
    const draft = Tovikstore.getState();
    draft.setPortfolioInformation(formValues('pressed-twice'));
    draft.setImageBlob(fakeBlob('hero.png'));
    renderPreview(false);

    const button = screen.getByRole('button', { name: 'Post Project' });
    // Two presses before the screen is drawn again, then one on the redrawn button.
    await act(async () => {
      fireEvent.press(button);
      fireEvent.press(button);
    });
    expect(screen.getByRole('button', { name: 'Post Project' })).toBeDisabled();
    await press('Post Project');
    await act(async () => hero.resolve(url('hero.png')));
    await untilQuiet();

    expect(upload).toHaveBeenCalledTimes(1);
    expect(sentTo('/createportfolio')).toHaveLength(1);
    // Checked in the service as well as in the request list: one project exists, not two.
    const mine = (await service.projectsOf(ada)).filter(
      (project) => project.nickname === 'pressed-twice',
    );
    expect(mine).toHaveLength(1);
  });

  test.each([false, true])(
    'update %s: "Discard draft" empties the draft after its confirmation, and nothing is sent',
    async (update) => {
      // In the create flow the reset draft has no project id, so an empty one is expected after
      // the discard.
      const { id } = update ? await storedProject('discarded') : { id: '' };
      const draft = Tovikstore.getState();
      draft.setPortfolioInformation(formValues('discarded'));
      draft.setImageBlob(fakeBlob('hero.png'));
      renderPreview(update);

      await press('Discard draft');
      // The first press only opens the confirmation. A name given as a string must match in full,
      // so this finds the confirming button and not "Discard draft".
      await press('Discard');
      await untilQuiet();
      expectDraftCleared(id);
      expect(upload).not.toHaveBeenCalled();
      expect([...sentTo('/createportfolio'), ...sentTo('/updateproject')]).toEqual([]);
      // Discarding goes home through the router in both flows, unlike a finished update, which
      // uses the navigate prop.
      expect(mockRouter.replace).toHaveBeenCalledWith('/(home)/');
      expect(navigate).not.toHaveBeenCalled();
    },
  );

  test.each([
    { update: false, label: 'Post Project' },
    { update: true, label: 'Update Project' },
  ])('update $update: the button reads "$label"', ({ update, label }) => {
    renderPreview(update);
    expect(screen.getByRole('button', { name: label })).toBeTruthy();
  });
});

describe('who sees the project', () => {
  // Asks as the signed-in owner, so drafts are included; the test that posts a draft compares this
  // list with the public one.
  const ownList = async () =>
    (
      await requestJson(service.server, 'GET', `/userprojects?uid=${ada.userid}`, {
        bearer: ada.token,
      })
    ).body.userportfolio as Record<string, unknown>[];
  // Serves as the outsider's view: drafts and projects scheduled for later are expected to be
  // absent from it.
  const publicNicknames = async () =>
    (await service.projectsOf(ada)).map((project) => project.nickname);
  const choose = (label: string) =>
    act(() => fireEvent.press(screen.getByRole('radio', { name: label })));
  const typeWhen = (date: string, time: string) => {
    fireEvent.changeText(screen.getByLabelText('Day it goes public (YYYY-MM-DD)'), date);
    fireEvent.changeText(screen.getByLabelText('Time it goes public (HH:MM)'), time);
  };
  // Reads the first create request. A field that was not sent comes out as undefined, which is
  // different from an empty string sent on purpose.
  const sentFields = () => {
    const body = sentBody(sentTo('/createportfolio')[0]) as Record<string, unknown>;
    return { visibility: body.visibility, publishAt: body.publishAt, pinned: body.pinned };
  };

  test('untouched, "Post Project" posts a public project, whatever an earlier project left in the draft', async () => {
    // Leftovers of another project: a create must start at Public regardless and send none of
    // these three fields.
    Tovikstore.getState().setPortfolioInformation({
      ...formValues('untouched-choice'),
      visibility: 'draft',
      publishAt: '2099-01-01T00:00:00Z',
      pinned: true,
    });
    renderPreview(false);
    expect(screen.getByRole('radio', { name: 'Public', checked: true })).toBeTruthy();
    await press('Post Project');
    await untilQuiet();
    expect(sentFields()).toEqual({
      visibility: undefined,
      publishAt: undefined,
      pinned: undefined,
    });
    expect(await publicNicknames()).toContain('untouched-choice');
  });

  test('a draft is posted as one: the owner sees it, nobody else', async () => {
    Tovikstore.getState().setPortfolioInformation(formValues('drafted-choice'));
    renderPreview(false);
    await choose('Draft');
    await press('Post Project');
    await untilQuiet();
    // Once a choice is made both fields are sent, with an empty publishAt because a draft has no
    // date. The pin stays out, as it was not touched.
    expect(sentFields()).toEqual({ visibility: 'draft', publishAt: '', pinned: undefined });
    expect((await ownList()).map((project) => project.nickname)).toContain('drafted-choice');
    expect(await publicNicknames()).not.toContain('drafted-choice');
  });

  test('a scheduled project carries the picked day and time in the device’s zone, with its offset', async () => {
    Tovikstore.getState().setPortfolioInformation(formValues('scheduled-choice'));
    renderPreview(false);
    await choose('Scheduled');
    typeWhen('2099-05-01', '09:30');
    await press('Post Project');
    await untilQuiet();
    const { visibility, publishAt } = sentFields();
    // There is no visibility of its own for a schedule: the project is sent as public, and the
    // publishAt still to come holds it back.
    expect(visibility).toBe('public');
    expect(publishAt).toMatch(/^2099-05-01T09:30:00[+-]\d{2}:\d{2}$/);
    // Months count from 0 in this constructor, so 4 is May. It reads its numbers in the device's
    // zone, so equal timestamps mean that the offset sent is the right one for that day.
    expect(Date.parse(publishAt as string)).toBe(new Date(2099, 4, 1, 9, 30).getTime());
    expect(await publicNicknames()).not.toContain('scheduled-choice');
  });

  // The date 2099-02-30 has the right shape but does not exist; JavaScript's date arithmetic would
  // roll it over to 2 March, so it must be caught and not silently moved.
  test.each([
    ['no day', '', '09:30', 'Please pick the day and time, such as 2030-05-01 and 09:00'],
    [
      'a day that does not exist',
      '2099-02-30',
      '09:30',
      'Please pick the day and time, such as 2030-05-01 and 09:00',
    ],
    ['a time past', '2001-05-01', '09:30', 'Please pick a day and time still to come'],
  ])(
    'a schedule with %s is refused with a banner and nothing is posted',
    async (_, date, time, message) => {
      Tovikstore.getState().setPortfolioInformation(formValues('refused-choice'));
      renderPreview(false);
      await choose('Scheduled');
      typeWhen(date, time);
      await press('Post Project');
      await untilQuiet();
      expect(banners.at(-1)).toBe(message);
      expect(sentTo('/createportfolio')).toEqual([]);
      // The draft keeps its fields after the refusal, so the date can be corrected and the project
      // posted.
      expect(Tovikstore.getState().portfolioInformation.nickname).toBe('refused-choice');
    },
  );

  test('an update starts from the stored choice, and a change back to public is stored', async () => {
    const { id } = await storedProject('updated-choice');
    // Changes the stored project behind the draft's back, so the record has to be fetched and put
    // in the draft again before rendering.
    await requestJson(service.server, 'POST', `/updateproject?projectId=${id}`, {
      bearer: ada.token,
      body: { visibility: 'unlisted' },
    });
    // Taken from the owner's list, which also holds projects that are not public.
    const [record] = (await ownList()).filter((project) => project.id === id);
    Tovikstore.getState().setPortfolioInformation(record);
    resetRequests();
    renderPreview(true);
    expect(screen.getByRole('radio', { name: 'Unlisted', checked: true })).toBeTruthy();
    await choose('Public');
    await press('Update Project');
    await untilQuiet();
    const body = sentBody(sentTo('/updateproject')[0]) as Record<string, unknown>;
    // Going back to public is sent explicitly, with an empty publishAt, whereas an untouched
    // create leaves both fields out.
    expect({ visibility: body.visibility, publishAt: body.publishAt }).toEqual({
      visibility: 'public',
      publishAt: '',
    });
    expect(await publicNicknames()).toContain('updated-choice');
  });
});
