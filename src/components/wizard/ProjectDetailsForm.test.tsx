/*
 * Tests the project details form against a running service: how a typed name becomes a free
 * nickname, and what reaches the shared draft when the form leads on to the preview or the album
 * step. A test usually types into the rendered form, waits with untilQuiet for the lookups to
 * settle, then compares the fields, the recorded requests, the banners and the mocked router. One
 * service serves all tests, while draft, request record and service address are set anew before
 * each. The hooks delete no projects, so nicknames taken by one test stay taken and the tests use
 * names that do not clash.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { Tovikstore } from '../../store';
import {
  holdRequests,
  resetRequests,
  sentTo,
  startLiveService,
  untilQuiet,
  type LiveService,
} from '../../testing/liveService';
import { ProjectDetailsForm } from './ProjectDetailsForm';
import { banners, providers, resetDraft, session } from '../../testing/wizard';
import { requestJson, type TestUser } from '../../../server/testing';
import { setServiceBaseUrl, startFakeClock } from '../../testing';

// Jest lifts this call above the imports. It works because mockRouter is read only when useRouter
// runs, by which time the constant below is set, and because Jest accepts outside variables whose
// names start with "mock".
jest.mock('expo-router', () => ({ useRouter: () => mockRouter, usePathname: () => '/' }));

/**
 * One shared object, so calls made by the form can be checked from the tests.
 */
const mockRouter = { push: jest.fn(), replace: jest.fn(), back: jest.fn() };

let service: LiveService;
/**
 * Owns the projects that occupy nicknames; in the former nickname test the form is also rendered
 * under this user's id.
 */
let owner: TestUser;

beforeAll(async () => {
  service = await startLiveService();
  owner = await service.signIn({ name: 'Nick Owner', email: 'owner@example.com' });
});
afterAll(() => service.close());

beforeEach(() => {
  startFakeClock();
  resetDraft();
  resetRequests();
  // Needed before each test because the unreachable service test points the address elsewhere.
  setServiceBaseUrl(service.url);
  // Only push is reset, since it is the only router function the tests check.
  mockRouter.push.mockReset();
});
// Keeps the fake clock from outliving a test and reaching the closing of the service.
afterEach(() => jest.useRealTimers());

/** Projects of another user that hold these nicknames. */
async function takeNicknames(nicknames: string[]) {
  for (const nickname of nicknames)
    await service.createProject(owner, { name: nickname, nickname });
  // Clears the record again so that asked() starts with the form's own lookups.
  resetRequests();
}

const renderForm = (update = false) =>
  render(<ProjectDetailsForm update={update} />, { wrapper: providers() });

const nameField = () => screen.getByLabelText('Name of project');
const nicknameShown = () => screen.getByLabelText('Possible Nickname').props.value as string;
/**
 * The search terms in the order they were sent. Parsing needs full URLs, as new URL throws on a
 * bare path.
 */
const asked = () =>
  sentTo('/searchproject').map((request) => new URL(request.url).searchParams.get('search'));

