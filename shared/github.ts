// What the service answers of a GitHub repository linked to a project.
/** A linked repository's facts as the service keeps and answers them; the app never sends them. */
export interface RepositoryFacts {
  id: number;
  fullName: string;
  htmlUrl: string;
  description: string | null;
  homepage: string | null;
  stars: number;
  forks: number;
  /** Shares from 0 to 1, largest first. */
  languages: { name: string; share: number }[];
  topics: string[];
  /** The SPDX id, or null. */
  license: string | null;
  pushedAt: string | null;
  archived: boolean;
  /** False once GitHub no longer shows the repository. */
  public: boolean;
  syncedAt: string;
}

/** The fields a repository suggests for a project that leaves them empty. */
export interface SuggestedFields {
  name: string;
  description: string;
  url: string;
  technologyStack: string;
}

/** One entry of a user's repository list. */
export interface RepositorySummary {
  fullName: string;
  description: string | null;
  stars: number;
  language: string | null;
  pushedAt: string | null;
  fork: boolean;
  archived: boolean;
}
