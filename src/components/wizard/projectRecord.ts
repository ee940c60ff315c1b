import type { ProfileRecord, ProjectRecord } from '../../service';
import { deriveUsername } from '../../../shared';
import type { PortfolioInformation } from '../../store';
import { fieldsOfPick, type VisibilityPick } from '../../ui/widgets';
import { textOf } from './flows';

export const profileLoadingMessage = 'Your profile is still loading, please try again';
export const profileWithoutNameMessage =
  'Your profile has no name yet, please add a display name and try again';

export interface RecordParts {
  portfolioInformation: PortfolioInformation;
  /** Download URL of the hero image uploaded now, if any. */
  hero: string | null;
  albumName: string;
  /** Download URLs of the album uploaded now, in album order; null when nothing was uploaded. */
  album: string[] | null;
  profile: ProfileRecord | null;
}

/** The record's owner: the profile's username, else the one its display name gives. */
export function ownerOf(profile: ProfileRecord | null): string {
  if (!profile) throw new Error(profileLoadingMessage);
  const username = textOf(profile.username);
  if (username !== '') return username;
  const displayName = textOf(profile.displayName);
  if (displayName === '') throw new Error(profileWithoutNameMessage);
  return deriveUsername(displayName);
}

/**
 * The draft's fields in their order, then `heroimage`, `albumName`, `collectionOfImages` and
 * `user`; a key the draft already holds keeps its place.
 */
export function buildProjectRecord(parts: RecordParts): ProjectRecord {
  const { portfolioInformation: draft } = parts;
  const record: ProjectRecord = { ...draft };
  const heroimage = parts.hero ?? textOf(draft.heroimage);
  if (heroimage !== '') record.heroimage = heroimage;
  else delete record.heroimage;
  // An album name the album step did not set keeps the one the loaded project holds.
  record.albumName = parts.albumName !== '' ? parts.albumName : textOf(draft.albumName);
  record.collectionOfImages =
    parts.album ?? (Array.isArray(draft.collectionOfImages) ? draft.collectionOfImages : []);
  record.user = ownerOf(parts.profile);
  return record;
}

/**
 * The record with the visibility picked. A new project carries no visibility, schedule or pin
 * that a project shown earlier left in the draft, and none at all when it is public: its record
 * is the one posted before there was a choice. An update sends the pick whenever it is not public
 * or the stored record had one, so that a change back to public is stored. Throws with a
 * readable message for a scheduled pick without a day and time to come.
 */
export function withVisibility(
  record: ProjectRecord,
  pick: VisibilityPick,
  update: boolean,
  now: number,
): ProjectRecord {
  const { visibility, publishAt, pinned, ...rest } = record;
  const fields = fieldsOfPick(pick, now);
  const hadPick = update && (visibility !== undefined || publishAt !== undefined);
  return {
    ...rest,
    ...(update && pinned !== undefined ? { pinned } : {}),
    ...(pick.kind !== 'public' || hadPick ? fields : {}),
  };
}
