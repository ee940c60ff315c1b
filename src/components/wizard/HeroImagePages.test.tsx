/*
 * Runs the same picking tests over the two hero image pages, then checks what each page does on
 * its own. The picker and the file reader are mocks, while sign-in, the stored project and its
 * loading go through a live service started once. A test prepares the draft and the picker's
 * answer, renders a page, presses a button and waits for the work to settle. It then compares the
 * banners, the store and the picture on screen. Store and mocks outlive a single test, so they are
 * reset before each one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as ImagePicker from 'expo-image-picker';

import { uriToBlob } from '../../cloud/storage';
import { Tovikstore } from '../../store';
import { EditHeroImagePage } from './EditHeroImagePage';
import { HeroImagePage } from './HeroImagePage';
import {
  holdRequests,
  resetRequests,
  sentTo,
  startLiveService,
  untilQuiet,
  type LiveService,
} from '../../testing/liveService';
import {
  banners,
  cancelledPick,
  fakeBlob,
  picked,
  providers,
  resetDraft,
  session,
} from '../../testing/wizard';
import type { TestUser } from '../../../server/testing';
import { setServiceBaseUrl, startFakeClock } from '../../testing';

// The photo library and the reading of its files are the phone's; the service is the real one.
jest.mock('../../cloud/storage', () => ({
  ...jest.requireActual('../../cloud/storage'),
  uriToBlob: jest.fn(),
}));
// Jest lifts this call above the imports, before the two variables below have values. They are
// therefore read inside the arrow functions, which run only when a page renders; naming them
// directly in the returned object would fail.
jest.mock('expo-router', () => ({
  useRouter: () => mockRouter,
  usePathname: () => '/',
  useLocalSearchParams: () => ({ project: mockRouteProject }),
}));

const mockRouter = { push: jest.fn(), replace: jest.fn(), back: jest.fn() };
/**
 * Read afresh on each call of the mocked hook, so a test can name another project by assigning
 * this before it renders.
 */
let mockRouteProject = '';
const launch = jest.mocked(ImagePicker.launchImageLibraryAsync);
const readBlob = jest.mocked(uriToBlob);

let service: LiveService;
let ada: TestUser;
let projectId: string;
/**
 * The ten text fields go into the draft's information on loading; the last three, hero address and
 * album, are the ones the load test strips off before it compares.
 */
const project = {
  name: 'Tovik',
  nickname: 'tovik',
  description: 'A portfolio app',
  technologyStack: 'TypeScript',
  category: 'Mobile',
  tags: 'expo',
  status: 'done',
  url: 'https://github.com/ada/tovik',
  challenges: 'Offline builds',
  overcome: 'Caching',
  heroimage: 'https://storage.test/stored-hero.png',
  albumName: 'Screens',
  collectionOfImages: ['https://storage.test/1.png'],
};

// One service and one stored project serve the whole file, because the tests read that project
// without changing it.
beforeAll(async () => {
  service = await startLiveService();
  ada = await service.signIn({ name: 'Ada', email: 'ada@example.com' });
  projectId = await service.createProject(ada, project);
});
afterAll(() => service.close());

beforeEach(() => {
  startFakeClock();
  resetDraft();
  resetRequests();
  setServiceBaseUrl(service.url);
  // Set again for each test because the failed-load test points the route at an id that does not
  // exist.
  mockRouteProject = projectId;
  mockRouter.push.mockReset();
  launch.mockReset();
  // mockReset also drops answers queued with a "Once" call and not used, so a rejection prepared
  // in one test cannot reach the next. By default a read succeeds with a blob named after the
  // picked file.
  readBlob.mockReset().mockImplementation(async (_uri, name) => fakeBlob(name ?? 'image'));
});
afterEach(() => jest.useRealTimers());

const wrapper = () => providers(session({ username: 'ada' }, ada));
/**
 * Throws when no picture is drawn, since getByLabelText demands a match. Over an empty draft use
 * queryByLabelText, as the placeholder test does.
 */
const pictureUri = () =>
  screen.getByLabelText('Hero image').props.source?.uri as string | undefined;

/**
 * The async act lets the promise steps begun by the press run before it returns; the wait after it
 * covers work that takes longer, so assertions can follow directly.
 */
async function pressAndSettle(label: string) {
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: label }));
  });
  await untilQuiet();
}

