import path from 'node:path';

import {
  defaultAllowedRedirects,
  defaultLimits,
  readSettings,
  SettingsError,
  settingsWarnings,
} from './settings';

const repoRoot = path.resolve(__dirname, '..');

test('with nothing set, the service binds loopback on 8787 and 8788 and keeps data in .data/', () => {
  expect(readSettings({})).toEqual({
    host: '127.0.0.1',
    portfolioPort: 8787,
    publicSitePort: 8788,
    dataDir: path.join(repoRoot, '.data'),
    allowedRedirects: ['tovik://', 'exp://', 'http://127.0.0.1:', 'http://localhost:'],
    maxUploadBytes: 10 * 1024 * 1024,
    publicHosts: [],
    limits: defaultLimits,
    trustProxy: false,
    logLevel: 'info',
    shutdownGraceMs: 5000,
    github: { apiUrl: 'https://api.github.com', refreshHours: 24 },
    processes: 1,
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
  [
    'PORTFOLIO_PUBLIC_HOSTS',
    ' Portfolio.Example, [::2] ',
    { publicHosts: ['portfolio.example', '[::2]'] },
  ],
  ['PORTFOLIO_SESSION_IDLE_DAYS', '7', { limits: { ...defaultLimits, sessionIdleDays: 7 } }],
  ['PORTFOLIO_UPLOADS_IN_FLIGHT', '64', { limits: { ...defaultLimits, uploadsInFlight: 64 } }],
  ['PORTFOLIO_VISIT_DAYS', '30', { limits: { ...defaultLimits, visitDays: 30 } }],
  [
    'PORTFOLIO_LIVE_SOCKETS_PER_CLIENT',
    '2',
    { limits: { ...defaultLimits, liveSocketsPerClient: 2 } },
  ],
  [
    'PUBLIC_SITE_BASE_URL',
    'https://folio.example/',
    { publicSiteBaseUrl: 'https://folio.example' },
  ],
  ['PUBLIC_SITE_BASE_URL', 'http://127.0.0.1:8788', { publicSiteBaseUrl: 'http://127.0.0.1:8788' }],
  [
    'PORTFOLIO_DATABASE_URL',
    ' postgres://app:secret@db.internal:5432/portfolio ',
    { databaseUrl: 'postgres://app:secret@db.internal:5432/portfolio' },
  ],
  [
    'PORTFOLIO_DATABASE_URL',
    'postgresql://db/portfolio',
    { databaseUrl: 'postgresql://db/portfolio' },
  ],
  ['PORTFOLIO_PORT', '   ', { portfolioPort: 8787 }],
  ['PORTFOLIO_ALLOWED_REDIRECTS', '', { allowedRedirects: defaultAllowedRedirects }],
  ['PORTFOLIO_TRUST_PROXY', 'true', { trustProxy: true }],
  ['PORTFOLIO_TRUST_PROXY', 'false', { trustProxy: false }],
  ['PORTFOLIO_TRUST_PROXY', '2', { trustProxy: 2 }],
  ['PORTFOLIO_TRUST_PROXY', '10.0.0.0/8, ::1', { trustProxy: ['10.0.0.0/8', '::1'] }],
  ['PORTFOLIO_METRICS_TOKEN', ' a-token ', { metricsToken: 'a-token' }],
  ['PORTFOLIO_LOG_LEVEL', 'WARN', { logLevel: 'warn' }],
  ['PORTFOLIO_SHUTDOWN_GRACE_MS', '0', { shutdownGraceMs: 0 }],
  ['PORTFOLIO_GITHUB_REFRESH_HOURS', '0.002', { github: { refreshHours: 0.002 } }],
  [
    'PORTFOLIO_GITHUB_API_URL',
    'http://127.0.0.1:9000/',
    { github: { apiUrl: 'http://127.0.0.1:9000', refreshHours: 24 } },
  ],
  ['PORTFOLIO_GITHUB_TOKEN', ' ghp_x ', { github: { token: 'ghp_x' } }],
])('%s=%j is read', (name, value, expected) => {
  expect(readSettings({ [name]: value })).toMatchObject(expected);
});

test.each([
  ['PORTFOLIO_PORT', '65536'],
  ['PORTFOLIO_PORT', '-1'],
  ['PUBLIC_SITE_PORT', '80a'],
  ['PORTFOLIO_MAX_UPLOAD_BYTES', '0'],
  ['PORTFOLIO_MAX_UPLOAD_BYTES', '1e6'],
  ['PORTFOLIO_PUBLIC_HOSTS', 'portfolio.example:8788'],
  ['PORTFOLIO_PUBLIC_HOSTS', 'http://portfolio.example'],
  ['PORTFOLIO_SESSION_IDLE_DAYS', '0'],
  // Idle time longer than the whole life of a session.
  ['PORTFOLIO_SESSION_IDLE_DAYS', '400'],
  ['PORTFOLIO_SIGNINS_PER_MINUTE', 'many'],
  ['PORTFOLIO_LIVE_SOCKETS', '-5'],
  // A prefix without scheme and "://" plus a character would let any address through.
  ['PORTFOLIO_ALLOWED_REDIRECTS', 'http'],
  ['PORTFOLIO_ALLOWED_REDIRECTS', 'https://'],
  ['PORTFOLIO_ALLOWED_REDIRECTS', 'tovik://,/'],
  ['PORTFOLIO_ALLOWED_REDIRECTS', ' , '],
  ['PUBLIC_SITE_BASE_URL', 'folio.example'],
  ['PUBLIC_SITE_BASE_URL', 'https://folio.example/people'],
  ['PUBLIC_SITE_BASE_URL', 'https://folio.example?x=1'],
  // Entries that would admit hosts their text does not name.
  ['PORTFOLIO_ALLOWED_REDIRECTS', 'http://127.0.0.1:80.evil.example'],
  ['PORTFOLIO_ALLOWED_REDIRECTS', 'http://*.example/'],
  ['PORTFOLIO_ALLOWED_REDIRECTS', 'http://me@localhost/'],
  ['PORTFOLIO_TRUST_PROXY', 'yes'],
  ['PORTFOLIO_TRUST_PROXY', '10.0.0.0/8,proxy.example'],
  ['PORTFOLIO_DATABASE_URL', 'mysql://app:secret@db/portfolio'],
  ['PORTFOLIO_DATABASE_URL', 'app:secret@db/portfolio'],
  ['PORTFOLIO_LOG_LEVEL', 'verbose'],
  ['PORTFOLIO_SHUTDOWN_GRACE_MS', '5s'],
  ['PORTFOLIO_GITHUB_API_URL', 'http://api.github.example'],
  ['PORTFOLIO_GITHUB_REFRESH_HOURS', '0'],
  ['PORTFOLIO_GITHUB_REFRESH_HOURS', '1e3'],
  ['PORTFOLIO_GITHUB_REFRESH_HOURS', 'daily'],
  ['PORTFOLIO_PROCESSES', '0'],
  ['PORTFOLIO_PROCESSES', '257'],
  ['PORTFOLIO_PROCESSES', 'auto'],
])('%s=%j is refused, naming the variable', (name, value) => {
  expect(() => readSettings({ [name]: value })).toThrow(SettingsError);
  expect(() => readSettings({ [name]: value })).toThrow(name);
});

describe('several service processes', () => {
  const database = { PORTFOLIO_DATABASE_URL: 'postgres://db/portfolio' };

  test.each([
    [{ PORTFOLIO_PROCESSES: '1' }, 1],
    [{ PORTFOLIO_PROCESSES: ' 4 ', ...database }, 4],
    [{ PORTFOLIO_PROCESSES: '256', ...database }, 256],
  ])('%j gives %d', (env, processes) => {
    expect(readSettings(env).processes).toBe(processes);
  });

  test('more than one on the SQLite file is refused, saying what it needs', () => {
    expect(() => readSettings({ PORTFOLIO_PROCESSES: '2' })).toThrow(
      /PORTFOLIO_PROCESSES above 1 needs PORTFOLIO_DATABASE_URL/,
    );
  });
});

describe('the OpenID provider and Firebase settings', () => {
  const oidc = {
    PORTFOLIO_OIDC_ISSUER: 'https://accounts.google.com',
    PORTFOLIO_OIDC_CLIENT_ID: 'client',
    PORTFOLIO_OIDC_CLIENT_SECRET: 'secret',
  };
  const serviceAccount = path.join(__dirname, 'settings.ts');

  test('are absent unless set', () => {
    expect(readSettings({})).not.toHaveProperty('oidc');
    expect(readSettings({})).not.toHaveProperty('firebase');
  });

  test.each([
    [
      oidc,
      {
        oidc: { issuer: 'https://accounts.google.com', clientId: 'client', clientSecret: 'secret' },
      },
    ],
    [
      { ...oidc, PORTFOLIO_OIDC_ISSUER: 'http://127.0.0.1:9000' },
      { oidc: expect.objectContaining({ issuer: 'http://127.0.0.1:9000' }) },
    ],
    [
      {
        ...oidc,
        PORTFOLIO_HOST: '0.0.0.0',
        PORTFOLIO_OIDC_CALLBACK_URL: 'https://api.example/auth/google/callback',
      },
      {
        oidc: expect.objectContaining({ callbackUrl: 'https://api.example/auth/google/callback' }),
      },
    ],
    [
      { PORTFOLIO_FIREBASE_PROJECT_ID: 'my-app' },
      {
        firebase: {
          projectId: 'my-app',
          jwksUrl:
            'https://www.googleapis.com/service_accounts/v1/jwk/securetoken@system.gserviceaccount.com',
        },
      },
    ],
    [
      {
        PORTFOLIO_FIREBASE_PROJECT_ID: 'my-app',
        PORTFOLIO_FIREBASE_JWKS_URL: 'http://localhost:9/keys',
        PORTFOLIO_FIREBASE_SERVICE_ACCOUNT: serviceAccount,
      },
      {
        firebase: {
          projectId: 'my-app',
          jwksUrl: 'http://localhost:9/keys',
          serviceAccountFile: serviceAccount,
        },
      },
    ],
  ])('%j is read', (env, expected) => {
    expect(readSettings(env)).toMatchObject(expected);
  });

  test.each<[Record<string, string>, string]>([
    [{ PORTFOLIO_OIDC_ISSUER: 'https://accounts.google.com' }, 'PORTFOLIO_OIDC_CLIENT_ID'],
    [{ ...oidc, PORTFOLIO_OIDC_CLIENT_SECRET: ' ' }, 'PORTFOLIO_OIDC_CLIENT_SECRET'],
    // Keys and tokens travel in the clear over http: only loopback may use it.
    [{ ...oidc, PORTFOLIO_OIDC_ISSUER: 'http://accounts.example' }, 'PORTFOLIO_OIDC_ISSUER'],
    [{ ...oidc, PORTFOLIO_OIDC_ISSUER: 'http://127.0.0.1.evil.example' }, 'PORTFOLIO_OIDC_ISSUER'],
    [{ ...oidc, PORTFOLIO_OIDC_ISSUER: 'accounts.google.com' }, 'PORTFOLIO_OIDC_ISSUER'],
    [
      { ...oidc, PORTFOLIO_OIDC_CALLBACK_URL: 'https://api.example/elsewhere' },
      'PORTFOLIO_OIDC_CALLBACK_URL',
    ],
    [
      { PORTFOLIO_FIREBASE_PROJECT_ID: 'p', PORTFOLIO_FIREBASE_JWKS_URL: 'http://keys.example/' },
      'PORTFOLIO_FIREBASE_JWKS_URL',
    ],
    [{ ...oidc, PORTFOLIO_HOST: '0.0.0.0' }, 'PORTFOLIO_OIDC_CALLBACK_URL'],
    [{ PORTFOLIO_FIREBASE_PROJECT_ID: 'Not A Project' }, 'PORTFOLIO_FIREBASE_PROJECT_ID'],
    [{ PORTFOLIO_FIREBASE_SERVICE_ACCOUNT: serviceAccount }, 'PORTFOLIO_FIREBASE_PROJECT_ID'],
    [
      { PORTFOLIO_FIREBASE_PROJECT_ID: 'p', PORTFOLIO_FIREBASE_SERVICE_ACCOUNT: 'no/such.json' },
      'PORTFOLIO_FIREBASE_SERVICE_ACCOUNT',
    ],
  ])('%j is refused, naming %s', (env, name) => {
    expect(() => readSettings(env)).toThrow(SettingsError);
    expect(() => readSettings(env)).toThrow(name);
  });
});

test('a refused database address is not repeated, since it may hold a password', () => {
  expect(() => readSettings({ PORTFOLIO_DATABASE_URL: 'mysql://app:secret@db/x' })).not.toThrow(
    /secret/,
  );
});

test('a blank database address keeps the SQLite file', () => {
  expect(readSettings({ PORTFOLIO_DATABASE_URL: ' ' })).not.toHaveProperty('databaseUrl');
});

describe('warnings at start', () => {
  const oidc = {
    PORTFOLIO_OIDC_ISSUER: 'https://accounts.google.com',
    PORTFOLIO_OIDC_CLIENT_ID: 'client',
    PORTFOLIO_OIDC_CLIENT_SECRET: 'secret',
    PORTFOLIO_OIDC_CALLBACK_URL: 'https://api.example/auth/google/callback',
  };
  test.each<[Record<string, string>, number]>([
    [{}, 0],
    [{ PORTFOLIO_HOST: 'localhost' }, 0],
    [{ PORTFOLIO_HOST: '::1' }, 0],
    [{ PORTFOLIO_HOST: '0.0.0.0' }, 1],
    [{ PORTFOLIO_HOST: '192.168.1.20' }, 1],
    [{ ...oidc, PORTFOLIO_HOST: '0.0.0.0' }, 0],
  ])('%j: the sign-in stand-in off loopback is named %i times', (env, count) => {
    const warnings = settingsWarnings(readSettings(env));
    expect(warnings.filter((line) => line.includes('sign-in stand-in'))).toHaveLength(count);
  });
});
