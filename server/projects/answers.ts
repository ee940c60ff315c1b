import type { JsonObject, Project, User } from '../store';

/**
 * The answered record names its owner's current username in `user`, whatever the app sent there
 * when it saved the project (the username follows the display name, so the sent one goes stale).
 * An owner without a username yet is named by the empty text, never by a sent name.
 */
export function projectAnswer(project: Project, owner: User | undefined): JsonObject {
  return { ...project.record, id: project.id, user: owner?.username ?? '' };
}
