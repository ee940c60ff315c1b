// The web build's entry. The router loads each route module as a script of its own, and a route
// that is not there yet when it is first drawn suspends the page; React then holds back what
// arrives for up to 300 ms. The routes a visit starts on are therefore fetched together, before
// the router first draws; any that fails is fetched again when drawn.
// Installs the loader of split scripts, which the router's entry would do only later.
import 'expo';
import { ctx } from 'expo-router/_ctx';

const startScreens = ['./(home)/index.tsx', './(auth)/sign-in.tsx'];

const routeModules = ctx as unknown as { keys(): string[]; (key: string): unknown };
// Every layout (the router asks for all of them) and the screens of "/" and of the sign-in.
const startRoutes = routeModules
  .keys()
  .filter((key) => key.endsWith('/_layout.tsx') || startScreens.includes(key));

void Promise.allSettled(startRoutes.map(async (key) => routeModules(key))).then(() => {
  // Required, not imported: an import would make the router a script of its own as well.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('expo-router/entry');
});