/** Each page, with its pick button over an empty draft and over a draft holding an image. */
const pages = [
  {
    page: 'HeroImagePage',
    Page: HeroImagePage,
    pick: 'Tap here to pick an image',
    pickAgain: 'Pick another image',
  },
  {
    page: 'EditHeroImagePage',
    Page: EditHeroImagePage,
    pick: 'Change Project Image',
    pickAgain: 'Change Project Image',
  },
];

describe('pickImage, on both pages', () => {
  test.each(pages)(
    '$page: reads the one image picked into the draft, the blob first',
    async ({ Page, pick }) => {
      render(<Page />, { wrapper: wrapper() });
      await untilQuiet();
      // Logs the store writes in the order they happen. The listener looks at the blob first, so
      // the list proves that the address was not written ahead of the blob, not that the two came
      // in separate updates.
      const writes: string[] = [];
      const stop = Tovikstore.subscribe((now, before) => {
        if (now.imageBlob !== before.imageBlob) writes.push('imageBlob');
        if (now.imageUri !== before.imageUri) writes.push('imageUri');
      });
      launch.mockResolvedValueOnce(picked('hero.png') as ImagePicker.ImagePickerResult);

      await pressAndSettle(pick);
      stop();

      expect(launch).toHaveBeenCalledWith({
        mediaTypes: ['images'],
        allowsEditing: false,
        quality: 1,
      });
      expect(readBlob).toHaveBeenCalledWith('file:///picks/hero.png', 'hero.png');
      expect(banners).toEqual(['Preparing Image,  might take a while']);
      expect(writes).toEqual(['imageBlob', 'imageUri']);
      expect(Tovikstore.getState().imageBlob?.name).toBe('hero.png');
      expect(Tovikstore.getState().imageUri).toBe('file:///picks/hero.png');
      expect(pictureUri()).toBe('file:///picks/hero.png');
    },
  );

  // Two pages times two outcomes make four cases. The expected banners are renamed inside the test
  // because the imported list has the same name.
  test.each(
    pages.flatMap(({ page, Page, pickAgain }) => [
      { page, Page, pickAgain, outcome: 'a cancel', banners: ['Pick image again'], read: false },
      {
        page,
        Page,
        pickAgain,
        outcome: 'a failed read',
        banners: ['Preparing Image,  might take a while', 'uriToBlob failed'],
        read: true,
      },
    ]),
  )(
    '$page: $outcome changes nothing',
    async ({ Page, pickAgain, outcome, banners: expected, read }) => {
      // Kept in a variable so that the later toBe compares identity: even an equal blob written
      // again would fail.
      const earlier = fakeBlob('earlier.png');
      Tovikstore.getState().setImageBlob(earlier);
      Tovikstore.getState().setImageUri('file:///picks/earlier.png');
      render(<Page />, { wrapper: wrapper() });
      await untilQuiet();
      // Taken after the page has settled, because the edit page's load replaces the earlier
      // address with the stored hero image. There the picture to keep is stored-hero.png, while on
      // the other page it is earlier.png.
      const shown = pictureUri();
      if (outcome === 'a cancel') {
        launch.mockResolvedValueOnce(cancelledPick as ImagePicker.ImagePickerResult);
      } else {
        launch.mockResolvedValueOnce(picked('broken.png') as ImagePicker.ImagePickerResult);
        readBlob.mockRejectedValueOnce(new Error('uriToBlob failed'));
      }

      await pressAndSettle(pickAgain);

      expect(readBlob).toHaveBeenCalledTimes(read ? 1 : 0);
      // Compares just the tail of the list: the last banner for a cancel, the last two for a
      // failed read.
      expect(banners.slice(-expected.length)).toEqual(expected);
      expect(Tovikstore.getState().imageBlob).toBe(earlier);
      expect(pictureUri()).toBe(shown);
    },
  );
});

