import type { ProfileRecord } from '../../service';
import type { DraftRecord, ProfileBlobs } from '../../store';
import { textOf } from '../../../shared';

export { messageOf, textOf } from '../../../shared';

/** The personal fields of the editor, in the order they are shown. */
export const personalFields = [
  { key: 'displayName', label: 'Name' },
  { key: 'bio', label: 'Bio' },
  { key: 'technologyStack', label: 'Technology Stack' },
  { key: 'email', label: 'Email' },
  { key: 'phoneNumber', label: 'Phone Number' },
] as const;

/** The link fields of the editor, in the order they are shown; `sample` shows while empty. */
export const linkFields = [
  { key: 'github', sample: 'GitHub' },
  { key: 'twitter', sample: 'Twitter' },
  { key: 'linkedIn', sample: 'LinkedIn' },
  { key: 'instagram', sample: 'Instagram' },
  { key: 'facebook', sample: 'Facebook' },
  { key: 'tiktok', sample: 'TikTok' },
  { key: 'others', sample: 'More Links' },
] as const;

export type PersonalKey = (typeof personalFields)[number]['key'];
export type LinkKey = (typeof linkFields)[number]['key'];
export type PersonalForm = Record<PersonalKey | 'username', string>;
export type LinksForm = Record<LinkKey, string>;

export function personalFormOf(profile: ProfileRecord): PersonalForm {
  return {
    displayName: textOf(profile.displayName),
    bio: textOf(profile.bio),
    technologyStack: textOf(profile.technologyStack),
    email: textOf(profile.email),
    phoneNumber: textOf(profile.phoneNumber),
    username: textOf(profile.username),
  };
}

export function linksFormOf(profile: ProfileRecord): LinksForm {
  return {
    github: textOf(profile.github),
    twitter: textOf(profile.twitter),
    linkedIn: textOf(profile.linkedIn),
    instagram: textOf(profile.instagram),
    facebook: textOf(profile.facebook),
    tiktok: textOf(profile.tiktok),
    others: textOf(profile.others),
  };
}

/**
 * What the draft's profile records hold when the editor opens: the values the fields show, and the
 * draft's own `phone` and `linkedin` keys (which no field writes) as the profile holds them, so
 * that a save sends back what is stored instead of an earlier visit's leftovers or empty texts.
 */
export function draftSeedOf(profile: ProfileRecord): {
  userInformation: DraftRecord;
  links: DraftRecord;
} {
  return {
    userInformation: { ...personalFormOf(profile), phone: textOf(profile.phone) },
    links: { ...linksFormOf(profile), linkedin: textOf(profile.linkedin) },
  };
}

/**
 * The body of a profile save: the uploaded images or the opened profile's, then the draft's links,
 * then its user information. Only text values go out, and an empty text only for a field the
 * profile holds, so a save never adds blank fields that were not stored before.
 */
export function profileUpdateBody({
  opened,
  blobs,
  links,
  userInformation,
}: {
  opened: ProfileRecord;
  blobs: ProfileBlobs;
  links: DraftRecord;
  userInformation: DraftRecord;
}): Record<string, string> {
  const merged: DraftRecord = {
    photoURL: blobs.dp || opened.photoURL,
    coverimage: blobs.coverImage || opened.coverimage,
    ...links,
    ...userInformation,
  };
  const body: Record<string, string> = {};
  for (const [key, value] of Object.entries(merged)) {
    if (typeof value !== 'string') continue;
    if (value === '' && typeof opened[key] !== 'string') continue;
    body[key] = value;
  }
  return body;
}
