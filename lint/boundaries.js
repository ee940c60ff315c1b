// Import boundaries of the app and the service, checked by ESLint's no-restricted-imports.
//
// Folders are entered through their index only: `../ui` but not `../ui/theme`, `../feed` but not
// `../feed/Feed`; the sub-folders named below likewise (`../ui/widgets`). The layers point one
// way: routes place components; components use store, service, cloud, ui and shared; store,
// service and cloud use neither screens nor ui; ui uses nothing above it; shared uses nothing of
// the app; the service uses only `src/shared` (and its `fonts`). Test support (`src/testing`,
// `server/testing`) is for tests, benchmarks and the browser tests alone.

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
  shared: {
    names: ['routes', 'components', 'ui', 'store', 'service', 'cloud', 'settings'],
    why: 'shared uses nothing of the app.',
  },
};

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
  configs.push({
    files: [`server/${code}`],
    rules: rule([
      {
        regex: `${up}src/(?!shared(/(${subFolders.shared.join('|')}))?$).*`,
        message: 'The service uses only src/shared, through its index.',
      },
    ]),
  });
  configs.push({
    files: [`bench/${code}`, `e2e/${code}`, `scripts/${code}`],
    rules: rule(deepImports),
  });
  return configs;
}

module.exports = { boundaries };
