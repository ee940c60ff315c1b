/*
 * Checks the project's real ESLint configuration by running it on small samples and reading back
 * the messages of a single rule. Two ESLint instances share that configuration: one has the loop
 * rule switched off and judges import lines against file names that need not exist, the other
 * keeps it on and lints real files in a temporary folder. The tables list pairs of importing file
 * and import specifier, first those that must be refused, then those that must pass. The loop
 * tests write their files to disk before linting, because the loop rule reads imported modules
 * from there.
 */
import { ESLint } from 'eslint';
import fs from 'node:fs';
import path from 'node:path';

const root = path.join(__dirname, '..');
// The project's own configuration, given as an object: Jest's module system cannot run the
// dynamic import with which ESLint would load the file itself.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const config = require('../eslint.config.js') as ESLint.Options['overrideConfig'];
/**
 * `overrideConfigFile: true` stops ESLint from looking for a configuration file, so the object
 * passed beside it is the whole configuration.
 */
const eslint = new ESLint({ cwd: root, overrideConfigFile: true, overrideConfig: config });
// The table's files need not exist, and the loop rule reads every file it lints from the disk.
const tableConfig = [...(config as object[]), { rules: { 'import/no-cycle': 'off' } }];
/**
 * In a flat configuration a later entry wins, so the "off" entry has to stay last: `boundaries()`
 * ends by setting the same rule to "error".
 */
const tableLint = new ESLint({ cwd: root, overrideConfigFile: true, overrideConfig: tableConfig });

/** The messages of no-restricted-imports for one import line written into the file. */
async function refusals(file: string, specifier: string): Promise<string[]> {
  // The path decides which configuration groups apply, while the specifier is compared as text and
  // never has to resolve. One text gives one result, hence the destructuring.
  const [result] = await tableLint.lintText(`import { x } from '${specifier}';\nexport { x };\n`, {
    filePath: path.join(root, file),
  });
  // Other rules may also object to so artificial a sample; dropping their messages keeps each row
  // about boundaries alone.
  return result.messages
    .filter((message) => message.ruleId === 'no-restricted-imports')
    .map((message) => message.message);
}

