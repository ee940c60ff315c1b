import * as SplashScreen from 'expo-splash-screen';

// Neither request is waited for, and a failed one changes nothing: hiding is final anyway.

export function holdSplash(): void {
  try {
    SplashScreen.preventAutoHideAsync().catch(() => undefined);
  } catch {
    // ignored
  }
}

export function hideSplash(): void {
  try {
    SplashScreen.hideAsync().catch(() => undefined);
  } catch {
    // ignored
  }
}
