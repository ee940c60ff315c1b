/*
 * Loads a user's projects and hands them, as projectAnswer shapes them, to resumeOf.
 */
import { projectAnswer } from '../projects';
import type { Store, User } from '../store';
import { resumeOf, type Resume } from './exportResume';

/** The bearer's portfolio as a JSON Resume document. */
export async function exportResume(
  store: Store,
  user: User,
  publicSiteOrigin: string,
  at: Date,
): Promise<Resume> {
  const projects = await store.projectsOfUser(user.id);
  // Without this check the address would end in "/null".
  const profileUrl = user.username === null ? undefined : `${publicSiteOrigin}/${user.username}`;
  return resumeOf(
    user,
    projects.map((project) => projectAnswer(project, user)),
    profileUrl,
    at,
  );
}
