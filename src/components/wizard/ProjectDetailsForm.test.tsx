import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { CheckNickName } from '../../service';
import { Tovikstore } from '../../store';
import { ProjectDetailsForm } from './ProjectDetailsForm';
import { deferred, providers, resetDraft } from './wizardTestKit';

jest.mock('../../service', () => ({
  ...jest.requireActual('../../service'),
  CheckNickName: jest.fn(),
}));

const checkNickName = jest.mocked(CheckNickName);

function Screen({ name }: { name: string }) {
  return <Text>{name}</Text>;
}

function renderForm(update = false) {
  const flow = update ? 'updateproject' : 'createportfolio';
  return renderRouter(
    {
      [`${flow}/inputform`]: () => <ProjectDetailsForm update={update} />,
      [`${flow}/previewportfolio`]: () => <Screen name="the preview" />,
      [`${flow}/${update ? 'update' : 'create'}-image-album`]: () => <Screen name="the album" />,
    },
    { initialUrl: `/${flow}/inputform`, wrapper: providers() },
  );
}

const nameField = () => screen.getByLabelText('Name of project');
const nicknameField = () => screen.getByLabelText('Possible Nickname');
const field = (label: string) => screen.getByLabelText(label);

beforeEach(() => {
  jest.useFakeTimers();
  resetDraft();
  checkNickName.mockReset();
});
afterEach(() => {
  jest.useRealTimers();
});

describe('nickname resolution', () => {
  test.each([
    ['trims and lower-cases', '  My App  ', [], ['my-app'], 'my-app'],
    [
      'turns a run of spaces into one dash',
      'Weather   Board\tPro',
      [],
      ['weather-board-pro'],
      'weather-board-pro',
    ],
    [
      'numbers past the taken ones',
      'Tovik',
      ['tovik', 'tovik-1'],
      ['tovik', 'tovik-1', 'tovik-2'],
      'tovik-2',
    ],
    ['keeps a free base', 'Chat', ['chat-1'], ['chat'], 'chat'],
  ])('%s', async (_, name, taken, asked, expected) => {
    checkNickName.mockImplementation(async (candidate) =>
      taken.includes(candidate) ? true : undefined,
    );
    renderForm();
    fireEvent.changeText(nameField(), name);
    await waitFor(() => expect(nicknameField().props.value).toBe(expected));
    expect(checkNickName.mock.calls.map(([candidate]) => candidate)).toEqual(asked);
  });

  test('an unreachable service leaves the base', async () => {
    checkNickName.mockResolvedValue(null);
    renderForm();
    fireEvent.changeText(nameField(), 'Offline Notes');
    await waitFor(() => expect(checkNickName).toHaveBeenCalledTimes(1));
    expect(nicknameField().props.value).toBe('offline-notes');
  });

  test('a resolution overtaken by a later change of the name is discarded', async () => {
    const firstAnswer = deferred<true | undefined | null>();
    checkNickName.mockImplementation((candidate) =>
      candidate === 'old' ? firstAnswer.promise : Promise.resolve(undefined),
    );
    renderForm();
    fireEvent.changeText(nameField(), 'Old');
    fireEvent.changeText(nameField(), 'New');
    await waitFor(() => expect(nicknameField().props.value).toBe('new'));
    // The earlier name's check answers last, with its base free: it must not win.
    await act(async () => firstAnswer.resolve(undefined));
    expect(nicknameField().props.value).toBe('new');
    expect(checkNickName).toHaveBeenCalledTimes(2);
  });

  test('gives up after 100 taken candidates with a banner', async () => {
    checkNickName.mockResolvedValue(true);
    renderForm();
    fireEvent.changeText(nameField(), 'Popular');
    await act(async () => {
      for (let hop = 0; hop < 300; hop++) await Promise.resolve();
    });
    expect(screen.getByText('No free nickname found, please change the name')).toBeTruthy();
    expect(checkNickName).toHaveBeenCalledTimes(100);
    expect(checkNickName).toHaveBeenLastCalledWith('popular-99');
    expect(nicknameField().props.value).toBe('popular');
  });

  test('the nickname field cannot be typed into', () => {
    renderForm();
    expect(nicknameField().props.onChangeText).toBeUndefined();
  });
});

const complete = {
  name: 'Tovik',
  description: 'A portfolio app',
  technologyStack: 'TypeScript, Expo',
  category: 'Mobile',
  status: 'in progress',
};

function fillRequired(except?: keyof typeof complete) {
  if (except !== 'name') fireEvent.changeText(nameField(), complete.name);
  if (except !== 'description')
    fireEvent.changeText(field("What's this awesome project about 😎😎?"), complete.description);
  if (except !== 'technologyStack')
    fireEvent.changeText(
      field('What technologies were used ?: separate with comma'),
      complete.technologyStack,
    );
  if (except !== 'category')
    fireEvent.changeText(
      field('What category does this project belong to 🌈🌈?: separate with comma'),
      complete.category,
    );
  if (except !== 'status') fireEvent.press(screen.getByRole('radio', { name: 'In Progress' }));
}

describe('handleSubmit', () => {
  beforeEach(() => checkNickName.mockResolvedValue(undefined));

  test.each(Object.keys(complete) as (keyof typeof complete)[])(
    'refuses without %s and writes nothing',
    async (missing) => {
      const before = Tovikstore.getState().portfolioInformation;
      const router = renderForm();
      fillRequired(missing);
      fireEvent.press(screen.getByRole('button', { name: 'Preview Portfolio' }));
      expect(
        screen.getByText('Name, description, technology stack, category, status are important'),
      ).toBeTruthy();
      expect(Tovikstore.getState().portfolioInformation).toBe(before);
      expect(router.getPathname()).toBe('/createportfolio/inputform');
      await act(async () => {});
    },
  );

  test.each([
    [false, '/createportfolio/previewportfolio'],
    [true, '/updateproject/previewportfolio'],
  ])('update %s: writes the whole form with tags empty and opens %s', async (update, preview) => {
    Tovikstore.getState().setPortfolioInformation({
      tags: 'old, tags',
      url: 'https://x.dev',
      id: 'p1',
    });
    const router = renderForm(update);
    fillRequired();
    await waitFor(() => expect(nicknameField().props.value).toBe('tovik'));
    fireEvent.press(screen.getByRole('button', { name: 'Preview Portfolio' }));
    await screen.findByText('the preview');
    expect(router.getPathname()).toBe(preview);
    expect(Tovikstore.getState().portfolioInformation).toEqual({
      ...complete,
      nickname: 'tovik',
      url: 'https://x.dev',
      tags: '',
      challenges: '',
      overcome: '',
      id: 'p1',
    });
  });

  test.each([
    [false, '/createportfolio/create-image-album'],
    [true, '/updateproject/update-image-album'],
  ])('update %s: the album link opens %s', async (update, album) => {
    const router = renderForm(update);
    fireEvent.press(screen.getByRole('link', { name: 'Click to add more images or screenshots?' }));
    await screen.findByText('the album');
    expect(router.getPathname()).toBe(album);
  });
});
