// The web build's entry. A sign-in popup, which the app itself opened, first hands its redirect
// back to the window that opened it: the router would soon change the address that the hand-over
// reads. Any other page starts the router at once.
// Installs the loader of split scripts, which the router's entry would do only later.
import 'expo';

const startRouter = () => {
  // Required, not imported, so that it runs only once the hand-over is done.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('expo-router/entry');
};

if (typeof window !== 'undefined' && window.opener) {
  import('expo-web-browser')
    .then((browser) => browser.maybeCompleteAuthSession())
    .catch(() => undefined)
    .finally(startRouter);
} else {
  startRouter();
}
