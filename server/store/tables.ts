import type { Generated, Kysely } from 'kysely';

/**
 * The tables of the numbered migrations, as the store reads and writes them on either engine.
 * Times are milliseconds since the epoch; whole numbers come back as numbers on both engines.
 */

/** People who signed in on the sign-in page, and the cloud account each one maps to. */
export interface IdentitiesTable {
  sub: string;
  email: string;
  name: string;
  cloud_uid: string;
  last_signed_in_at: number;
}

export interface UsersTable {
  id: string;
  cloud_uid: string;
  username: string | null;
  /** NFKC, lower case; NULL for a name stored before keys were kept whose key another holds. */
  username_key: string | null;
  /** JSON text, so that the fields are answered in the order the app sent them. */
  profile: string;
  created_at: number;
  /** When the profile last changed; kept by a trigger of the database itself. */
  profile_updated_at: Generated<number | null>;
}

/** Only the SHA-256 of a session token is kept. */
export interface SessionsTable {
  token_hash: string;
  user_id: string;
  created_at: number;
  last_used_at: number;
}

/**
 * Projects made within the same millisecond are ordered by how they were made: SQLite's `rowid`,
 * PostgreSQL's `seq` (see the engines' `insertionOrder`).
 */
export interface ProjectsTable {
  id: string;
  user_id: string;
  nickname: string | null;
  nickname_key: string | null;
  record: string;
  created_at: number;
  updated_at: number;
}

export interface ObjectsTable {
  path: string;
  owner_id: string;
  content_type: string;
  size: number;
  updated_at: number;
}

/** PostgreSQL only: the bytes of each object. SQLite keeps them as files in the data folder. */
export interface ObjectBytesTable {
  path: string;
  bytes: Buffer;
}

/** One row per page view of a collection such as clicks/{userid}/{nickname}. */
export interface VisitsTable {
  id: Generated<number>;
  collection: string;
  visited_at: number;
  referrer_host: string | null;
  device: string | null;
  visitor_key: string | null;
}

/** A running count per collection, so that a visit and a live count cost the same however many. */
export interface VisitCountsTable {
  collection: string;
  n: number;
}

export interface BotViewsTable {
  id: Generated<number>;
  user_id: string;
  visited_at: number;
}

/** The salt of the visitor keys of one UTC day ("YYYY-MM-DD"). */
export interface VisitSaltsTable {
  day: string;
  salt: Buffer;
}

export interface FormerUsernamesTable {
  username: string;
  user_id: string;
}

export interface FormerNicknamesTable {
  nickname: string;
  project_id: string;
  user_id: string;
}

/** SHA-256 hashes of the usernames of deleted accounts. */
export interface GoneUsernamesTable {
  name_hash: string;
}

/** PostgreSQL only: the key every instance signs with. SQLite keeps it in the data folder. */
export interface ServiceKeysTable {
  name: string;
  pem: string;
}

/** Views per collection, quarter hour (ms / 900000), referring host and device ('' for none). */
export interface VisitRollupsTable {
  collection: string;
  quarter: number;
  referrer_host: string;
  device: string;
  views: number;
}

/** Each visitor key of a collection, with the quarter hours of its first and last view. */
export interface VisitVisitorsTable {
  collection: string;
  visitor_key: string;
  first_quarter: number;
  last_quarter: number;
}

/** Views, and visitor keys first and last seen, per collection and quarter hour (migration 011). */
export interface VisitQuartersTable {
  collection: string;
  quarter: number;
  views: number;
  firsts: number;
  lasts: number;
}

/** The same per hour (quarter / 4). */
export interface VisitHoursTable {
  collection: string;
  hour: number;
  views: number;
  firsts: number;
  lasts: number;
}

/** Views per collection, hour, referring host and device (migration 011). */
export interface VisitSourceHoursTable {
  collection: string;
  hour: number;
  referrer_host: string;
  device: string;
  views: number;
}

/** Views per collection, UTC day (quarter / 96), referring host and device (migration 011). */
export interface VisitSourceDaysTable {
  collection: string;
  day: number;
  referrer_host: string;
  device: string;
  views: number;
}

export interface BotRollupsTable {
  user_id: string;
  quarter: number;
  views: number;
}

/** A project's link to a GitHub repository (migration 007). */
export interface GithubLinksTable {
  project_id: string;
  user_id: string;
  // PostgreSQL answers BIGINT as text.
  repository_id: number | string;
  full_name: string;
  facts: string;
  repository_etag: string | null;
  languages_etag: string | null;
  checked_at: number | string;
}

/** The last check of a profile's GitHub link (migration 007). */
export interface GithubAccountsTable {
  user_id: string;
  login: string;
  verified: number;
  checked_at: number | string;
}

/** Every table of the store, for `Kysely<StoreTables>`. */
export interface StoreTables {
  github_links: GithubLinksTable;
  github_accounts: GithubAccountsTable;
  identities: IdentitiesTable;
  users: UsersTable;
  sessions: SessionsTable;
  projects: ProjectsTable;
  objects: ObjectsTable;
  object_bytes: ObjectBytesTable;
  visits: VisitsTable;
  visit_counts: VisitCountsTable;
  bot_views: BotViewsTable;
  visit_salts: VisitSaltsTable;
  former_usernames: FormerUsernamesTable;
  former_nicknames: FormerNicknamesTable;
  gone_usernames: GoneUsernamesTable;
  service_keys: ServiceKeysTable;
  visit_rollups: VisitRollupsTable;
  visit_visitors: VisitVisitorsTable;
  bot_rollups: BotRollupsTable;
  visit_quarters: VisitQuartersTable;
  visit_hours: VisitHoursTable;
  visit_source_hours: VisitSourceHoursTable;
  visit_source_days: VisitSourceDaysTable;
}

/** The store's query builder over these tables. */
export type StoreDb = Kysely<StoreTables>;
