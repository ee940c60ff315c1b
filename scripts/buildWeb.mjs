#!/usr/bin/env node
// npm run build:web [expo export options]: the web export for a deployment, with the
// EXPO_PUBLIC_* settings of this run in force. Metro keys its transform cache by file contents,
// not by the settings inlined into them, so a cache shared between builds would hand this build
// the addresses of an earlier one. Metro keeps its cache under the temporary folder, so each set of
// settings gets a folder of its own, named by a hash of them: a rebuild with the same settings
// stays fast, one with other settings starts from its own cache.
import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { repoRoot, run } from './lib.mjs';

const publicSettings = Object.entries(process.env)
  .filter(([name]) => name.startsWith('EXPO_PUBLIC_'))
  .sort(([a], [b]) => (a < b ? -1 : 1));
const key = createHash('sha256').update(JSON.stringify(publicSettings)).digest('hex').slice(0, 16);
const cacheRoot =
  process.env.WEB_BUILD_CACHE_DIR || path.join(repoRoot, 'node_modules/.cache/web-build');
const cacheDir = path.join(cacheRoot, key);
mkdirSync(cacheDir, { recursive: true });

const args = process.argv.slice(2);
console.log(
  `build:web: ${publicSettings.length} EXPO_PUBLIC_* settings, cache ${path.relative(repoRoot, cacheDir) || cacheDir}`,
);
try {
  await run(
    process.execPath,
    [path.join(repoRoot, 'node_modules/expo/bin/cli'), 'export', '--platform', 'web', ...args],
    { env: { EXPO_OFFLINE: '1', TMPDIR: cacheDir } },
  );
} catch (error) {
  console.error(error.message);
  process.exit(typeof error.code === 'number' ? error.code : 1);
}
