import type { ProfileRecord } from '../../service';
import type { DraftRecord, ProfileBlobs } from '../../store';
import { deriveUsername, listedLinks, textOf } from '../../../shared';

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
  const username = usernameOfNewName(textOf(userInformation.displayName), opened);
  if (username !== undefined) body.username = username;
  return body;
}

/** Longest username the service takes. */
const maxUsernameLength = 100;

/**
 * The username a save asks for when the name was changed: the one the editor shows under it, as
 * its line says ("changes with name"); the service answers 409 when someone else holds it. A
 * profile without a username yet, or a derived name a link cannot carry, asks for an empty one,
 * which the service derives itself, made safe and free. An unchanged name keeps the stored
 * username, whatever it is.
 */
export function usernameOfNewName(displayName: string, opened: ProfileRecord): string | undefined {
  if (displayName.trim() === '' || displayName === textOf(opened.displayName)) return undefined;
  if (textOf(opened.username) === '') return '';
  const derived = deriveUsername(displayName);
  const linkSafe = !/[/\\?#%\u0000-\u001f\u007f]/.test(derived);
  return linkSafe && derived.length <= maxUsernameLength ? derived : '';
}

/** What a save says of a "More Links" text holding something that is no web address. */
export function malformedLinkMessage(others: string): string | undefined {
  const wrong = listedLinks(others).filter((link) => !link.url);
  if (wrong.length === 0) return undefined;
  const listed = wrong.map((link) => `"${link.typed}"`).join(', ');
  const verb = wrong.length === 1 ? 'is not a web address' : 'are not web addresses';
  return `More Links: ${listed} ${verb}; write each as https://… and end it with a comma`;
}
