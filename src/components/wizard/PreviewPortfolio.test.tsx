import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { UploadImage, type ImageBlob } from '../../cloud/storage';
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
  fakeClock,
  providers,
  resetDraft,
  session,
  type Deferred,
} from '../../testing/wizard';
import { requestJson, type TestUser } from '../../../server/testing';

jest.mock('expo-router', () => ({ useRouter: () => mockRouter, usePathname: () => '/' }));
// Uploads go to the cloud's storage, which cannot run here; the portfolio service is the real one.
jest.mock('../../cloud/storage', () => ({
  ...jest.requireActual('../../cloud/storage'),
  UploadImage: jest.fn(),
}));
let mockServiceUrl = '';
jest.mock('../../settings', () =>
  Object.defineProperty({ ...jest.requireActual('../../settings') }, 'serviceBaseUrl', {
    get: () => mockServiceUrl,
  }),
);

const mockRouter = { push: jest.fn(), replace: jest.fn(), back: jest.fn() };
const upload = jest.mocked(UploadImage);
const navigate = jest.fn();

let service: LiveService;
let ada: TestUser;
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

const url = (name: string) => `https://storage.test/${name}`;

beforeEach(() => {
  fakeClock();
  resetDraft();
  resetRequests();
  mockServiceUrl = service.url;
  upload.mockReset().mockImplementation(async (_path, blob) => url(blob.name));
  mockRouter.push.mockReset();
  mockRouter.replace.mockReset();
  navigate.mockReset();
});
afterEach(() => jest.useRealTimers());

/** What the details form leaves in the draft; the nickname keeps each test's project apart. */
function formValues(nickname: string) {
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
  const [record] = (await service.projectsOf(ada)).filter((project) => project.id === id);
  const draft = Tovikstore.getState();
  draft.setPortfolioInformation(record);
  draft.setProjectId(id);
  resetRequests();
  return { id, record };
}

function renderPreview(update: boolean, profile: ProfileRecord | null = { username: 'ada' }) {
  return render(<PreviewPortfolio update={update} navigate={navigate} />, {
    wrapper: providers(session(profile, ada)),
  });
}

async function press(label: string) {
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: label }));
  });
}

const heroBanner = 'Uploading hero image';
const projectBanner = 'Uploading project. You can always edit this project in the future';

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
      why: 'create whose hero upload fails',
      update: false,
      stored: false,
      hero: 'fails',
      banners: [heroBanner, 'Error uploading image', projectBanner, 'Uploaded'],
      path: '/createportfolio',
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
      why: 'update whose hero upload fails, falling back to the stored one',
      update: true,
      stored: true,
      hero: 'fails',
      banners: [heroBanner, 'Error uploading image', projectBanner, 'Updated'],
      path: '/updateproject',
      heroimage: url('old-hero.png'),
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
    const nickname = why.toLowerCase().replace(/\W+/g, '-');
    Tovikstore.getState().setPortfolioInformation(formValues(nickname));
    const project = stored ? await storedProject(nickname) : null;
    if (!stored) Tovikstore.getState().setProjectId('unsent');
    if (hero !== 'none') Tovikstore.getState().setImageBlob(fakeBlob('hero.png'));
    if (hero === 'fails') upload.mockRejectedValueOnce(new Error('Error uploading image:'));
    const before = Tovikstore.getState();
    renderPreview(update);

    await press(update ? 'Update Project' : 'Post Project');
    await untilQuiet();

    expect(banners).toEqual(expected);
    expect(upload).toHaveBeenCalledTimes(hero === 'none' ? 0 : 1);
    const requests = [...sentTo('/createportfolio'), ...sentTo('/updateproject')];
    if (path === null) {
      expect(requests).toEqual([]);
      expect(Tovikstore.getState()).toBe(before);
      expect(navigate).not.toHaveBeenCalled();
      expect(mockRouter.replace).not.toHaveBeenCalled();
      return;
    }
    expect(requests.map((request) => new URL(request.url).pathname)).toEqual([path]);
    const [request] = requests;
    expect(request.status).toBeLessThan(300);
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
    expect(Object.keys(body)).toEqual([
      ...Object.keys(formValues('record-order')),
      'heroimage',
      'albumName',
      'collectionOfImages',
      'user',
    ]);
    // Every image goes to the user's portfolio folder under a name made from its own.
    const paths = upload.mock.calls.map(([path]) => path);
    expect(paths).toEqual(
      ['hero.png', 'a.png', 'b.png'].map((name) =>
        expect.stringMatching(new RegExp(`^images/${ada.userid}/portfolio/[a-z0-9]{8}-${name}$`)),
      ),
    );
    expect(upload.mock.calls.map(([, blob]) => blob.name)).toEqual(['hero.png', 'a.png', 'b.png']);

    const [stored] = await service
      .projectsOf(ada)
      .then((projects) => projects.filter((project) => project.nickname === 'record-order'));
    expect(stored).toMatchObject({ ...body, id: expect.any(String) });
  });

  test('in an update, the keys the draft already holds keep their places', async () => {
    const { id, record } = await storedProject('update-order');
    Tovikstore.getState().setPortfolioInformation({ description: 'Now with albums', tags: '' });
    const order = Object.keys(Tovikstore.getState().portfolioInformation);
    expect(order.slice(-5)).toEqual(['heroimage', 'albumName', 'collectionOfImages', 'user', 'id']);
    renderPreview(true);

    await press('Update Project');
    await untilQuiet();

    const [request] = sentTo('/updateproject');
    expect(new URL(request.url).searchParams.get('projectId')).toBe(id);
    const body = sentBody(request);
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
    expect(banners).toEqual([heroBanner, projectBanner, message]);
    expect(sentTo('/createportfolio')).toEqual([]);
    expect(Tovikstore.getState()).toBe(before);
  });
});

