import { Stack } from 'expo-router';
import { useEffect, useLayoutEffect, useState, type ReactElement } from 'react';
import {
  ActivityIndicator,
  View as PlainView,
  StatusBar,
  StyleSheet,
  useColorScheme,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AlertProvider, FocusRing, Palette, ThemeProvider } from '../../ui';
import { AuthProvider, hideSplash } from '../auth';
import { useAppFonts } from './appFonts';
import { pageDrawsFirstScreen } from './pageCopy';
import { screenFrame } from './screenFrame';
import { wrapLongWords } from './wrapLongWords';

export const splashCapMs = 2000;

wrapLongWords();

/** Follows the system's scheme itself, not the theme context; light when it reports none. */
function SystemStatusBar(): ReactElement {
  const dark = useColorScheme() === 'dark';
  return (
    <StatusBar
      backgroundColor={Palette[dark ? 'dark' : 'light'].background}
      barStyle={dark ? 'light-content' : 'dark-content'}
    />
  );
}

/**
 * The stack of every screen, without header bars. The home group and the sign-in screen are
 * single entries: the session check pushes one of them after each of its runs, and a push of
 * either while it is in the stack brings that entry to the top instead of stacking copies that
 * would each be drawn and that the back action would have to step through.
 */
export function ShellStack(): ReactElement {
  return (
    <Stack screenOptions={{ headerShown: false }} screenLayout={screenFrame}>
      <Stack.Screen name="(home)" dangerouslySingular />
      <Stack.Screen name="(auth)/sign-in" dangerouslySingular />
    </Stack>
  );
}

/** The root layout: fonts, the splash, and the providers around the stack of screens. */
export function Root(): ReactElement {
  const [fontsLoaded, fontError] = useAppFonts();
  // A failed load counts as done: the shell then draws with the toolkit's own fonts.
  const fontsDone = fontsLoaded || Boolean(fontError);
  // Where the page already shows the sign-in screen, the gate starts open: the first layout would
  // open it before anything is shown anyway, and the router draws that screen in the first render,
  // which the browser gets in slices, where the gate would draw it again in one long task. The
  // session check's pushes then find that screen on top. Elsewhere the router must have set up
  // its history, in the effects of a commit of its own, before the check's first push.
  const [ready, setReady] = useState(() => fontsDone && pageDrawsFirstScreen());

  useLayoutEffect(() => {
    // The start gate opens before anything is shown.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setReady(true);
  }, []);

  useEffect(() => {
    // Never cancelled: a splash that is already down stays down.
    setTimeout(() => {
      hideSplash();
      setReady(true);
    }, splashCapMs);
  }, []);

  useEffect(() => {
    if (fontsDone) hideSplash();
  }, [fontsDone]);

  if (!fontsDone || !ready) {
    return (
      <>
        <PlainView testID="root-loading" style={styles.fill} />
        <ActivityIndicator testID="root-spinner" accessibilityLabel="Loading" />
      </>
    );
  }

  return (
    <ThemeProvider>
      <FocusRing />
      <AlertProvider>
        <AuthProvider>
          <SystemStatusBar />
          <SafeAreaView edges={['top']} />
          <ShellStack />
        </AuthProvider>
      </AlertProvider>
    </ThemeProvider>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
