import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { Tovikstore } from '../../store';
import { setServiceBaseUrl } from '../../testing';
import { startLiveService, type LiveService } from '../../testing/liveService';
import { providers, resetDraft, session } from '../../testing/wizard';
import { startGithubStandIn, type GithubStandIn, type TestUser } from '../../../server/testing';
import { ProjectDetailsForm } from './ProjectDetailsForm';

jest.mock('expo-router', () => ({ useRouter: () => ({ push: jest.fn(), back: jest.fn() }) }));

let github: GithubStandIn;
let service: LiveService;
let ada: TestUser;

beforeAll(async () => {
  github = await startGithubStandIn();
  // The expected form values come from this record: the languages TypeScript and CSS become the
  // text "TypeScript, CSS". No push time is given here, whereas the fork below is dated 2020, and
  // the list is expected to show this one first.
  github.addRepository({
    owner: 'ada',
    name: 'engine',
    description: 'An analytical engine',
    stars: 41,
    languages: { TypeScript: 3, CSS: 1 },
  });
  github.addRepository({ owner: 'ada', name: 'old', fork: true, pushedAt: '2020-01-01T00:00:00Z' });
  service = await startLiveService(undefined, undefined, {
    github: { apiUrl: github.url, refreshHours: 24 },
  });
  ada = await service.signIn({ name: 'Ada', email: 'ada@example.com' });
});
// Closed in the reverse order of starting, so the service never outlives the server it calls.
afterAll(async () => {
  await service.close();
  await github.close();
});
beforeEach(() => {
  resetDraft();
  setServiceBaseUrl(service.url);
});

/**
 * The session carries a GitHub profile link, from which the sheet's list of the user's own
 * repositories follows; the token and user id are those of the account signed in on the live
 * service.
 */
const renderForm = () =>
  render(<ProjectDetailsForm update={false} />, {
    wrapper: providers(
      session(
        { username: 'ada', displayName: 'Ada', github: 'https://github.com/ada' },
        { token: ada.token, userid: ada.userid },
      ),
    ),
  });

const field = (label: string) => screen.getByLabelText(label).props.value as string;

test('picking a listed repository fills only the empty fields and links the project', async () => {
  renderForm();
  // Filled before the import so that one field is not empty; the check after the import expects
  // this link to survive while the other three fields take the repository's values.
  fireEvent.changeText(screen.getByLabelText('Any link to this project ?'), 'https://mine.example');
  fireEvent.press(screen.getByRole('button', { name: 'Import from GitHub' }));
  await screen.findByText('Repositories of ada');
  // Latest push first, the fork marked.
  const listed = screen.getAllByRole('button', { name: /^Import ada\// });
  expect(listed.map((item) => item.props.accessibilityLabel)).toEqual([
    'Import ada/engine',
    'Import ada/old',
  ]);
  expect(screen.getByText('0 stars · fork')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Import ada/engine' }));
  await screen.findByText('Linked to ada/engine');
  expect(field('Name of project')).toBe('engine');
  expect(field("What's this awesome project about 😎😎?")).toBe('An analytical engine');
  expect(field('What technologies were used ?: separate with comma')).toBe('TypeScript, CSS');
  expect(field('Any link to this project ?')).toBe('https://mine.example');
  expect(Tovikstore.getState().portfolioInformation.repository).toBe('ada/engine');

  fireEvent.press(screen.getByRole('button', { name: 'Unlink repository' }));
  await waitFor(() => expect(screen.queryByText('Linked to ada/engine')).toBeNull());
  // Null marks a link that was taken away, unlike the undefined of a draft that never had one. The
  // imported text stays in the form.
  expect(Tovikstore.getState().portfolioInformation.repository).toBeNull();
  expect(field('Name of project')).toBe('engine');
});

test.each([
  ['a name that is none', 'ada/../x', /no GitHub repository/],
  ['a missing repository', 'https://github.com/ada/nothing', /No public repository ada\/nothing/],
])('%s shows the service’s message in the sheet and links nothing', async (_, typed, message) => {
  renderForm();
  fireEvent.press(screen.getByRole('button', { name: 'Import from GitHub' }));
  fireEvent.changeText(screen.getByLabelText('owner/name or github.com address'), typed);
  fireEvent.press(screen.getByRole('button', { name: 'Import this repository' }));
  expect(await screen.findByText(message)).toBeTruthy();
  expect(Tovikstore.getState().portfolioInformation.repository).toBeUndefined();
});

test('unlinking a saved project unlinks it on the service at once and keeps its text', async () => {
  const projectId = await service.createProject(ada, {
    name: 'Mine',
    description: 'My words',
    repository: 'ada/engine',
  });
  // Reads the project straight from the service, past the form and the store, so the last check
  // sees what was really saved.
  const stored = async () =>
    (await (
      await fetch(`${service.url}/userproject?user=${ada.userid}&projectId=${projectId}`)
    ).json()) as Record<string, unknown>;
  const linked = await stored();
  // The store is filled before rendering, as the form in update mode is expected to show the link
  // from its first render.
  Tovikstore.getState().setProjectId(projectId);
  Tovikstore.getState().setPortfolioInformation(linked);
  render(<ProjectDetailsForm update />, {
    wrapper: providers(
      session({ username: 'ada', displayName: 'Ada' }, { token: ada.token, userid: ada.userid }),
    ),
  });
  expect(screen.getByText('Linked to ada/engine')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Unlink repository' }));
  await waitFor(() => expect(screen.queryByText('Linked to ada/engine')).toBeNull());
  // No save button was pressed: the unlinking alone reached the service, and the name and
  // description were not touched.
  expect(await stored()).toMatchObject({ name: 'Mine', description: 'My words', repository: null });
});