describe('import boundaries', () => {
  // Each row is the importing file, then the specifier. Near misses matter here: after `ui/` the
  // pattern exempts `widgets` only when the text ends there, so `../../ui/widgetsAndMore` and
  // `../../ui/widgets/Copy` are both refused. Floors count from zero: `visibility` stands on floor
  // 3, below `contextFloor` (4), so `../context` is among the names it may not reach.
  it.each([
    // deep imports across folders
    ['src/components/feed/Feed.tsx', '../../ui/theme'],
    ['src/components/feed/Feed.tsx', '../profile/DisplayProfile'],
    ['src/routes/(home)/index.tsx', '../../components/feed/Feed'],
    ['src/components/feed/Feed.test.tsx', '../../store/Tovikstore'],
    ['src/components/profile/Settings.tsx', '../../ui/widgets/Copy'],
    ['src/components/profile/Settings.tsx', '../../ui/widgetsAndMore'],
    ['src/components/insights/Insights.tsx', '../../service/areas/insights'],
    ['bench/memory.ts', '../src/cloud/blob'],
    // against the layers
    ['src/routes/settings/index.tsx', '../../ui'],
    ['src/components/feed/Feed.tsx', '../../routes/_layout'],
    ['src/ui/View.tsx', '../components'],
    ['src/ui/View.tsx', '../store'],
    ['src/store/Tovikstore.ts', '../components'],
    ['src/service/http.ts', '../ui'],
    ['src/cloud/local.ts', '../store'],
    ['shared/text.ts', '../src/settings'],
    ['shared/text.ts', '../server/store'],
    ['shared/fonts/fontRanges.ts', '../../src/ui'],
    ['server/app.ts', '../src/ui'],
    ['server/app.ts', '../src/shared'],
    ['server/app.ts', '../shared/text'],
    ['server/app.ts', '../shared/fonts/fontRanges'],
    ['server/routes/accounts.ts', '../../src/components'],
    // the service's folders through their indexes
    ['server/routes/cloud.ts', '../auth/tokens'],
    ['server/routes/projects.ts', '../store/model'],
    ['server/publicSite/site.ts', '../visits/countedViews'],
    ['server/app.ts', './routes/projects'],
    ['server/testing/index.ts', '../store/sqlite'],
    ['server/routes/accounts.test.ts', '../http/http'],
    ['server/github/client.ts', '../store/model'],
    // a route importing a route
    ['server/routes/ownData.ts', './projects'],
    ['server/routes/oidc.ts', './signIn'],
    ['server/routes/ownData.ts', './index'],
    // the service's floors: nothing above
    ['server/store/sqlite.ts', '../http'],
    ['server/store/model.ts', '../routes'],
    ['server/store/postgres.ts', '../visits'],
    ['server/store/index.ts', '../context'],
    ['server/store/index.ts', '../app'],
    ['server/auth/oidc.ts', '../store'],
    ['server/names/names.ts', '../http'],
    ['server/http/rateLimits.ts', '../context'],
    ['server/http/http.ts', '../visits'],
    ['server/visits/live.ts', '../publicSite'],
    ['server/images/variantStore.ts', '../routes'],
    ['server/publicSite/site.ts', '../routes'],
    ['server/publicSite/profilePage.ts', '../app'],
    ['server/settings.ts', './store'],
    ['server/settings.ts', './http'],
    ['server/visibility/rules.ts', '../github'],
    ['server/visibility/views.ts', '../context'],
    ['server/ops/metrics.ts', '../publicSite'],
    ['server/ops/routes.ts', '../context'],
    ['server/github/service.ts', '../routes'],
    ['server/resume/importResume.ts', '../routes'],
    ['server/resume/exportResume.ts', '../app'],
    // only main.ts and server/testing import app.ts
    ['server/routes/accounts.ts', '../app'],
    ['server/routes/accounts.test.ts', '../app'],
    ['server/context.ts', './app'],
    ['server/app.test.ts', './app'],
    ['server/github/client.ts', '../app'],
    // test support in the product
    ['src/components/feed/Feed.tsx', '../../testing/feed'],
    ['src/ui/View.tsx', '../testing'],
    ['src/components/feed/Feed.tsx', '../../../server/testing'],
  ])('%s may not import %s', async (file, specifier) => {
    // One message is enough, whatever its wording, since a specifier can match several patterns:
    // `../../../server/testing` from a screen matches both the app-to-service pattern and the
    // test-support one.
    expect(await refusals(file, specifier)).not.toEqual([]);
  });

  // These rows keep the patterns from growing too broad. `publicSite` is on floor 4, so it may use
  // `../context`. Its own `./images` passes although a folder has that name, because the
  // deep-import pattern needs something after the name and the floor pattern needs `../`. Test
  // files may reach test support, as their groups leave that pattern out.
  it.each([
    ['src/components/feed/Feed.tsx', '../../ui'],
    ['src/components/feed/Feed.tsx', '../auth'],
    ['src/components/profile/Settings.tsx', '../../ui/widgets'],
    ['src/components/insights/Insights.tsx', '../../service/areas'],
    ['src/components/feed/Feed.tsx', './Visitations'],
    ['src/components/feed/Feed.tsx', '../../settings'],
    ['src/routes/(home)/index.tsx', '../../components/feed'],
    ['src/store/Tovikstore.ts', '../cloud'],
    ['src/ui/images.ts', '../settings'],
    ['server/store/model.ts', '../../shared'],
    ['server/publicSite/fonts.ts', '../../shared/fonts'],
    ['scripts/webFonts.ts', '../shared/fonts'],
    ['src/components/feed/Feed.tsx', '../../../shared'],
    ['shared/index.ts', './text'],
    // the service's folders, each through its index and downwards only
    ['server/routes/ownData.ts', '../visits'],
    ['server/routes/ownData.ts', '../store'],
    ['server/routes/oidc.ts', '../signIn'],
    ['server/routes/index.ts', './projects'],
    ['server/routes/projects.test.ts', '../testing'],
    ['server/publicSite/profilePage.ts', '../projects'],
    ['server/publicSite/site.ts', '../context'],
    ['server/publicSite/site.ts', './images'],
    ['server/visits/visits.ts', '../store'],
    ['server/http/http.ts', '../store'],
    ['server/store/sqlite.ts', '../auth'],
    ['server/store/sqlite.ts', '../names'],
    ['server/store/index.ts', '../settings'],
    ['server/store/sqlite.ts', './answerCache'],
    ['server/auth/oidc.ts', './tokens'],
    ['server/settings.ts', './auth'],
    ['server/main.ts', './app'],
    ['server/testing/index.ts', '../app'],
    ['server/github/client.ts', '../store'],
    ['server/github/service.ts', '../visibility'],
    ['server/visibility/rules.ts', '../store'],
    ['server/ops/readiness.ts', '../http'],
    ['server/resume/importResume.ts', '../github'],
    ['server/resume/exportResume.ts', '../context'],
    ['src/components/feed/Feed.test.tsx', '../../testing/feed'],
    ['src/components/feed/Feed.test.tsx', '../../../server/testing'],
    ['src/store/redraws.test.tsx', '../components'],
    ['src/testing/feed.tsx', '../components/auth'],
    ['bench/redraws.bench.tsx', '../src/testing/loopbackFetch'],
  ])('%s may import %s', async (file, specifier) => {
    // Comparing with an empty list makes a failure print the message of the boundary that
    // objected.
    expect(await refusals(file, specifier)).toEqual([]);
  });

  describe('import loops', () => {
    // Files of their own, written beside the others: the rule follows imports on the disk.
    let dir: string;
    // The folder lies inside the project so that the configuration's globs cover it. All loop
    // tests share it, so their file names must not overlap.
    beforeAll(() => {
      dir = fs.mkdtempSync(path.join(root, 'lint', '.loops-'));
    });
    afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

    // Writes the whole set first, then lints only `linted`; the rule follows the imports from that
    // file to the others.
    async function loops(files: Record<string, string>, linted: string): Promise<string[]> {
      for (const [name, text] of Object.entries(files))
        fs.writeFileSync(path.join(dir, name), text);
      const [result] = await eslint.lintFiles([path.join(dir, linted)]);
      return result.messages
        .filter((message) => message.ruleId === 'import/no-cycle')
        .map((message) => message.message);
    }

    // In the second case `c.ts` wants only `e`, which imports nothing. The loop closes through the
    // index's other export: `c.ts` to `index.ts` to `d.ts` and back to `c.ts`.
    it.each([
      [
        'two files',
        {
          'a.ts': "import { b } from './b';\nexport const a = b;\n",
          'b.ts': "import { a } from './a';\nexport const b = () => a;\n",
        },
      ],
      [
        'three files, through an index',
        {
          'c.ts': "import { e } from './index';\nexport const c = e;\n",
          'index.ts': "export { d } from './d';\nexport { e } from './e';\n",
          'd.ts': "import { c } from './c';\nexport const d = () => c;\n",
          'e.ts': 'export const e = 1;\n',
        },
      ],
    ])('a loop of %s is refused', async (_, files) => {
      // The first file listed is the one linted, so it must lie on the loop; starting from `e.ts`
      // would find none.
      expect(await loops(files, Object.keys(files)[0])).not.toEqual([]);
    });

    it('imports of types alone close no loop', async () => {
      const files = {
        'f.ts': "import type { G } from './g';\nexport interface F { g?: G }\n",
        'g.ts': "import type { F } from './f';\nexport interface G { f?: F }\n",
      };
      expect(await loops(files, 'f.ts')).toEqual([]);
    });
  });
});
