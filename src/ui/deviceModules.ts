import { setStringAsync } from 'expo-clipboard';
import { launchImageLibraryAsync, type ImagePickerOptions } from 'expo-image-picker';
import { maybeCompleteAuthSession, openAuthSessionAsync, openBrowserAsync } from 'expo-web-browser';

// Phones hold the whole app from the start; the web build fetches these modules when they are
// first needed (deviceModules.web.ts).

/** Nothing to fetch on phones. */
export function preloadDeviceModules(): Promise<unknown> {
  return Promise.resolve();
}

/** The system's image library. */
export function launchImageLibrary(options: ImagePickerOptions) {
  return launchImageLibraryAsync(options);
}

/** Nothing to fetch on phones. */
export function preloadInAppBrowser(): Promise<unknown> {
  return Promise.resolve();
}

/** Writes text to the clipboard; false when it was refused. */
export function setClipboardText(text: string): Promise<boolean> {
  return setStringAsync(text);
}

/** Completes an in-app browser session still pending from an earlier run. */
export function completePendingAuthSession(): Promise<void> {
  maybeCompleteAuthSession();
  return Promise.resolve();
}

/** Opens a sign-in session in the in-app browser, answered once it ends. */
export function openAuthSession(address: string, redirect: string) {
  return openAuthSessionAsync(address, redirect);
}

/** Opens an address in the in-app browser. */
export function openInBrowser(address: string) {
  return openBrowserAsync(address);
}
