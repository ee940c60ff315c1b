import { render, screen } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';

import { Profile } from '../profile';
import { setServiceBaseUrl, startFakeClock } from '../../testing';
import {
  SessionProviders,
  fullProfile,
  resetKit,
  session,
  startProfileService,
  until,
  type ProfileService,
} from '../../testing/profile';
import { startGithubStandIn, type GithubStandIn } from '../../../server/testing';
import { tokenKey } from './tokenStorage.types';

jest.mock('expo-router', () => ({
  useRouter: () => ({ push: jest.fn(), replace: jest.fn(), back: jest.fn() }),
  usePathname: () => '/',
}));

let github: GithubStandIn;
let service: ProfileService;
beforeAll(async () => {
  github = await startGithubStandIn();
  service = await startProfileService({ github: { apiUrl: github.url, refreshHours: 24 } });
  setServiceBaseUrl(service.server.portfolioUrl);
});
afterAll(async () => {
  await service.server.close();
  await github.close();
});
beforeEach(async () => {
  resetKit();
  await SecureStore.setItemAsync(tokenKey, service.ada.token);
  startFakeClock();
});
afterEach(() => jest.useRealTimers());

/** Ada's public page, where her GitHub account may link back to. */
const adaPage = () => `${service.server.publicSiteUrl}/ada-lovelace`;

// The blogs are functions because this table is built before beforeAll has given the service its
// address. The second address begins with hers and goes on with "-2", so a comparison by prefix
// alone would fail that case.
test.each([
  ['its blog links to her page', () => adaPage(), ['GitHub, verified']],
  ['its blog links to another page', () => `${adaPage()}-2`, []],
  ['it links nowhere', () => '', []],
])('the GitHub button bears the verified mark only when %s', async (_, blog, marked) => {
  github.setUser('ada', { blog: blog() });
  // Saving the profile has the service check the link again.
  await service.update({ github: fullProfile.github });

  render(<Profile />, { wrapper: SessionProviders });
  await until(() => expect(screen.getByText(fullProfile.displayName)).toBeOnTheScreen());
  await until(() => expect(session().userinformation).not.toBeNull());
  expect(screen.getByRole('button', { name: /^GitHub/ }).props.accessibilityLabel).toBe(
    marked.length ? 'GitHub, verified' : 'GitHub',
  );
  expect(
    screen.queryAllByTestId('verified-link').map((b) => b.props.accessibilityLabel as string),
  ).toEqual(marked);
  // The session carries the service's verdict beside the profile, and only when there is one.
  expect(session().userinformation?.verifiedLinks).toEqual(marked.length ? ['github'] : undefined);
});
