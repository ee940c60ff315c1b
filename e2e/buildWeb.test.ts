// "npm run build:web" after a change of the app's settings: the export must carry the new ones,
// however warm the build cache is.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const repoRoot = path.resolve(__dirname, '..');
let work: string;

beforeAll(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-build-web-'));
});
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

function scriptsOf(outDir: string): string {
  const dir = path.join(outDir, '_expo/static/js/web');
  return fs
    .readdirSync(dir)
    .filter((name) => name.endsWith('.js'))
    .map((name) => fs.readFileSync(path.join(dir, name), 'utf8'))
    .join('\n');
}

test('two builds in a row with two service addresses each carry their own', async () => {
  const addresses = ['http://127.0.0.1:41001', 'http://127.0.0.1:41002'];
  for (const [i, address] of addresses.entries()) {
    const outDir = path.join(work, `dist-${i}`);
    await promisify(execFile)(
      'npm',
      ['run', '--silent', 'build:web', '--', '--output-dir', outDir],
      {
        cwd: repoRoot,
        env: {
          ...process.env,
          EXPO_PUBLIC_SERVICE_BASE_URL: address,
          // One cache folder for both builds, as one person's machine has.
          WEB_BUILD_CACHE_DIR: path.join(work, 'cache'),
        },
        maxBuffer: 16 * 1024 * 1024,
      },
    );
    const scripts = scriptsOf(outDir);
    expect(scripts).toContain(address);
    for (const other of addresses.filter((a) => a !== address))
      expect(scripts).not.toContain(other);
  }
});
