// The app's build-time settings as a test sets them: `jest.setup.ts` has `src/settings` read the
// service's address from here, so each test points the app at the service it started.

let serviceBaseUrl: string | undefined;

/** Points the app at `url` (a test's own service, or an address nothing answers at). */
export function setServiceBaseUrl(url: string): void {
  serviceBaseUrl = url;
}

/** The address a test set, or undefined for the built-in one. */
export function testServiceBaseUrl(): string | undefined {
  return serviceBaseUrl;
}
