import { textOf } from '../../shared';
import type { Project, Store, User } from '../store';
import { pathTo } from './paths';

/** Where a public address leads once former names are followed. */
export type Located =
  | { kind: 'here'; user: User; username: string; project?: Project }
  | { kind: 'moved'; path: string; project?: Project }
  | { kind: 'gone' };

function nicknameOf(project: Project): string {
  return textOf(project.record.nickname);
}

/**
 * Follows former usernames and nicknames to the current address, in one step however many
 * renames there were. `nickname` '' is the profile.
 */
export async function locate(
  store: Store,
  username: string,
  nickname: string,
): Promise<Located | undefined> {
  const found = await store.resolveUsername(username);
  if (!found) return undefined;
  if ('gone' in found) return { kind: 'gone' };
  const { user, current } = found;
  const currentName = user.username ?? username;
  if (nickname === '') {
    return current
      ? { kind: 'here', user, username: currentName }
      : { kind: 'moved', path: pathTo(currentName) };
  }
  const project = await store.resolveNickname(user.id, nickname);
  const currentNickname = project && nicknameOf(project);
  if (!project || !currentNickname) return undefined;
  return current && currentNickname === nickname
    ? { kind: 'here', user, username: currentName, project }
    : { kind: 'moved', path: pathTo(currentName, currentNickname), project };
}

/** The query string of a request address, "?" included, or "". */
export function queryOf(url: string): string {
  const start = url.indexOf('?');
  return start === -1 ? '' : url.slice(start);
}
