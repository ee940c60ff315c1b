/*
 * Exercises the draft store through its public operations, comparing values, key order and object
 * identity. The store is one module-wide instance, so a hook puts the initial data back before
 * each test and no test depends on another. The groups follow the ways a field can change:
 * replaced, appended to, merged, kept when the new value is empty, and reset. Identity checks
 * matter as much as equal values here, since a reader comparing references sees a change only when
 * a new object is installed.
 */
import type { ImageBlob } from '../cloud/storage';
import { Tovikstore, initialDraftState, type DraftState, type DraftStore } from './index';

/**
 * Reads the state anew on each call; a state object kept in a variable goes on showing the old
 * fields after an operation.
 */
const draft = (): DraftStore => Tovikstore.getState();

/**
 * `size` counts characters, which equals the byte count for the plain ASCII names used here.
 */
function blob(name: string): ImageBlob {
  return { data: new Blob([name]), name, size: name.length, type: 'image/png' };
}

/**
 * The order matters: the tests compare these lists with `Object.keys`, which gives text keys in
 * insertion order.
 */
const portfolioKeys = [
  'name',
  'nickname',
  'description',
  'technologyStack',
  'url',
  'category',
  'status',
  'challenges',
  'overcome',
];
const userInformationKeys = ['displayName', 'bio', 'technologyStack', 'email', 'phone', 'username'];
const linkKeys = ['twitter', 'github', 'facebook', 'instagram', 'others', 'linkedin'];

// `setState` merges, so the data fields are replaced and the operations stay in the store.
beforeEach(() => Tovikstore.setState(initialDraftState()));

describe('a new store', () => {
  test('holds the initial values', () => {
    const state = draft();
    expect(state.imageBlob).toBeNull();
    expect(state.imageUri).toBe('');
    expect(state.imageBlobArray).toEqual([]);
    expect(state.imageUriArray).toEqual([]);
    expect(state.projectId).toBe('');
    expect(state.albumName).toBe('');
    expect(state.profileBlobArray).toEqual({ dp: '', coverImage: '' });
  });

  test.each([
    ['portfolioInformation', portfolioKeys],
    ['userInformationArray', userInformationKeys],
    ['links', linkKeys],
  ] as const)('%s holds exactly its initial keys, in order, all empty', (field, keys) => {
    const record = draft()[field];
    expect(Object.keys(record)).toEqual(keys);
    expect(Object.values(record).every((value) => value === '')).toBe(true);
  });

  test('fresh initial values share no record or list with the store', () => {
    // Built before the writes below, so that a write reaching a shared record or list would show
    // here.
    const fresh = initialDraftState();
    draft().setPortfolioInformation({ tags: 'x' });
    draft().setImageUriArray(['file:///a.png']);
    expect(fresh.portfolioInformation).not.toHaveProperty('tags');
    expect(fresh.imageUriArray).toEqual([]);
    expect(initialDraftState().portfolioInformation).not.toHaveProperty('tags');
  });
});

describe('plain setters replace their field', () => {
  test.each([
    ['setImageBlob', 'imageBlob', blob('hero.png')],
    ['setImageBlob', 'imageBlob', null],
    ['setImageUri', 'imageUri', 'file:///hero.png'],
    ['setAlbumName', 'albumName', 'Screens'],
    ['setProjectId', 'projectId', 'p-1'],
  ] as const)('%s(%p)', (operation, field, value) => {
    // Holds another image first; otherwise the null case would pass on the initial null even if
    // the setter did nothing.
    draft().setImageBlob(blob('old.png'));
    // Called through a union of setters, the argument would have to suit all of them at once; the
    // rows pair setter and value, which the compiler cannot see, hence the cast.
    (draft()[operation] as (argument: typeof value) => void)(value);
    expect(draft()[field as keyof DraftState]).toBe(value);
  });
});

describe('the album lists append', () => {
  // Each inner list is one call, so [['a', 'b'], ['c']] appends twice and ends as a, b, c; a
  // repeated address is kept.
  test.each([
    ['two then one', [['a', 'b'], ['c']], ['a', 'b', 'c']],
    ['then nothing', [['a', 'b'], []], ['a', 'b']],
    ['nothing at all', [[]], []],
    ['the same address twice', [['a'], ['a']], ['a', 'a']],
  ])('%s', (_case, calls, expected) => {
    for (const names of calls) {
      draft().setImageUriArray(names.map((name) => `file:///${name}.png`));
      draft().setImageBlobArray(names.map(blob));
    }
    expect(draft().imageUriArray).toEqual(expected.map((name) => `file:///${name}.png`));
    expect(draft().imageBlobArray.map((item) => item.name)).toEqual(expected);
  });

  test('each append installs a new list and leaves the old one as it was', () => {
    draft().setImageUriArray(['file:///a.png']);
    const before = draft().imageUriArray;
    draft().setImageUriArray(['file:///b.png']);
    expect(before).toEqual(['file:///a.png']);
    expect(draft().imageUriArray).not.toBe(before);
  });
});

