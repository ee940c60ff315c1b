import type { ImagePickerOptions, ImagePickerResult } from 'expo-image-picker';
import type { WebBrowserAuthSessionResult, WebBrowserResult } from 'expo-web-browser';

import { deferredModule, nextIdle } from '../../shared';

// The first screen draws without these: each is fetched when first needed, or ahead of that by
// `preloadDeviceModules`, and a press that finds it there calls it within the press itself.
const imagePicker = deferredModule(() => import('expo-image-picker'));
const clipboard = deferredModule(() => import('expo-clipboard'));
// Fetched once the sign-in screen is drawn (`preloadInAppBrowser`), well before a press.
const browser = deferredModule(() => import('expo-web-browser'));

/** Fetches the image picker, the clipboard and the in-app browser ahead of the presses that need them. */
export function preloadDeviceModules(): Promise<unknown> {
  return Promise.allSettled([imagePicker.preload(), clipboard.preload(), browser.preload()]);
}

/** The system's image library, opened within the press that asked for it once the picker is in. */
export async function launchImageLibrary(options: ImagePickerOptions): Promise<ImagePickerResult> {
  const picker = imagePicker.current ?? (await imagePicker.preload());
  return picker.launchImageLibraryAsync(options);
}

/** Writes text to the clipboard; the web's refusal is false, as expo-clipboard reports it. */
export async function setClipboardText(text: string): Promise<boolean> {
  const module = clipboard.current ?? (await clipboard.preload());
  return module.setStringAsync(text);
}

/**
 * Fetches the in-app browser ahead of the press that opens the sign-in popup, at the page's first
 * idle moment: after the screen that asks for it is drawn, not in the way of drawing it.
 */
export function preloadInAppBrowser(): Promise<unknown> {
  return nextIdle({ capMs: 2000, fallbackMs: 0 }).then(() =>
    browser.preload().catch(() => undefined),
  );
}

let completion: Promise<void> | undefined;

/**
 * In a sign-in popup this hands the redirect back to the opening window, once per page: the web
 * entry asks before the router starts, since the router soon changes the address the hand-over
 * reads, and the root layout asks again as it loads. Only a popup has a session to complete: the
 * web app always signs in through one, and any other page fetches nothing here.
 */
export function completePendingAuthSession(): Promise<void> {
  if (typeof window === 'undefined' || !window.opener) return Promise.resolve();
  completion ??= browser.preload().then(
    (module) => {
      module.maybeCompleteAuthSession();
    },
    // Without the module there is no session to complete; a press fetches it again.
    () => undefined,
  );
  return completion;
}

/** Opens the sign-in popup, within the press itself once the module is there: a later one may be blocked. */
export function openAuthSession(
  address: string,
  redirect: string,
): Promise<WebBrowserAuthSessionResult> {
  const loaded = browser.current;
  if (loaded) return loaded.openAuthSessionAsync(address, redirect);
  return browser.preload().then((module) => module.openAuthSessionAsync(address, redirect));
}

/** Opens an address in a new tab. */
export async function openInBrowser(address: string): Promise<WebBrowserResult> {
  const module = browser.current ?? (await browser.preload());
  return module.openBrowserAsync(address);
}
