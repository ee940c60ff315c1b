import type { Visibility } from '../../shared';

/** The profile as the portfolio service answers it under `userprofile`. */
export interface ProfileRecord {
  displayName?: string | null;
  bio?: string;
  technologyStack?: string;
  email?: string;
  phoneNumber?: string;
  username?: string;
  photoURL?: string;
  coverimage?: string;
  github?: string;
  twitter?: string;
  linkedIn?: string;
  instagram?: string;
  facebook?: string;
  tiktok?: string;
  others?: string;
  [key: string]: unknown;
}

/**
 * ProjectRecord types its `status` as plain text, so a service value outside these three still
 * type-checks and must be narrowed before it is used as this type.
 */
export type ProjectStatusValue = 'to do' | 'in progress' | 'done';

/** A project as the service stores and returns it. */
export interface ProjectRecord {
  id?: string;
  name?: string;
  nickname?: string;
  description?: string;
  technologyStack?: string;
  url?: string;
  category?: string;
  tags?: string;
  status?: string;
  challenges?: string;
  overcome?: string;
  heroimage?: string;
  albumName?: string;
  collectionOfImages?: string[];
  user?: string;
  /** Who sees it; absent means public. */
  visibility?: Visibility;
  /** From when a scheduled project is public (ISO 8601 with its offset); none or "" when not. */
  publishAt?: string | null;
  /** Shown first, before the others; at most three of a person's projects. */
  pinned?: boolean;
  [key: string]: unknown;
}

/**
 * `userprofile` may be absent or null, so a reader has to handle both before touching its fields.
 */
export interface UserProfileAnswer {
  userprofile?: ProfileRecord | null;
  [key: string]: unknown;
}

export interface UserPortfolioAnswer {
  userportfolio?: ProjectRecord[];
  [key: string]: unknown;
}

export interface RegistrationAnswer {
  token?: string;
  [key: string]: unknown;
}

export type { RepositoryFacts, RepositorySummary, SuggestedFields } from '../../shared';
