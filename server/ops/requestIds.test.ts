import crypto from 'node:crypto';

import { randomIds } from './requestIds';

const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

afterEach(() => jest.restoreAllMocks());

test('fresh ids are random ids in the usual form, none twice across several draws', () => {
  const next = randomIds();
  const ids = Array.from({ length: 1000 }, next);
  for (const id of ids) expect(id).toMatch(uuid);
  expect(new Set(ids).size).toBe(ids.length);
});

test.each([
  ['all zeros', () => 0x00, ['00000000-0000-4000-8000-000000000000']],
  ['all ones', () => 0xff, ['ffffffff-ffff-4fff-bfff-ffffffffffff']],
  [
    'counting up',
    (i: number) => i & 0xff,
    ['00010203-0405-4607-8809-0a0b0c0d0e0f', '10111213-1415-4617-9819-1a1b1c1d1e1f'],
  ],
] as const)(
  'random bytes %s: version and variant bits set, every byte in its place',
  (_case, byte, ids) => {
    jest.spyOn(crypto, 'randomFillSync').mockImplementation((buffer) => {
      const bytes = buffer as Buffer;
      for (let i = 0; i < bytes.length; i++) bytes[i] = byte(i);
      return buffer;
    });
    const next = randomIds();
    expect(ids.map(() => next())).toEqual(ids);
  },
);
