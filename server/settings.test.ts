import path from 'node:path';

import { defaultAllowedRedirects, readSettings, SettingsError } from './settings';

const repoRoot = path.resolve(__dirname, '..');

test('with nothing set, the service binds loopback on 8787 and 8788 and keeps data in .data/', () => {
  expect(readSettings({})).toEqual({
    host: '127.0.0.1',
    portfolioPort: 8787,
    publicSitePort: 8788,
    dataDir: path.join(repoRoot, '.data'),
    allowedRedirects: ['tovik://', 'exp://', 'http://127.0.0.1:', 'http://localhost:'],
    maxUploadBytes: 10 * 1024 * 1024,
  });
});

test.each([
  ['PORTFOLIO_HOST', ' 0.0.0.0 ', { host: '0.0.0.0' }],
  ['PORTFOLIO_PORT', '0', { portfolioPort: 0 }],
  ['PUBLIC_SITE_PORT', '65535', { publicSitePort: 65535 }],
  ['PORTFOLIO_DATA_DIR', 'some/dir', { dataDir: path.resolve('some/dir') }],
  [
    'PORTFOLIO_ALLOWED_REDIRECTS',
    ' https://app.example/ , myapp://,',
    { allowedRedirects: ['https://app.example/', 'myapp://'] },
  ],
  ['PORTFOLIO_MAX_UPLOAD_BYTES', '2048', { maxUploadBytes: 2048 }],
  ['PORTFOLIO_PORT', '   ', { portfolioPort: 8787 }],
  ['PORTFOLIO_ALLOWED_REDIRECTS', '', { allowedRedirects: defaultAllowedRedirects }],
])('%s=%j is read', (name, value, expected) => {
  expect(readSettings({ [name]: value })).toMatchObject(expected);
});

test.each([
  ['PORTFOLIO_PORT', '65536'],
  ['PORTFOLIO_PORT', '-1'],
  ['PUBLIC_SITE_PORT', '80a'],
  ['PORTFOLIO_MAX_UPLOAD_BYTES', '0'],
  ['PORTFOLIO_MAX_UPLOAD_BYTES', '1e6'],
  // A prefix without scheme and "://" plus a character would let any address through.
  ['PORTFOLIO_ALLOWED_REDIRECTS', 'http'],
  ['PORTFOLIO_ALLOWED_REDIRECTS', 'https://'],
  ['PORTFOLIO_ALLOWED_REDIRECTS', 'tovik://,/'],
  ['PORTFOLIO_ALLOWED_REDIRECTS', ' , '],
  // Entries that would admit hosts their text does not name.
  ['PORTFOLIO_ALLOWED_REDIRECTS', 'http://127.0.0.1:80.evil.example'],
  ['PORTFOLIO_ALLOWED_REDIRECTS', 'http://*.example/'],
  ['PORTFOLIO_ALLOWED_REDIRECTS', 'http://me@localhost/'],
])('%s=%j is refused, naming the variable', (name, value) => {
  expect(() => readSettings({ [name]: value })).toThrow(SettingsError);
  expect(() => readSettings({ [name]: value })).toThrow(name);
});
