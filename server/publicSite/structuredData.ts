import { textOf } from '../../shared';
import { safeUrl } from '../http';
import type { JsonObject } from '../store';
import { stackItems } from './markup';

/** The fragment naming the person of a profile page, so project pages can point at them. */
export const personFragment = '#person';

export interface ProfileFacts {
  /** The profile page's absolute address. */
  url: string;
  name: string;
  username: string;
  bio: string;
  stack: string;
  /** The absolute address of the image the page shows of the person. */
  image?: string;
  sameAs: string[];
  /** Milliseconds since the epoch, where the store knows them. */
  createdAt?: number;
  modifiedAt?: number;
}

function isoDate(at: number | undefined): string | undefined {
  return at === undefined ? undefined : new Date(at).toISOString();
}

/** The schema.org `ProfilePage` of a portfolio, whose main entity is the person. */
export function profileStructuredData(facts: ProfileFacts): Record<string, unknown> {
  const knowsAbout = stackItems(facts.stack);
  const created = isoDate(facts.createdAt);
  const modified = isoDate(facts.modifiedAt ?? facts.createdAt);
  return {
    '@type': 'ProfilePage',
    url: facts.url,
    ...(created && { dateCreated: created }),
    ...(modified && { dateModified: modified }),
    mainEntity: {
      '@type': 'Person',
      '@id': `${facts.url}${personFragment}`,
      name: facts.name,
      alternateName: facts.username,
      identifier: facts.username,
      url: facts.url,
      ...(facts.bio && { description: facts.bio }),
      ...(facts.image && { image: facts.image }),
      ...(knowsAbout.length > 0 && { knowsAbout }),
      ...(facts.sameAs.length > 0 && { sameAs: facts.sameAs }),
    },
  };
}

/** The languages of a linked repository, as its GitHub record lists them. */
function repositoryOf(record: JsonObject): { url: string; languages: string[] } | undefined {
  const repository = record.repository;
  if (repository === null || typeof repository !== 'object' || Array.isArray(repository)) {
    return undefined;
  }
  const fields = repository as JsonObject;
  const url = safeUrl(fields.htmlUrl);
  if (!url) return undefined;
  const languages = Array.isArray(fields.languages)
    ? fields.languages
        .map((language: unknown) =>
          language !== null && typeof language === 'object'
            ? textOf((language as JsonObject).name)
            : '',
        )
        .filter(Boolean)
    : [];
  return { url, languages };
}

export interface ProjectFacts {
  url: string;
  name: string;
  description: string;
  stack: string;
  status: string;
  category: string;
  image?: string;
  link?: string;
  owner: string;
  profileUrl: string;
  createdAt?: number;
  modifiedAt?: number;
}

/**
 * A project as a `CreativeWork`, or as `SoftwareSourceCode` where its record carries a linked
 * repository; its author is the person of the profile page.
 */
export function projectStructuredData(
  record: JsonObject,
  facts: ProjectFacts,
): Record<string, unknown> {
  const repository = repositoryOf(record);
  return {
    '@type': repository ? 'SoftwareSourceCode' : 'CreativeWork',
    name: facts.name,
    url: facts.url,
    ...(facts.description && { description: facts.description }),
    ...(facts.image && { image: facts.image }),
    ...(facts.stack && { keywords: facts.stack }),
    ...(facts.status && { creativeWorkStatus: facts.status }),
    ...(facts.category && { genre: facts.category }),
    ...(facts.link && { sameAs: facts.link }),
    ...(facts.createdAt !== undefined && { dateCreated: isoDate(facts.createdAt) }),
    ...(facts.modifiedAt !== undefined && { dateModified: isoDate(facts.modifiedAt) }),
    ...(repository && { codeRepository: repository.url }),
    ...(repository &&
      repository.languages.length > 0 && { programmingLanguage: repository.languages }),
    author: {
      '@type': 'Person',
      '@id': `${facts.profileUrl}${personFragment}`,
      name: facts.owner,
      url: facts.profileUrl,
    },
  };
}
