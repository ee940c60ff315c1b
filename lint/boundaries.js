// Import boundaries of the app and the service, checked by ESLint's no-restricted-imports, and no
// import loop anywhere (import/no-cycle).
//
// Folders are entered through their index only: `../ui` but not `../ui/theme`, `../feed` but not
// `../feed/Feed`; the sub-folders named below likewise (`../ui/widgets`). The layers point one
// way: routes place components; components use store, service, cloud, ui and shared; store,
// service and cloud use neither screens nor ui; ui uses nothing above it. `shared/` (what the app
// and the service both use) imports neither; the service imports nothing of `src/`. Inside the
// service, each concern folder uses only the floors below its own (`serverFloors`), routes never
// import one another, and only `main.ts` and `server/testing` import `app.ts`. Test support
// (`src/testing`, `server/testing`) is for tests, benchmarks and the browser tests alone.

const code = '**/*.{ts,tsx,js,mjs}';
const tests = ['**/*.test.ts', '**/*.test.tsx'];
const up = '^(\\.\\./)+';

/** Relative import of any of the names, from any depth. */
function reaching(names) {
  return `${up}(src/)?(${names.join('|')})(/|$)`;
}

/**
 * Sub-folders that have an index of their own and are entered like a folder: the parts that only
 * the screen areas use, kept apart so that the first screen's script does not carry them.
 */
const subFolders = {
  ui: ['widgets'],
  store: ['areas'],
  service: ['areas'],
  cloud: ['storage'],
  shared: ['fonts'],
};

const folders = ['ui', 'store', 'service', 'cloud', 'shared'].map((folder) =>
  subFolders[folder] ? `${folder}/(?!(${subFolders[folder].join('|')})$)` : `${folder}/`,
);

const deepImports = [
  {
    regex: `${up}(src/)?(${folders.join('|')}).+`,
    message: 'Import the folder through its index.',
  },
  {
    regex: `${up}(src/)?components/[^/]+/.+`,
    message: 'Import the screen area through its index.',
  },
];

const noTestSupport = {
  regex: `${up}(src/|server/)?testing(/|$)`,
  message: 'Test support is for tests only.',
};

const serverFromApp = {
  regex: `${up}server(/|$)`,
  message: 'The app does not import the service.',
};

/** What each folder of `src/` must not reach, beside deep imports and test support. */
const layers = {
  routes: {
    names: ['ui', 'store', 'service', 'cloud', 'shared', 'settings'],
    why: 'Routes place components.',
  },
  components: { names: ['routes'], why: 'Screens do not import routes.' },
  store: { names: ['routes', 'components', 'ui'], why: 'The store knows no screens and no ui.' },
  service: {
    names: ['routes', 'components', 'ui', 'store'],
    why: 'The service client knows no screens.',
  },
  cloud: {
    names: ['routes', 'components', 'ui', 'store', 'service'],
    why: 'The cloud module knows no screens.',
  },
  ui: {
    names: ['routes', 'components', 'store', 'service', 'cloud'],
    why: 'ui uses nothing above it.',
  },
};

/**
 * The service's concern folders from the ground up: a folder uses only the floors below its own.
 * Of the top-level modules, `settings` stands on the ground floor's shoulders (every floor may use
 * it), `context` (the types the routes share) is for the public site and the routes, `app`
 * assembles everything, and `main` starts it.
 */
const serverFloors = [
  ['names', 'auth'],
  ['store'],
  ['http'],
  ['images', 'objects', 'visits', 'projects', 'signIn', 'visibility', 'ops'],
  ['publicSite', 'github', 'resume'],
  ['routes'],
];
const serverFolders = serverFloors.flat();
/** The floor from which on a folder may use `context`. */
const contextFloor = 4;

/** Import of one of the service's folders or top-level modules from a folder in `server/`. */
function serverReaching(names, from = '\\.\\./') {
  return `^${from}(${names.join('|')})(/|$)`;
}

function rule(patterns) {
  return { 'no-restricted-imports': ['error', { patterns }] };
}

