// The web build's entry. A sign-in popup, which the app itself opened, first hands its redirect
// back to the window that opened it: the router would soon change the address that the hand-over
// reads. Any other page starts the router at once.
// The modules alone, not their folders' indexes, which would set up react-native and the session
// controller ahead of the steps below.
import { pageDrawsFirstScreen } from './src/components/shell/pageCopy';
import { completePendingAuthSession } from './src/ui/deviceModules';

// Required, not imported, so that each runs when its turn comes. Each of the large libraries is
// set up in a task of its own, so that the page is never held up by one long task before the
// router draws: the work is the same, in pieces the browser can answer input between.
// react-native's index sets up every component at once; its largest ones come first, each alone.
/* eslint-disable @typescript-eslint/no-require-imports */
const startSteps = [
  () => require('react-dom/client'),
  () => require('react-native-web/dist/exports/View'),
  () => require('react-native-web/dist/exports/Text'),
  () => require('react-native-web/dist/exports/Animated'),
  () => require('react-native-web/dist/exports/TextInput'),
  () => require('react-native-web/dist/exports/Pressable'),
  () => require('react-native-web/dist/exports/Modal'),
  () => require('react-native-web/dist/exports/ActivityIndicator'),
  () => require('react-native-web/dist/exports/TouchableOpacity'),
  () => require('react-native-web/dist/exports/StatusBar'),
  () => require('react-native-web/dist/exports/Switch'),
  () => require('react-native-web/dist/exports/Picker'),
  () => require('react-native'),
  () => require('expo-router'),
  () => require('expo-router/entry'),
];
/* eslint-enable @typescript-eslint/no-require-imports */

/** A task of its own, without the clamping that nested timers get after a few rounds. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/**
 * A visit to "/" without a saved session would draw the home group and then have the session
 * check push the sign-in screen over it. Where the page shows its copy of the sign-in screen (its
 * gate found no session), the address is set to that screen's before the router reads it, so that
 * the router draws that screen first and the push finds it on top.
 */
function startSignedOutAtSignIn(): void {
  if (!pageDrawsFirstScreen() || window.location.pathname !== '/') return;
  const { search, hash } = window.location;
  window.history.replaceState(window.history.state, '', `/sign-in${search}${hash}`);
}

async function startRouter(): Promise<void> {
  startSignedOutAtSignIn();
  for (const step of startSteps) {
    await nextTask();
    step();
  }
}

async function start(): Promise<void> {
  // Expo's set-up installs the loader of split scripts, which the hand-over's module needs and the
  // router's entry would install only later; in a task of its own, not the script's first.
  await nextTask();
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('expo');
  await completePendingAuthSession();
  await startRouter();
}

void start();
