/*
 * Turns a user's profile and projects into a JSON Resume object, working only on its arguments.
 * resumeOf fills the basics, skills and meta, hands the link fields to linkProfiles and each
 * project to projectOf. Optional fields that come out empty are left out instead of being written
 * as empty strings.
 */
import { textOf } from '../../shared';
import { safeUrl } from '../http';
import { stackItems } from '../publicSite';
import type { JsonObject, User } from '../store';
import { profileLinks, usernameOfUrl } from './links';

/** The parts of a JSON Resume document this service writes and reads. */
export interface ResumeProfile {
  network: string;
  username?: string;
  url?: string;
}

export interface ResumeProject {
  name: string;
  description?: string;
  highlights?: string[];
  keywords?: string[];
  url?: string;
  /** Fields of a portfolio project beyond the résumé's own, so an import gets them back. */
  nickname?: string;
  status?: string;
  category?: string;
  challenges?: string;
  overcome?: string;
}

export interface Resume {
  $schema: string;
  basics: {
    name: string;
    image?: string;
    email?: string;
    phone?: string;
    url?: string;
    summary?: string;
    profiles: ResumeProfile[];
  };
  skills: { name: string }[];
  projects: ResumeProject[];
  meta: { version: string; lastModified: string };
}

export const resumeSchemaUrl =
  'https://raw.githubusercontent.com/jsonresume/resume-schema/v1.0.0/schema.json';

// The résumé's email is a checked address: a typed text that is none is left out.
const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function linkProfiles(profile: JsonObject): ResumeProfile[] {
  return profileLinks.flatMap(({ network, readKeys }): ResumeProfile[] => {
    // The first spelling with a non-blank value wins, so linkedIn is preferred to linkedin.
    const value = readKeys.map((key) => textOf(profile[key]).trim()).find(Boolean);
    if (!value) return [];
    const url = safeUrl(value);
    if (!url) return [{ network, username: value }];
    const username = usernameOfUrl(new URL(url));
    return [{ network, url, ...(username && { username }) }];
  });
}

function projectOf(record: JsonObject): ResumeProject {
  const text = (key: string) => textOf(record[key]).trim();
  const highlights = [text('challenges'), text('overcome')].filter(Boolean);
  const keywords = stackItems(text('technologyStack'));
  const url = safeUrl(record.url);
  const extra = Object.fromEntries(
    (['nickname', 'status', 'category', 'challenges', 'overcome'] as const)
      .map((key) => [key, text(key)])
      .filter(([, value]) => value !== ''),
  ) as Partial<ResumeProject>;
  // challenges and overcome go out twice: together as highlights, which any résumé reader knows,
  // and under their own names. An import that finds neither name joins the highlights into
  // overcome, so the split would be lost without them.
  return {
    name: text('name') || text('nickname'),
    ...(text('description') && { description: text('description') }),
    ...(highlights.length > 0 && { highlights }),
    ...(keywords.length > 0 && { keywords }),
    ...(url && { url }),
    ...extra,
  };
}

/**
 * The person's portfolio as a JSON Resume document. `profileUrl` is the public profile's
 * address, or undefined while they have no username.
 */
export function resumeOf(
  user: User,
  projects: readonly JsonObject[],
  profileUrl: string | undefined,
  exportedAt: Date,
): Resume {
  const profile = user.profile;
  const text = (key: string) => textOf(profile[key]).trim();
  const email = text('email');
  // phoneNumber goes before phone, the other spelling a profile may hold.
  const phone = text('phoneNumber') || text('phone');
  const image = safeUrl(profile.photoURL);
  const url = profileUrl && safeUrl(profileUrl);
  // lastModified keeps the first 19 characters of the ISO time, which drops the milliseconds and
  // the "Z".
  return {
    $schema: resumeSchemaUrl,
    basics: {
      name: text('displayName') || (user.username ?? ''),
      ...(image && { image }),
      ...(emailPattern.test(email) && { email }),
      ...(phone && { phone }),
      ...(url && { url }),
      ...(text('bio') && { summary: text('bio') }),
      profiles: linkProfiles(profile),
    },
    skills: stackItems(text('technologyStack')).map((name) => ({ name })),
    projects: projects.map(projectOf),
    meta: {
      version: 'v1.0.0',
      lastModified: exportedAt.toISOString().slice(0, 19),
    },
  };
}
