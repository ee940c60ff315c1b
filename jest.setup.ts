// Native facilities that cannot run under Jest are replaced here, once for every test of the app;
// everything else is real. A test that needs one to answer otherwise mocks it again itself.

// The service's address, from the test's own setter (`setServiceBaseUrl` in `src/testing`).
jest.mock('./src/settings', () => {
  const actual = jest.requireActual('./src/settings');
  const kit = jest.requireActual('./src/testing/settings');
  return Object.defineProperty({ ...actual }, 'serviceBaseUrl', {
    enumerable: true,
    get: () => kit.testServiceBaseUrl() ?? actual.serviceBaseUrl,
  });
});

// The splash screen has nothing to hide under Jest.
jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: jest.fn(async () => true),
  hideAsync: jest.fn(async () => undefined),
}));

// The device's secure storage, kept in memory for one test: what sign-out removes stays removed.
const mockSecureItems = new Map<string, string>();
jest.mock('expo-secure-store', () => ({
  getItemAsync: jest.fn(async (key: string) => mockSecureItems.get(key) ?? null),
  setItemAsync: jest.fn(async (key: string, value: string) => void mockSecureItems.set(key, value)),
  deleteItemAsync: jest.fn(async (key: string) => void mockSecureItems.delete(key)),
}));
beforeEach(() => mockSecureItems.clear());

// The clipboard copies nothing under Jest; tests read what was copied from the mock's calls.
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));

// The image library has nothing to pick from: the picker closes unless a test says what is picked.
jest.mock('expo-image-picker', () => ({
  launchImageLibraryAsync: jest.fn(async () => ({ canceled: true, assets: null })),
}));