describe('nickname resolution against the service', () => {
  // With tovik and tovik-1 taken, the form asks for both, then finds tovik-2 free: three requests.
  // For Chat the taken chat-1 does not matter, because the base is free and the first answer ends
  // the search.
  test.each([
    {
      why: 'trims and lower-cases',
      name: '  My App  ',
      taken: [],
      asked: ['my-app'],
      nickname: 'my-app',
    },
    {
      why: 'turns each run of whitespace into one dash',
      name: 'Weather   Board\tPro',
      taken: [],
      asked: ['weather-board-pro'],
      nickname: 'weather-board-pro',
    },
    {
      why: 'numbers past the base and the first numbered candidate when both are taken',
      name: 'Tovik',
      taken: ['tovik', 'tovik-1'],
      asked: ['tovik', 'tovik-1', 'tovik-2'],
      nickname: 'tovik-2',
    },
    {
      why: 'keeps a free base',
      name: 'Chat',
      taken: ['chat-1'],
      asked: ['chat'],
      nickname: 'chat',
    },
  ])('$why', async ({ name, taken, asked: candidates, nickname }) => {
    // Must come before typing, or the lookup could find the names still free.
    await takeNicknames(taken);
    renderForm();
    fireEvent.changeText(nameField(), name);
    // The base shows at once, before the service has answered.
    expect(nicknameShown()).toBe(candidates[0]);
    await untilQuiet();
    // Comparing the whole list also proves that the search stops at the first free candidate.
    expect(asked()).toEqual(candidates);
    expect(nicknameShown()).toBe(nickname);
  });

  test('an unreachable service leaves the base', async () => {
    setServiceBaseUrl(service.deadUrl);
    renderForm();
    fireEvent.changeText(nameField(), 'Offline Notes');
    await untilQuiet();
    // The attempt is recorded although nothing answers it, and the empty banner list below shows
    // that the failure stays silent.
    expect(asked()).toEqual(['offline-notes']);
    expect(nicknameShown()).toBe('offline-notes');
    expect(banners).toEqual([]);
  });

  test('a resolution overtaken by a later change of the name is discarded', async () => {
    // Holds back only the lookup for "old"; the one for "new" goes through and settles first.
    const release = holdRequests((url) => url.includes('search=old'));
    renderForm();
    fireEvent.changeText(nameField(), 'Old');
    fireEvent.changeText(nameField(), 'New');
    await untilQuiet();
    expect(nicknameShown()).toBe('new');
    // The earlier name's check answers last, its base free: it must not win.
    release();
    await untilQuiet();
    expect(nicknameShown()).toBe('new');
    expect(asked()).toEqual(['old', 'new']);
  });

  test('gives up after a hundred taken candidates, with a banner, keeping the base', async () => {
    // One base plus 99 numbered names makes 100 taken candidates, popular to popular-99.
    await takeNicknames([
      'popular',
      ...Array.from({ length: 99 }, (_, index) => `popular-${index + 1}`),
    ]);
    renderForm();
    fireEvent.changeText(nameField(), 'Popular');
    await untilQuiet();
    // The limit counts the base as well, so the last request, at index 99, is for popular-99 and
    // popular-100 is not asked for.
    expect(asked()).toHaveLength(100);
    expect(asked()[99]).toBe('popular-99');
    expect(banners).toEqual(['No free nickname found, please change the name']);
    expect(nicknameShown()).toBe('popular');
  });

  // The tokens are wrapped in functions because this table is built before beforeAll has assigned
  // owner.
  test.each([
    ['is offered back to its owner', () => owner.token, ['glider'], 'glider'],
    ['is taken for anyone else', () => 'session-token-1', ['glider', 'glider-1'], 'glider-1'],
  ])('a former nickname %s', async (_who, token, candidates, nickname) => {
    const id = await service.createProject(owner, { name: 'Glider', nickname: 'glider' });
    // Moves the project to another nickname, which turns glider into a former one.
    await requestJson(service.server, 'POST', `/updateproject?projectId=${id}`, {
      bearer: owner.token,
      body: { nickname: 'glider-moved' },
    });
    resetRequests();
    // Both rows use the owner's user id and differ only in the token, so the different results
    // come from the bearer token sent with the lookup.
    render(<ProjectDetailsForm update={false} />, {
      wrapper: providers(session(null, { token: token(), userid: owner.userid })),
    });
    fireEvent.changeText(nameField(), 'Glider');
    await untilQuiet();
    expect(asked()).toEqual(candidates);
    expect(sentTo('/searchproject')[0].headers.authorization).toBe(`Bearer ${token()}`);
    expect(nicknameShown()).toBe(nickname);
    // Frees the nickname for the next row, which creates the same project again.
    await service.deleteProject(owner, id);
  });

  test('the nickname field cannot be typed into', () => {
    renderForm();
    const field = screen.getByLabelText('Possible Nickname');
    // Without a change handler, typed text has no way into the form's state.
    expect(field.props.onChangeText).toBeUndefined();
    expect(field.props.autoCapitalize).toBe('none');
  });
});

/**
 * One valid value per required field. The status is the stored form of the radio button labelled
 * "In Progress".
 */
const required = {
  name: 'Kestrel Board',
  description: 'A portfolio app',
  technologyStack: 'TypeScript, Expo',
  category: 'Mobile',
  status: 'in progress',
};
type RequiredKey = keyof typeof required;

/**
 * The texts must match the form's labels exactly, emoji included. Status is left out because it is
 * chosen by radio button, and the Record type demands an entry for each of the other keys.
 */
const labels: Record<Exclude<RequiredKey, 'status'>, string> = {
  name: 'Name of project',
  description: "What's this awesome project about 😎😎?",
  technologyStack: 'What technologies were used ?: separate with comma',
  category: 'What category does this project belong to 🌈🌈?: separate with comma',
};

function fill(values: Partial<typeof required>) {
  for (const [key, value] of Object.entries(values) as [RequiredKey, string][]) {
    // The value is ignored here: having the key at all presses "In Progress", so another status in
    // the table would need its own button.
    if (key === 'status') fireEvent.press(screen.getByRole('radio', { name: 'In Progress' }));
    else fireEvent.changeText(screen.getByLabelText(labels[key]), value);
  }
}

