import { isAllowedRedirect, redirectEntryProblem } from './redirects';
import { defaultAllowedRedirects } from '../settings';

describe('with the default entries', () => {
  test.each([
    'tovik://',
    'tovik://漢/é',
    'exp://192.168.1.5:8081/--/?a=1&b=2',
    'http://127.0.0.1:8081/',
    'http://127.0.0.1/',
    'http://localhost:19006',
    'http://LOCALHOST:19006/x?y=1',
  ])('%j is followed', (address) => {
    expect(isAllowedRedirect(address, defaultAllowedRedirects)).toBe(true);
  });

  test.each([
    // Text that starts like an allowed entry but names another host, or no host at all.
    'http://127.0.0.1:80.evil.example/',
    'http://127.0.0.1:8081.evil.example',
    'http://127.0.0.1.evil.example:80/',
    'http://localhost.evil.example:1/',
    'http://localhost.:8081/',
    'http://127.0.0.1:99999/',
    'http://127.0.0.1:%38%30/',
    'http://127.0.0.1:8081%2f.evil/',
    'http://127.0.0.1:80@evil.example/',
    'http://localhost:1@evil.example',
    'http://user:pass@127.0.0.1:1/',
    'http://127.0.0.1:8081\\@evil.example',
    'http://127.0.0.1:8081/#x',
    'https://127.0.0.1:8081/',
    'https://evil.example/',
    'javascript:alert(1)//',
    'tovik:evil',
    'tovik:// evil',
    'tovik://\tx',
    'exp:/\n/x',
    '',
  ])('%j is refused', (address) => {
    expect(isAllowedRedirect(address, defaultAllowedRedirects)).toBe(false);
  });
});

test.each<[string, string, boolean]>([
  // Without a trailing ":" an entry names one host on its default port, never a host prefix.
  ['http://localhost', 'http://localhost/cb', true],
  ['http://localhost', 'http://localhost.evil.example/', false],
  ['http://localhost', 'http://localhost:8080/', false],
  ['https://app.example/', 'https://app.example/x', true],
  ['https://app.example/', 'https://app.example:444/x', false],
  ['https://app.example/', 'http://app.example/x', false],
  ['https://app.example/cb', 'https://app.example/cb/done', true],
  ['https://app.example/cb', 'https://app.example/cbx', false],
  ['http://[::1]:', 'http://[::1]:3000/', true],
  ['myapp://callback', 'myapp://callback/x', true],
  ['myapp://callback', 'myapp://other', false],
  ['myapp://', 'myapp://anything', true],
  ['myapp://', 'tovik://anything', false],
])('the entry %j: %j is followed: %s', (entry, address, followed) => {
  expect(isAllowedRedirect(address, [entry])).toBe(followed);
});

test.each([
  'http',
  'https://',
  'http://*.example/',
  'http://127.0.0.1:80.evil.example',
  'http://user@app.example/',
  'https://app.example/?next=',
  'https://app.example/#x',
  'http://app .example/',
  'wss://app.example/',
  'javascript://x',
  'myapp://host/path',
])('the entry %j is refused with a reason', (entry) => {
  expect(redirectEntryProblem(entry)).toEqual(expect.any(String));
  // An entry the setting would refuse admits nothing either.
  expect(isAllowedRedirect(entry, [entry])).toBe(false);
});

test.each(defaultAllowedRedirects)('the default entry %j is sound', (entry) => {
  expect(redirectEntryProblem(entry)).toBeUndefined();
});