describe('HeroImagePage', () => {
  test('over an empty draft: the placeholder, no second pick button, and no way on', () => {
    render(<HeroImagePage />, { wrapper: wrapper() });
    expect(screen.queryByLabelText('Hero image')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Pick another image' })).toBeNull();
    // Said to be not usable yet, while a press still tells why.
    expect(screen.getByRole('button', { name: 'Continue', disabled: true })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Continue' }));
    expect(banners).toEqual(['Please add an image']);
    expect(mockRouter.push).not.toHaveBeenCalled();
  });

  test('after a pick: the image, "Pick another image", and "Continue" opens the details form', async () => {
    render(<HeroImagePage />, { wrapper: wrapper() });
    launch.mockResolvedValueOnce(picked('hero.png') as ImagePicker.ImagePickerResult);
    await pressAndSettle('Tap here to pick an image');
    expect(screen.getByRole('button', { name: 'Pick another image' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Continue', disabled: false })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Continue' }));
    expect(mockRouter.push).toHaveBeenCalledWith('/createportfolio/inputform');
  });

  test('opens on the image the draft holds', () => {
    // An address without a blob is enough for the picture to be drawn.
    Tovikstore.getState().setImageUri('file:///picks/kept.png');
    render(<HeroImagePage />, { wrapper: wrapper() });
    expect(pictureUri()).toBe('file:///picks/kept.png');
  });
});

describe('EditHeroImagePage', () => {
  test('loads the project into the draft: ten fields, the route id and the hero address', async () => {
    // A blob picked before the load must come through it as the same object, although the load
    // overwrites the image address.
    const blob = fakeBlob('picked-before.png');
    Tovikstore.getState().setImageBlob(blob);
    render(<EditHeroImagePage />, { wrapper: wrapper() });
    await untilQuiet();

    const [load] = sentTo('/userproject');
    expect(new URL(load.url).searchParams.get('user')).toBe(ada.userid);
    expect(new URL(load.url).searchParams.get('projectId')).toBe(projectId);
    const draft = Tovikstore.getState();
    expect(draft.projectId).toBe(projectId);
    expect(draft.imageUri).toBe(project.heroimage);
    expect(draft.imageBlob).toBe(blob);
    // Taking the three image fields out leaves the ten. A stored hero address or album copied into
    // the draft's information would make the comparison fail.
    const { heroimage: _hero, albumName: _album, collectionOfImages: _images, ...ten } = project;
    expect(draft.portfolioInformation).toEqual(ten);
    expect(pictureUri()).toBe(project.heroimage);
  });

  test.each([
    {
      draft: 'a picked image',
      imageUri: 'file:///picks/picked.png',
      shown: 'file:///picks/picked.png',
    },
    { draft: 'no picked image', imageUri: '', shown: 'https://storage.test/from-project-page.png' },
  ])('before the load answers, with $draft, shows $shown', async ({ imageUri, shown }) => {
    // Keeps the page in its state before the load for as long as the test needs. The question mark
    // in the match leaves an address such as /userprojects? alone.
    const release = holdRequests((address) => address.includes('/userproject?'));
    Tovikstore.getState().setImageUri(imageUri);
    // Both cases hold this hero address: a picked image goes ahead of it, and an empty image
    // address falls back on it.
    Tovikstore.getState().setPortfolioInformation({
      heroimage: 'https://storage.test/from-project-page.png',
    });
    render(<EditHeroImagePage />, { wrapper: wrapper() });
    await untilQuiet();
    expect(pictureUri()).toBe(shown);
    fireEvent.press(screen.getByRole('button', { name: 'Continue' }));
    expect(mockRouter.push).toHaveBeenCalledWith('/updateproject/inputform');
    release();
    await untilQuiet();
    // Once the load answers, the stored hero image replaces what was shown, even a picked image.
    expect(pictureUri()).toBe(project.heroimage);
  });

  test('a failed load says nothing, yet the draft already names the route project', async () => {
    Tovikstore.getState().setProjectId('an-earlier-project');
    Tovikstore.getState().setPortfolioInformation({ heroimage: 'https://storage.test/draft.png' });
    mockRouteProject = 'no-such-project';
    render(<EditHeroImagePage />, { wrapper: wrapper() });
    await untilQuiet();
    expect(sentTo('/userproject')[0].status).toBe(404);
    // The route's id replaces the earlier one although the service answered 404, so the id in the
    // draft does not show that a load succeeded.
    expect(Tovikstore.getState().projectId).toBe('no-such-project');
    expect(Tovikstore.getState().portfolioInformation.name).toBe('');
    expect(banners).toEqual([]);
    // With nothing loaded, the hero address already in the draft's information stays on screen.
    expect(pictureUri()).toBe('https://storage.test/draft.png');
  });
});
