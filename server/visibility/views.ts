import type { Project } from '../store';
import { inPersonsOrder, isListed, nextChange } from './rules';

/** Every project of a person, as their own app shows them. */
export function projectsInOrder(projects: readonly Project[]): Project[] {
  return inPersonsOrder(projects, (project) => project.record);
}

/**
 * The projects anyone may see listed at `now`, in their owner's order, and the moment until
 * which that stays so (none: until the owner changes something).
 */
export function listedProjects(
  projects: readonly Project[],
  now: number,
): { projects: Project[]; until: number | undefined } {
  return {
    projects: projectsInOrder(projects.filter((project) => isListed(project.record, now))),
    until: nextChange(
      projects.map((project) => project.record),
      now,
    ),
  };
}
