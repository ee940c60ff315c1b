/*
 * Lints one-line modules under the project's real ESLint configuration to prove which imports the
 * boundaries refuse and which they let through. Each table row pairs the path of an importing file
 * with a specifier. The helper writes that import as source text, lints it as if it stood at that
 * path and returns the boundary rule's messages; the first table expects some, the second none.
 * One ESLint instance serves all rows.
 */
import { ESLint } from 'eslint';
import path from 'node:path';

const root = path.join(__dirname, '..');
// The project's own configuration, given as an object: Jest's module system cannot run the
// dynamic import with which ESLint would load the file itself.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const config = require('../eslint.config.js') as ESLint.Options['overrideConfig'];
const eslint = new ESLint({ cwd: root, overrideConfigFile: true, overrideConfig: config });

/** The messages of no-restricted-imports for one import line written into the file. */
async function refusals(file: string, specifier: string): Promise<string[]> {
  // The path decides which configuration objects apply; the text is linted from memory, so nothing
  // is read from or written to that file. Exporting x again keeps the import in use.
  const [result] = await eslint.lintText(`import { x } from '${specifier}';\nexport { x };\n`, {
    filePath: path.join(root, file),
  });
  // Other rules may report the made-up import too, so their messages are left out.
  return result.messages
    .filter((message) => message.ruleId === 'no-restricted-imports')
    .map((message) => message.message);
}

describe('import boundaries', () => {
  // "widgetsAndMore" is here because only the exact name "widgets" is exempt from the deep import
  // rule, not whatever begins with it.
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
    ['src/shared/text.ts', '../settings'],
    ['server/app.ts', '../src/ui'],
    ['server/app.ts', '../src/shared/text'],
    ['server/app.ts', '../src/shared/fonts/fontRanges'],
    ['server/routes/accounts.ts', '../../src/components'],
    // test support in the product
    ['src/components/feed/Feed.tsx', '../../testing/feed'],
    ['src/ui/View.tsx', '../testing'],
    ['src/components/feed/Feed.tsx', '../../../server/testing'],
  ])('%s may not import %s', async (file, specifier) => {
    // The number of messages is left open, since one import can break two rules:
    // "../../../server/testing" is refused both as test support and as the service.
    expect(await refusals(file, specifier)).not.toEqual([]);
  });

  // Test files are freed from the layers but still held to the folder indexes: "../components" is
  // allowed for redraws.test.tsx and refused for Tovikstore.ts in the same folder.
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
    ['server/store.ts', '../src/shared'],
    ['server/publicSite/fonts.ts', '../../src/shared/fonts'],
    ['scripts/webFonts.ts', '../src/shared/fonts'],
    ['src/components/feed/Feed.test.tsx', '../../testing/feed'],
    ['src/components/feed/Feed.test.tsx', '../../../server/testing'],
    ['src/store/redraws.test.tsx', '../components'],
    ['src/testing/feed.tsx', '../components/auth'],
    ['bench/redraws.bench.tsx', '../src/testing/recordingServer'],
  ])('%s may import %s', async (file, specifier) => {
    expect(await refusals(file, specifier)).toEqual([]);
  });
});
