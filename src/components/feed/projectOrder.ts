import type { ProjectRecord } from '../../service';
import { isPinned } from '../../../shared';

/**
 * The ids of `projects` with the one at `index` moved `step` places (-1 up, 1 down); none when
 * the move would leave the list or cross from the pinned projects to the others, which always
 * come after them.
 */
export function movedOrder(
  projects: readonly ProjectRecord[],
  index: number,
  step: -1 | 1,
): string[] | undefined {
  const other = index + step;
  const moving = projects[index];
  const neighbour = projects[other];
  if (!moving || !neighbour || isPinned(moving) !== isPinned(neighbour)) return undefined;
  const ids = projects.map((project) => project.id ?? '');
  [ids[index], ids[other]] = [ids[other], ids[index]];
  return ids;
}
