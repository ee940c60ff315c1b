import type { Context } from '../context';
import { turnTaker, type PublicPages } from '../store';
import { listedProjects, type PublishTimes } from '../visibility';

/**
 * Every profile with a username and the nicknames of the projects it lists now, in its owner's
 * order. Each profile's list is kept with its other answers, until the owner's data changes or
 * a scheduled project of theirs turns public. The event loop turns every few milliseconds (on
 * SQLite a profile's reads do not wait for the event loop), so a site of many keeps answering
 * other requests while its list is made.
 */
export async function listedPages(
  { store, now }: Pick<Context, 'store' | 'now'>,
  publishTimes: PublishTimes,
): Promise<PublicPages[]> {
  publishTimes.refresh();
  const pages: PublicPages[] = [];
  const all = await store.publicPages();
  const pause = turnTaker();
  for (const { username, nicknames } of all) {
    await pause();
    if (nicknames.length === 0) {
      pages.push({ username, nicknames });
      continue;
    }
    const listed = await store.answers.byName(JSON.stringify(['listed', username]), async () => {
      const user = await store.userByUsername(username);
      if (!user) return undefined;
      const shown = listedProjects(await store.projectsOfUser(user.id), now());
      publishTimes.until(user.id, shown.until);
      const value = shown.projects.flatMap(({ record }) =>
        typeof record.nickname === 'string' && record.nickname !== '' ? [record.nickname] : [],
      );
      return { userId: user.id, value };
    });
    pages.push({ username, nicknames: listed ?? [] });
  }
  return pages;
}