/** One config object per group of files, so that no file gets two sets of patterns. */
function boundaries() {
  const configs = [];
  for (const [folder, layer] of Object.entries(layers)) {
    const against = { regex: reaching(layer.names), message: layer.why };
    const siblings =
      folder === 'components'
        ? [{ regex: '^\\.\\./[^./][^/]*/.+', message: 'Import the screen area through its index.' }]
        : [];
    configs.push({
      files: [`src/${folder}/${code}`],
      ignores: tests,
      rules: rule([...deepImports, ...siblings, against, noTestSupport, serverFromApp]),
    });
    configs.push({
      files: tests.map((t) => `src/${folder}/${t}`),
      rules: rule([...deepImports, ...siblings]),
    });
  }
  configs.push({
    files: ['src/settings.ts'],
    rules: rule([{ regex: '^\\.\\./?', message: 'Settings import nothing of the app.' }]),
  });
  configs.push({ files: [`src/testing/${code}`], rules: rule(deepImports) });
  const appOnlyFromMain = {
    regex: '^(\\./|(\\.\\./)+)app$',
    message: 'Only main.ts and server/testing import app.ts.',
  };
  const serverCommon = [
    {
      regex: `^(\\./|(\\.\\./)+)(${serverFolders.join('|')})/.+`,
      message: 'Import the folder through its index.',
    },
    { regex: `${up}src(/|$)`, message: 'The service imports nothing of src/.' },
    { regex: `${up}shared/(?!fonts$).+`, message: 'Import shared through its index.' },
  ];
  serverFloors.forEach((floor, at) => {
    const above = [
      ...serverFloors.slice(at + 1).flat(),
      ...(at < contextFloor ? ['context'] : []),
      'app',
      'main',
    ];
    const against = {
      regex: serverReaching(above),
      message: `${floor.join(', ')} use nothing above them (${above.join(', ')}).`,
    };
    const siblingRoutes = floor.includes('routes')
      ? [{ regex: '^\\./', message: 'A route does not import another route.' }]
      : [];
    configs.push({
      files: floor.map((folder) => `server/${folder}/${code}`),
      ignores: [...tests, 'server/routes/index.ts'],
      rules: rule([...serverCommon, against, ...siblingRoutes, noTestSupport]),
    });
  });
  configs.push({
    files: ['server/routes/index.ts'],
    rules: rule([...serverCommon, noTestSupport]),
  });
  configs.push({
    files: ['server/settings.ts'],
    rules: rule([
      ...serverCommon,
      {
        regex: serverReaching([...serverFloors.slice(1).flat(), 'context', 'app', 'main'], '\\./'),
        message: 'Settings use only the ground floor (names, auth).',
      },
    ]),
  });
  configs.push({
    files: ['server/context.ts'],
    rules: rule([...serverCommon, appOnlyFromMain, noTestSupport]),
  });
  configs.push({
    files: ['server/main.ts', 'server/app.ts'],
    rules: rule([...serverCommon, noTestSupport]),
  });
  configs.push({ files: [`server/testing/${code}`], rules: rule(serverCommon) });
  // Tests, and folders the table does not know yet (a new concern): through indexes, never app.ts.
  configs.push({
    files: [`server/**/${code}`],
    ignores: [
      ...serverFolders.map((folder) => `server/${folder}/${code}`),
      'server/*.{ts,tsx,js,mjs}',
      `server/testing/${code}`,
    ],
    rules: rule([...serverCommon, appOnlyFromMain]),
  });
  configs.push({
    files: tests.map((t) => `server/${t}`),
    rules: rule([...serverCommon, appOnlyFromMain]),
  });
  configs.push({
    files: [`shared/${code}`],
    rules: rule([
      {
        regex: `${up}(src|server)(/|$)`,
        message: 'shared imports neither the app nor the service.',
      },
    ]),
  });
  configs.push({
    files: [`bench/${code}`, `e2e/${code}`, `scripts/${code}`],
    rules: rule(deepImports),
  });
  // Any loop of imports, however long; imports of types alone are not followed.
  configs.push({ files: [code], rules: { 'import/no-cycle': 'error' } });
  return configs;
}

module.exports = { boundaries, serverFloors };