describe('the three records merge', () => {
  type MergeField = 'portfolioInformation' | 'userInformationArray' | 'links';
  // Pairs each record with its own operation, so one table can drive all three.
  const operationOf = {
    portfolioInformation: 'setPortfolioInformation',
    userInformationArray: 'setUserInformationArray',
    links: 'setLinks',
  } as const;

  // Columns: title, record, the arguments merged one after another, the full key order expected,
  // and the values to check.
  test.each<[string, MergeField, Record<string, unknown>[], string[], Record<string, unknown>]>([
    [
      'a new key goes after the initial ones',
      'portfolioInformation',
      [{ tags: 'mobile' }],
      [...portfolioKeys, 'tags'],
      { tags: 'mobile', name: '' },
    ],
    [
      'existing keys keep their place whatever the argument’s order',
      'portfolioInformation',
      [{ overcome: 'o', name: 'Kite', id: 'p-1' }],
      [...portfolioKeys, 'id'],
      { name: 'Kite', overcome: 'o', id: 'p-1' },
    ],
    [
      'new keys go last in the argument’s order, across merges',
      'portfolioInformation',
      [{ heroimage: 'h', id: 'p-1' }, { collectionOfImages: ['u1', 'u2'] }, { id: 'p-2' }],
      [...portfolioKeys, 'heroimage', 'id', 'collectionOfImages'],
      { heroimage: 'h', id: 'p-2', collectionOfImages: ['u1', 'u2'] },
    ],
    [
      'the empty text replaces a value',
      'links',
      [{ github: 'https://github.com/ada' }, { github: '' }],
      linkKeys,
      { github: '' },
    ],
    [
      'none replaces a value',
      'userInformationArray',
      [{ bio: 'Writes engines' }, { bio: null }, { email: undefined }],
      userInformationKeys,
      { bio: null, email: undefined },
    ],
    [
      'keys differing only by case are different keys',
      'links',
      [{ linkedIn: 'https://linkedin.com/in/ada', tiktok: 't' }],
      [...linkKeys, 'linkedIn', 'tiktok'],
      { linkedin: '', linkedIn: 'https://linkedin.com/in/ada', tiktok: 't' },
    ],
    [
      'the profile editor’s phoneNumber sits beside an empty phone',
      'userInformationArray',
      [{ phoneNumber: '+44 20' }],
      [...userInformationKeys, 'phoneNumber'],
      { phone: '', phoneNumber: '+44 20' },
    ],
    ['an empty record changes nothing', 'portfolioInformation', [{}], portfolioKeys, {}],
  ])('%s', (_case, field, calls, keys, values) => {
    // Taken once yet right for several calls, because the operation reads the current state inside
    // `set` and not the state it was taken from.
    const merge = draft()[operationOf[field]];
    for (const argument of calls) merge(argument);
    const record = draft()[field];
    expect(Object.keys(record)).toEqual(keys);
    expect(record).toMatchObject(values);
    // Keys in neither the expected values nor an argument must still be empty: after merging only
    // `tags`, `nickname` is checked here, while `tags` and `name` were matched above.
    for (const key of keys.filter((name) => !(name in values))) {
      if (calls.every((argument) => !(key in argument))) expect(record[key]).toBe('');
    }
  });

  test.each(['portfolioInformation', 'userInformationArray', 'links'] as const)(
    'merging into %s installs a new record and leaves the argument and the old record alone',
    (field) => {
      // Kept by reference, so a merge that wrote into the old record would show as `extra` on it.
      const before = draft()[field];
      const argument = { extra: 'x' };
      draft()[operationOf[field]](argument);
      expect(draft()[field]).not.toBe(before);
      expect(before).not.toHaveProperty('extra');
      expect(argument).toEqual({ extra: 'x' });
    },
  );

  test('a key named __proto__ in an answer stays plain data', () => {
    // `JSON.parse` makes "__proto__" an own key, whereas the same text as an object literal would
    // set the prototype.
    const answer = JSON.parse('{"__proto__": {"polluted": true}, "name": "Kite"}') as Record<
      string,
      unknown
    >;
    draft().setPortfolioInformation(answer);
    expect(draft().portfolioInformation.name).toBe('Kite');
    // A fresh object would show `polluted` if the merge had written to the shared
    // `Object.prototype`.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // Fails if the key had been assigned plainly, which would swap the record's prototype for the
    // answer's value.
    expect(Object.getPrototypeOf(draft().portfolioInformation)).toBe(Object.prototype);
    expect(Object.keys(draft().portfolioInformation)).toEqual([...portfolioKeys, '__proto__']);
  });
});