describe('album uploads', () => {
  /** Uploads wait for the test; the key is the blob's file name. */
  let pending: Map<string, Deferred<string>>;
  beforeEach(() => {
    pending = new Map();
    upload.mockImplementation((_path: string, blob: ImageBlob) => {
      const answer = deferred<string>();
      pending.set(blob.name, answer);
      return answer.promise;
    });
  });

  test('all start at once after the hero image; URLs kept in album order without failed or empty ones', async () => {
    const draft = Tovikstore.getState();
    draft.setPortfolioInformation(formValues('album-order'));
    draft.setImageBlob(fakeBlob('hero.png'));
    draft.setImageBlobArray(['a.png', 'b.png', 'c.png', 'd.png'].map(fakeBlob));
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
    await act(async () => {
      pending.get('d.png')?.resolve(url('d.png'));
      pending.get('c.png')?.resolve('');
      pending.get('b.png')?.reject(new Error('Error uploading image:'));
      pending.get('a.png')?.resolve(url('a.png'));
    });
    await untilQuiet();

    expect(sentBody(sentTo('/createportfolio')[0]).collectionOfImages).toEqual([
      url('a.png'),
      url('d.png'),
    ]);
    // Failed album uploads are not reported.
    expect(banners.slice(2)).toEqual([projectBanner, 'Uploaded']);
  });

  test.each([
    {
      why: 'every new upload failed: the stored collection stays, and a banner says so',
      outcomes: ['fails', 'fails'],
      collection: [url('old-1.png'), url('old-2.png')],
      last: 'Updated, but the album could not be uploaded; the stored images were kept',
    },
    {
      why: 'one new upload arrived: it replaces the stored collection',
      outcomes: ['fails', 'uploads'],
      collection: [url('n2.png')],
      last: 'Updated',
    },
  ])('update: $why', async ({ outcomes, collection, last }) => {
    const { id } = await storedProject(`album-update-${outcomes.join('-')}`);
    const draft = Tovikstore.getState();
    draft.setPortfolioInformation({ name: 'Tovik 2' });
    draft.setImageBlobArray([fakeBlob('n1.png'), fakeBlob('n2.png')]);
    draft.setAlbumName('New album');
    renderPreview(true);

    await press('Update Project');
    await act(async () =>
      outcomes.forEach((outcome, index) => {
        const answer = pending.get(`n${index + 1}.png`);
        if (outcome === 'fails') answer?.reject(new Error('Error uploading image:'));
        else answer?.resolve(url(`n${index + 1}.png`));
      }),
    );
    await untilQuiet();

    // The project's other changes are sent all the same.
    const body = sentBody(sentTo('/updateproject')[0]);
    expect(body).toMatchObject({ name: 'Tovik 2', collectionOfImages: collection });
    const [stored] = (await service.projectsOf(ada)).filter((project) => project.id === id);
    expect(stored).toMatchObject({ name: 'Tovik 2', collectionOfImages: collection });
    expect(banners[banners.length - 1]).toBe(last);
  });
});

describe('pressing the button', () => {
  test('a failed service call leaves the draft whole, and a second press publishes it', async () => {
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
    expect(banners).toEqual([heroBanner, projectBanner, error]);
    expect(Tovikstore.getState().portfolioInformation).toEqual(formValues('taken'));
    expect(Tovikstore.getState().imageBlob?.name).toBe('hero.png');
    expect(mockRouter.replace).not.toHaveBeenCalled();

    await service.deleteProject(rival, theirs);
    await press('Post Project');
    await untilQuiet();
    const [, accepted] = sentTo('/createportfolio');
    expect(accepted.status).toBe(201);
    expect(accepted.body).toBe(refused.body);
    expect(banners[banners.length - 1]).toBe('Uploaded');
    expect(mockRouter.replace).toHaveBeenCalledWith('/(home)/');
  });

  test('a second press while a publish runs does nothing', async () => {
    const hero = deferred<string>();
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
    const mine = (await service.projectsOf(ada)).filter(
      (project) => project.nickname === 'pressed-twice',
    );
    expect(mine).toHaveLength(1);
  });

  test.each([
    { update: false, label: 'Post Project' },
    { update: true, label: 'Update Project' },
  ])('update $update: the button reads "$label"', ({ update, label }) => {
    renderPreview(update);
    expect(screen.getByRole('button', { name: label })).toBeTruthy();
  });
});