const pressPreview = () =>
  fireEvent.press(screen.getByRole('button', { name: 'Preview Portfolio' }));

describe('handleSubmit', () => {
  test.each(Object.keys(required) as RequiredKey[])(
    'without %s shows the message and writes nothing',
    async (missing) => {
      // Kept as a reference for the toBe check below, which would fail even if the form wrote an
      // equal copy.
      const before = Tovikstore.getState().portfolioInformation;
      renderForm();
      // Takes the one missing key out and leaves the other four to be filled in.
      const { [missing]: _left, ...others } = required;
      fill(others);
      await untilQuiet();
      pressPreview();
      // The same single message appears whichever field is missing.
      expect(banners).toEqual([
        'Name, description, technology stack, category, status are important',
      ]);
      expect(Tovikstore.getState().portfolioInformation).toBe(before);
      expect(mockRouter.push).not.toHaveBeenCalled();
    },
  );

  test.each([
    { update: false, preview: '/createportfolio/previewportfolio' },
    { update: true, preview: '/updateproject/previewportfolio' },
  ])(
    'update $update: writes all ten values, tags always empty, and opens $preview',
    async ({ update, preview }) => {
      // What the project page and the update entry page leave in the draft.
      Tovikstore.getState().setPortfolioInformation({
        url: 'https://github.com/ada/tovik',
        tags: 'old, tags',
        id: 'p1',
      });
      // Rendered after the draft is seeded: the url is never typed, yet it has to turn up among
      // the written values.
      renderForm(update);
      // A text of spaces is a value.
      fill({ ...required, description: '   ' });
      await untilQuiet();
      pressPreview();
      expect(mockRouter.push).toHaveBeenCalledWith(preview);
      const written = Tovikstore.getState().portfolioInformation;
      // The seeded tags are overwritten with an empty text, while id, which the form does not
      // edit, passes through unchanged.
      expect(written).toEqual({
        ...required,
        description: '   ',
        nickname: 'kestrel-board',
        url: 'https://github.com/ada/tovik',
        challenges: '',
        overcome: '',
        tags: '',
        id: 'p1',
      });
      // Keys the draft held keep their places.
      expect(Object.keys(written)).toEqual([
        'name',
        'nickname',
        'description',
        'technologyStack',
        'url',
        'category',
        'status',
        'challenges',
        'overcome',
        'tags',
        'id',
      ]);
    },
  );

  test('opens with the draft values and keeps a loaded nickname while the name stays', () => {
    Tovikstore.getState().setPortfolioInformation({ name: 'Tovik', nickname: 'tovik-3' });
    renderForm(true);
    expect(screen.getByLabelText('Name of project').props.value).toBe('Tovik');
    expect(nicknameShown()).toBe('tovik-3');
    // Opening with a name already in the draft must start no lookup, as its answer could replace
    // tovik-3.
    expect(sentTo('/searchproject')).toEqual([]);
  });

  test('typing alone does not reach the draft', async () => {
    renderForm();
    fill(required);
    await untilQuiet();
    // The typed values stay in the form until the preview button or the album link is pressed.
    expect(Tovikstore.getState().portfolioInformation.name).toBe('');
  });

  test.each([
    { update: false, album: '/createportfolio/create-image-album' },
    { update: true, album: '/updateproject/update-image-album' },
  ])(
    'update $update: the album link keeps what was typed and opens $album',
    async ({ update, album }) => {
      renderForm(update);
      // Unchecked: the required fields are left half empty on purpose.
      fill({ name: required.name, category: required.category });
      await untilQuiet();
      fireEvent.press(
        screen.getByRole('link', { name: 'Click to add more images or screenshots?' }),
      );
      expect(mockRouter.push).toHaveBeenCalledWith(album);
      expect(banners).toEqual([]);
      // Only the listed keys are compared; the empty description shows that a field left blank
      // does not stop the write.
      expect(Tovikstore.getState().portfolioInformation).toMatchObject({
        name: required.name,
        nickname: 'kestrel-board',
        category: required.category,
        description: '',
      });
      // The form the album step goes back to starts from those values.
      screen.unmount();
      // The first form's own state is gone after the unmount, so the values checked next can only
      // come from the store.
      renderForm(update);
      expect(screen.getByLabelText('Name of project').props.value).toBe(required.name);
      expect(screen.getByLabelText(labels.category).props.value).toBe(required.category);
    },
  );
});