describe('setProfileBlobArray never clears a URL', () => {
  const start = { dp: 'https://img/dp-old.png', coverImage: 'https://img/cover-old.png' };

  test.each<[string, Record<string, string | undefined>, Record<string, string>]>([
    [
      'both given',
      { dp: 'dp-new', coverImage: 'cover-new' },
      { dp: 'dp-new', coverImage: 'cover-new' },
    ],
    ['only dp', { dp: 'dp-new' }, { dp: 'dp-new', coverImage: start.coverImage }],
    ['only coverImage', { coverImage: 'cover-new' }, { dp: start.dp, coverImage: 'cover-new' }],
    ['an empty dp', { dp: '', coverImage: 'cover-new' }, { dp: start.dp, coverImage: 'cover-new' }],
    ['both empty', { dp: '', coverImage: '' }, start],
    ['a missing value', { dp: undefined }, start],
    ['an empty record', {}, start],
    ['other keys only', { photoURL: 'x', cover: 'y' }, start],
  ])('%s', (_case, argument, expected) => {
    // From the empty initial state both URLs are taken, which gives the second call something to
    // keep.
    draft().setProfileBlobArray(start);
    draft().setProfileBlobArray(argument);
    expect(draft().profileBlobArray).toEqual(expected);
    // `toEqual` ignores keys that hold undefined; the key list does not.
    expect(Object.keys(draft().profileBlobArray)).toEqual(['dp', 'coverImage']);
  });
});

/** Fills every field of the store with something that is not its initial value. */
function fillEverything(): void {
  // One snapshot is enough here: its operations write to the live store, though its own fields
  // stay at the old values.
  const state = draft();
  state.setImageBlob(blob('hero.png'));
  state.setImageUri('file:///hero.png');
  state.setImageBlobArray([blob('a.png'), blob('b.png')]);
  state.setImageUriArray(['file:///a.png', 'file:///b.png']);
  state.setProjectId('p-1');
  state.setPortfolioInformation({ name: 'Kite', nickname: 'kite', id: 'p-1', heroimage: 'h' });
  state.setPortfolioInformation({ collectionOfImages: ['u1'], tags: 'mobile' });
  state.setAlbumName('Screens');
  state.setProfileBlobArray({ dp: 'https://img/dp.png', coverImage: 'https://img/cover.png' });
  state.setUserInformationArray({ displayName: 'Ada', phoneNumber: '+44' });
  state.setLinks({ github: 'https://github.com/ada', tiktok: 't' });
}

describe('clearPortfolio and resetDraft', () => {
  test('clearPortfolio empties the project part and keeps projectId and the profile part', () => {
    fillEverything();
    const kept = {
      projectId: draft().projectId,
      profileBlobArray: draft().profileBlobArray,
      userInformationArray: draft().userInformationArray,
      links: draft().links,
    };
    draft().clearPortfolio();
    const state = draft();
    expect(state.imageBlob).toBeNull();
    expect(state.imageUri).toBe('');
    expect(state.imageBlobArray).toEqual([]);
    expect(state.imageUriArray).toEqual([]);
    expect(state.albumName).toBe('');
    expect(Object.keys(state.portfolioInformation)).toEqual(portfolioKeys);
    expect(Object.values(state.portfolioInformation).every((value) => value === '')).toBe(true);
    // The very same values, not equal copies: their readers see no change.
    expect(state.projectId).toBe(kept.projectId);
    expect(state.profileBlobArray).toBe(kept.profileBlobArray);
    expect(state.userInformationArray).toBe(kept.userInformationArray);
    expect(state.links).toBe(kept.links);
  });

  test('appending after clearPortfolio starts from the empty lists', () => {
    fillEverything();
    // The lists hold two images before the clear, so a leftover would precede c.png.
    draft().clearPortfolio();
    draft().setImageUriArray(['file:///c.png']);
    expect(draft().imageUriArray).toEqual(['file:///c.png']);
  });

  test('resetDraft brings every field back to its initial value and keeps the operations', () => {
    // Collected before the fill and the reset, to be compared by identity afterwards.
    const operations = Object.entries(draft()).filter(([, value]) => typeof value === 'function');
    fillEverything();
    draft().resetDraft();
    const state = draft();
    // Operations are stripped, since `initialDraftState` returns data fields alone and `toEqual`
    // would fail on the extra functions.
    const data = Object.fromEntries(
      Object.entries(state).filter(([, value]) => typeof value !== 'function'),
    );
    expect(data).toEqual(initialDraftState());
    // `toEqual` does not look at key order, so the order is checked apart.
    expect(Object.keys(state.links)).toEqual(linkKeys);
    for (const [name, operation] of operations) {
      expect(state[name as keyof DraftStore]).toBe(operation);
    }
  });
});
