import { deviceClass, referrerHost, visitorKey } from './visitDetails';

test.each([
  ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) Mobile/15E148 Safari/604.1', 'phone'],
  ['Mozilla/5.0 (Linux; Android 14; Pixel 8) Chrome/131.0 Mobile Safari/537.36', 'phone'],
  ['Mozilla/5.0 (iPad; CPU OS 17_4 like Mac OS X) Mobile/15E148 Safari/604.1', 'tablet'],
  ['Mozilla/5.0 (Linux; Android 14; SM-X710) Chrome/131.0 Safari/537.36', 'tablet'],
  ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) Chrome/131.0.0.0 Safari/537.36', 'desktop'],
  ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_4) Version/17.4 Safari/605.1.15', 'desktop'],
  ['', 'desktop'],
])('%j is a %s', (agent, device) => {
  expect(deviceClass(agent)).toBe(device);
});

test.each([
  ['https://News.Example/item?id=1#top', 'site.example', 'news.example'],
  ['http://user:secret@forum.example:8080/t/1', 'site.example', 'forum.example'],
  ['https://site.example/alice', 'site.example', null],
  ['https://SITE.example/alice', 'site.example', null],
  ['android-app://com.chat.app/', 'site.example', null],
  ['not a url', 'site.example', null],
  [undefined, 'site.example', null],
])('the referrer %j seen at %s is %j', (referer, own, host) => {
  expect(referrerHost(referer, own)).toBe(host);
});

test('a visitor key depends on the salt, the address and the browser, and shows none of them', () => {
  const salt = Buffer.alloc(32, 1);
  const key = visitorKey(salt, '198.51.100.7', 'Browser/1');
  expect(key).toMatch(/^[A-Za-z0-9_-]{22}$/);
  expect(visitorKey(salt, '198.51.100.7', 'Browser/1')).toBe(key);
  expect(
    new Set([
      key,
      visitorKey(Buffer.alloc(32, 2), '198.51.100.7', 'Browser/1'),
      visitorKey(salt, '198.51.100.8', 'Browser/1'),
      visitorKey(salt, '198.51.100.7', 'Browser/2'),
    ]).size,
  ).toBe(4);
});
