/*
 * Turns a user or project record into the facts that a link preview shows and has the image found
 * or drawn from them. Both exported functions choose the texts and the picture, then go through
 * one helper that turns any failure into a log line and `undefined`. A caller therefore handles a
 * missing preview, not a rejected promise, when drawing or storing fails.
 */
import { textOf } from '../../shared';
import type { LogLine } from '../http';
import type { Project, Store, User } from '../store';
import type { ImageFinder } from './images';
import { stackItems } from './markup';
import { pagePreview, type DrawnPreview, type PreviewFacts } from './previewImages';

/** A page's drawn preview; a failure to draw leaves the page with its own image as before. */
async function drawnOrNone(
  store: Store,
  log: LogLine,
  ownerId: string,
  facts: PreviewFacts,
): Promise<DrawnPreview | undefined> {
  try {
    // The `await` keeps a rejection inside this `try`; returning the bare promise would let it
    // pass the `catch`.
    return await pagePreview(store, ownerId, facts);
  } catch (error) {
    log(`preview not drawn: ${error instanceof Error ? error.message : String(error)}`);
    return undefined;
  }
}

/** A profile's preview: avatar, name, stack. */
export function profilePreview(
  context: { store: Store; log: LogLine },
  user: User,
  username: string,
  find: ImageFinder,
): Promise<DrawnPreview | undefined> {
  return drawnOrNone(context.store, context.log, user.id, {
    kind: 'profile',
    subject: user.id,
    title: textOf(user.profile.displayName) || username,
    detail: stackItems(textOf(user.profile.technologyStack)).join(' · '),
    picture: find(user.profile.photoURL),
  });
}

/** A project's preview: hero, name, status. */
export function projectPreview(
  context: { store: Store; log: LogLine },
  project: Project,
  find: ImageFinder,
): Promise<DrawnPreview | undefined> {
  // An empty status gives an empty detail, for which the drawing adds no layer.
  const status = textOf(project.record.status);
  return drawnOrNone(context.store, context.log, project.userId, {
    kind: 'project',
    subject: project.id,
    title: textOf(project.record.name) || textOf(project.record.nickname),
    detail: status ? `Status: ${status}` : '',
    picture: find(project.record.heroimage),
  });
}
