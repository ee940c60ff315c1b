/*
 * Checks how file names become storage paths: first the reduction to one segment, then the folder
 * and random prefix that the three path makers add around it.
 */
import {
  avatarObjectPath,
  coverObjectPath,
  portfolioObjectPath,
  safeFileName,
} from './objectPaths';

describe('object paths', () => {
  // The dot rule joins each run into one dot, so ".." first becomes "." and only then falls back
  // to "image".
  test.each([
    ['a plain name', 'shot.png', 'shot.png'],
    ['a path', 'a/b/c/shot.png', 'shot.png'],
    ['a Windows path', 'C:\\pics\\shot.png', 'shot.png'],
    ['a climb out of the folder', '../../etc/passwd', 'passwd'],
    ['dot runs inside', 'my..shot...png', 'my.shot.png'],
    ['control characters', 'sh\u0000o\u001ft\u007f.png', 'shot.png'],
    ['nothing left', '..', 'image'],
    ['a trailing slash', 'folder/', 'image'],
    ['the empty name', '', 'image'],
  ])('%s is reduced to one safe segment', (_case, name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });

  // The input has 305 characters; the last 100 are kept, which is 95 times "x" and the five of
  // ".jpeg".
  test('a very long name keeps its end, extension included', () => {
    const safe = safeFileName(`${'x'.repeat(300)}.jpeg`);
    expect(safe).toHaveLength(100);
    expect(safe.endsWith('.jpeg')).toBe(true);
  });

  test.each([
    ['avatar', avatarObjectPath, 'images/u1/profile/dp/'],
    ['cover', coverObjectPath, 'images/u1/profile/coverimage/'],
    ['portfolio', portfolioObjectPath, 'images/u1/portfolio/'],
  ])('the %s path sits in its folder with a unique safe name', (_kind, makePath, folder) => {
    const first = makePath('u1', '../x/shot.png');
    const second = makePath('u1', '../x/shot.png');
    for (const path of [first, second]) {
      expect(path.startsWith(folder)).toBe(true);
      // The prefix is padded to eight characters, so its length holds even for a short random
      // number.
      expect(path.slice(folder.length)).toMatch(/^[a-z0-9]{8}-shot\.png$/);
    }
    expect(first).not.toBe(second);
  });
});
