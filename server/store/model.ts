import crypto from 'node:crypto';

import { deriveUsername } from '../../shared';
import {
  cutAtCharacter,
  maxUsernameLength,
  nameKey,
  nameProblem,
  isReservedName,
  withoutInvisible,
} from '../names';
import type { SigningKey } from '../auth';
import type { AnswerCache } from './answerCache';
import type { GithubLinkStore } from './githubLinks';
import type { RecordDates } from './recordDates';

/** A JSON object as stored and answered: every field the app sent is kept. */
export type JsonObject = Record<string, unknown>;

export interface Identity {
  sub: string;
  email: string;
  name: string;
  cloudUid: string;
}

export interface User {
  id: string;
  cloudUid: string;
  username: string | null;
  profile: JsonObject;
}

export interface Project {
  id: string;
  userId: string;
  record: JsonObject;
}

export interface StoredObject {
  contentType: string;
  bytes: Buffer;
}

/** A stored object read a slice at a time. */
export interface ObjectSlices {
  contentType: string;
  size: number;
  slices: AsyncIterable<Buffer>;
}

/** A file of the data folder's filesystem holding an object's bytes, `size` of them. */
export interface ObjectFile {
  file: string;
  size: number;
}

/** What is known of a stored object without reading its bytes. */
export interface ObjectInfo {
  path: string;
  contentType: string;
  size: number;
}

/** A user's public addresses: the profile's and its projects'. */
export interface PublicPages {
  username: string;
  nicknames: string[];
}

/** Where a public username leads: its user, and whether it is their name now or a former one. */
export type UsernameLookup = { user: User; current: boolean } | { gone: true };

/** What a page view keeps beside its collection and time; none of it names the visitor. */
export interface VisitDetails {
  referrerHost: string | null;
  device: string | null;
  visitorKey: string | null;
}

export interface PendingVisitRow extends Partial<VisitDetails> {
  collection: string;
  at: number;
}

export interface StoredVisit extends VisitDetails {
  at: number;
}

export interface WindowRollups {
  /** Views and visitors per collection and day of the window (its index), where there were any. */
  days: { collection: string; day: number; views: number; visitors: number }[];
  /** The window's views per collection, referring host and device. */
  sources: {
    collection: string;
    referrerHost: string | null;
    device: string | null;
    views: number;
  }[];
  /** Robots' views of the user's pages in the window. */
  botViews: number;
}

export class ConflictError extends Error {}

/** Largest stored profile or project record, as JSON text. */
export const maxRecordBytes = 64 * 1024;

/** A write that would make a record larger than `maxRecordBytes`; nothing was changed. */
export class RecordTooLargeError extends Error {}

/** How deep the values of a record may nest: a list of texts is 1, a list of such lists 2. */
export const maxValueDepth = 4;

/** How deep the deepest value of `record` nests, counted without recursion however deep it is. */
export function valueDepth(record: JsonObject): number {
  let deepest = 0;
  const open: [unknown, number][] = Object.values(record).map((value) => [value, 0]);
  while (open.length > 0) {
    const [value, depth] = open.pop()!;
    if (value === null || typeof value !== 'object') continue;
    deepest = Math.max(deepest, depth + 1);
    for (const inner of Object.values(value)) open.push([inner, depth + 1]);
  }
  return deepest;
}

/** The JSON text a record is stored as; throws `RecordTooLargeError` past the limit. */
export function storedJson(record: JsonObject): string {
  const text = JSON.stringify(record);
  if (Buffer.byteLength(text) > maxRecordBytes) {
    throw new RecordTooLargeError(`A record is at most ${maxRecordBytes / 1024} KiB of JSON`);
  }
  return text;
}

/** When sessions end, in milliseconds. */
export interface SessionPolicy {
  /** Without use for this long, a session ends. */
  idleMs: number;
  /** This long after it began, a session ends however much it is used. */
  lifetimeMs: number;
}

/** A session's last use is written at most this often, so that reads do not each write. */
export const sessionTouchIntervalMs = 60 * 60 * 1000;

/** What a request with this session does to it: nothing, refresh its last use, or end it. */
export function sessionStep(
  session: { createdAt: number; lastUsedAt: number },
  now: number,
  policy: SessionPolicy,
): 'keep' | 'touch' | 'end' {
  if (now - session.createdAt >= policy.lifetimeMs) return 'end';
  if (now - session.lastUsedAt >= policy.idleMs) return 'end';
  return now - session.lastUsedAt >= sessionTouchIntervalMs ? 'touch' : 'keep';
}

/**
 * Every read and write of the service's data, written once over both engines; the routes never
 * learn which one runs.
 */
export interface Store {
  /** Answers worked out from a user's data, dropped by every write that changes them. */
  readonly answers: AnswerCache;
  /** When profiles and projects were made and last changed. */
  readonly dates: RecordDates;
  /** Projects' links to GitHub repositories, over the same database. */
  readonly github: GithubLinkStore;

  /** Finds the identity of an email or makes one; the sub and cloud uid stay the same forever. */
  signInIdentity(email: string, name: string): Promise<Identity>;
  identityBySub(sub: string): Promise<Identity | undefined>;

  /**
   * Finds or creates the account of a cloud uid and opens a new session for it. `email` (a
   * verified one, from the account's ID token) seeds a new account's profile.
   */
  registerUser(cloudUid: string, email?: string): Promise<{ token: string; user: User }>;
  /**
   * The user of a session that has not ended by `policy`; a request within it counts as a use.
   * An ended session is deleted.
   */
  userBySessionToken(token: string, policy: SessionPolicy): Promise<User | undefined>;
  /** Ends a session at once; answers whether there was one. */
  revokeSession(token: string): Promise<boolean>;
  userById(id: string): Promise<User | undefined>;
  userByUsername(username: string): Promise<User | undefined>;
  /**
   * Merges the sent fields into the profile. An empty or missing `username` is derived from
   * `displayName`; a username sent by the app must not belong to someone else (`ConflictError`).
   */
  updateProfile(userId: string, fields: JsonObject): Promise<JsonObject>;

  projectsOfUser(userId: string): Promise<Project[]>;
  projectById(id: string): Promise<Project | undefined>;
  projectByNickname(nickname: string): Promise<Project | undefined>;
  /** Throws `ConflictError` when the nickname is held by another project. */
  createProject(userId: string, fields: JsonObject): Promise<Project>;
  /** Merges the sent fields into the project; the caller has checked ownership. */
  updateProject(projectId: string, fields: JsonObject): Promise<Project | undefined>;
  deleteProject(projectId: string): Promise<void>;
  /**
   * Merges each change's fields into that project of `userId`'s, all in one transaction: either
   * every change is kept or none. Projects that are not (or no longer) theirs are left out of the
   * answer, the changed projects in the order of `changes`.
   */
  updateProjects(
    userId: string,
    changes: readonly { projectId: string; fields: JsonObject }[],
  ): Promise<Project[]>;
  /**
   * Adds `projects` to `userId`'s and merges `profile` into their profile in one transaction:
   * either all of it is kept or nothing. Answers the added projects, in order.
   */
  importPortfolio(
    userId: string,
    additions: { projects: readonly JsonObject[]; profile: JsonObject },
  ): Promise<Project[]>;

  /**
   * The user a public name leads to: `current` when it is their username now, otherwise one they
   * held before a rename (reserved for them). `gone` when it belonged to a deleted account.
   */
  resolveUsername(username: string): Promise<UsernameLookup | undefined>;
  /** The user's project known by the nickname now, or by one it had before a rename. */
  resolveNickname(userId: string, nickname: string): Promise<Project | undefined>;
  /** The owner of a former nickname, which stays reserved for them until the project goes. */
  nicknameReservedFor(nickname: string): Promise<string | undefined>;
  /**
   * Removes the user and everything of theirs in one transaction: profile, projects, objects,
   * visits and counts, former names, sessions and the sign-in identity. The usernames are kept
   * only as hashes, so that their addresses answer 410. False when there was no such user.
   */
  deleteAccount(userId: string): Promise<boolean>;

  /** Keeps an uploaded object under its path, replacing any earlier one. */
  saveObject(
    objectPath: string,
    ownerId: string,
    contentType: string,
    bytes: Buffer,
  ): Promise<void>;
  /**
   * As `saveObject`, with the bytes in a file that the store may take: it may be moved into
   * place, so the caller removes whatever is left at its path afterwards.
   */
  saveObjectFile(
    objectPath: string,
    ownerId: string,
    contentType: string,
    bytes: ObjectFile,
  ): Promise<void>;
  loadObject(objectPath: string): Promise<StoredObject | undefined>;
  /**
   * The object's bytes `sliceBytes` at a time, for an answer too large to read at once: each
   * slice is read as the one before is taken. Undefined when the object or its bytes are missing;
   * a write of the object while its slices are read makes the reading throw.
   */
  objectSlices(objectPath: string, sliceBytes: number): Promise<ObjectSlices | undefined>;
  /**
   * A strong entity tag of the object's bytes as they stand, without reading them: it changes
   * with every write of the object. Read it before the bytes, so a write in between leaves an
   * older tag on newer bytes, which the next check corrects, never the other way round.
   */
  objectTag(objectPath: string): Promise<string | undefined>;
  objectsOfUser(userId: string): Promise<ObjectInfo[]>;

  /** Adds one visit document and answers the collection's new count. */
  addVisit(collection: string): Promise<number>;
  /**
   * Adds the visits in one transaction, in order, and answers each one's count: the count of its
   * collection just after it was added, as `addVisit` one at a time would.
   */
  addVisits(visits: readonly PendingVisitRow[]): Promise<number[]>;
  visitCount(collection: string): Promise<number>;
  /** The visits of a collection from `since` on, oldest first. */
  visitsSince(collection: string, since: number): Promise<StoredVisit[]>;
  /**
   * The rollups of a window of days for the given collections of a user. The days are given in
   * quarter hours since the epoch (ms / 900000): day i runs from `bounds[i]` up to `bounds[i + 1]`.
   */
  rollupsOf(
    userId: string,
    collections: readonly string[],
    bounds: readonly number[],
  ): Promise<WindowRollups>;
  /** Notes views of a user's pages by robots; they count apart from every visit collection. */
  addBotViews(views: readonly { userId: string; at: number }[]): Promise<void>;
  /** The times of robots' views of a user's pages from `since` on. */
  botViewsSince(userId: string, since: number): Promise<number[]>;
  /**
   * The salt of a UTC day ("YYYY-MM-DD"): `fresh` unless the day has one already (another
   * instance may have made it first). Salts of earlier days are forgotten, as no view of theirs
   * can come any more.
   */
  daySalt(day: string, fresh: Buffer): Promise<Buffer>;

  /**
   * Calls `listener` with each visit count that other processes on the same data record. An
   * engine that only one process can open never calls it.
   */
  onVisitsElsewhere(listener: (collection: string, count: number) => void): void;

  /** The key the service signs its tokens with, the same for every process on the same data. */
  signingKey(): Promise<SigningKey>;

  /** Every user with a public page, each with the nicknames of their projects, oldest first. */
  publicPages(): Promise<PublicPages[]>;

  /** The state of the engine's connections, for health checks and metrics; SQLite has none. */
  connections?(): EngineConnections;

  close(): Promise<void>;
}

/** Characters that would break a public link or a collection path are left out of usernames. */
export function linkSafe(name: string): string {
  return name.replace(/[/\\?#%\u0000-\u001f\u007f]/g, '');
}

/**
 * The name a username is derived from a display name by, before "-2", "-3", ... make it unique:
 * left without characters a name may not hold, cut at the longest username, and "user" when
 * nothing fit for a name is left.
 */
export function derivedUsernameBase(displayName: string): string {
  const base = cutAtCharacter(
    withoutInvisible(linkSafe(deriveUsername(displayName))),
    maxUsernameLength,
  ).trim();
  if (base === '') return 'user';
  // A name the site answers itself stays a base: the suffix makes it free.
  return nameProblem(base, 'username') && !isSiteOwnName(base) ? 'user' : base;
}

/** The n-th name tried for a base: base, base-2, base-3, ..., each within the longest username. */
export function usernameCandidate(base: string, n: number): string {
  if (n === 1) return base;
  const suffix = `-${n}`;
  return `${cutAtCharacter(base, maxUsernameLength - suffix.length)}${suffix}`;
}

export function nicknameOf(record: JsonObject): string | null {
  return typeof record.nickname === 'string' && record.nickname !== '' ? record.nickname : null;
}

/** The public site answers these addresses itself, so no derived username takes one. */
export function isSiteOwnName(candidate: string): boolean {
  return isReservedName(candidate);
}

/** The public site serves a project's QR code at the project's address + "/qr.svg". */
export const qrCodeName = 'qr.svg';

/** The public site serves a page's card to embed at the page's address + "/card.svg". */
export const cardName = 'card.svg';

/** Whether a nickname would hide an address of the site's own, such as a QR code or a card. */
export function isSiteNickname(nickname: string): boolean {
  const key = nameKey(nickname);
  return isSiteOwnName(nickname) || [qrCodeName, cardName].some((name) => key.endsWith(`/${name}`));
}

/** How a deleted account's usernames are kept: not the name, only its hash. */
export function goneNameHash(username: string): string {
  return crypto.createHash('sha256').update(username).digest('hex');
}

/** Rows of (username, nickname or null), in order, as one entry per user. */
export function publicPagesOf(
  rows: readonly { username: string; nickname: string | null }[],
): PublicPages[] {
  const pages = new Map<string, string[]>();
  for (const { username, nickname } of rows) {
    const nicknames = pages.get(username) ?? [];
    if (nickname !== null) nicknames.push(nickname);
    pages.set(username, nicknames);
  }
  return [...pages].map(([username, nicknames]) => ({ username, nicknames }));
}

/** How many visits of the batch go to each collection. */
export function visitsPerCollection(visits: readonly PendingVisitRow[]): Map<string, number> {
  const added = new Map<string, number>();
  for (const { collection } of visits) added.set(collection, (added.get(collection) ?? 0) + 1);
  return added;
}

/** Each visit's own count, from the count of every collection of the batch just after it. */
export function countsOfBatch(
  visits: readonly PendingVisitRow[],
  countsAfter: ReadonlyMap<string, number>,
): number[] {
  // The count before the batch, then one more for each visit of the collection in turn.
  const next = new Map<string, number>();
  for (const [collection, n] of visitsPerCollection(visits)) {
    next.set(collection, countsAfter.get(collection)! - n + 1);
  }
  return visits.map(({ collection }) => {
    const count = next.get(collection)!;
    next.set(collection, count + 1);
    return count;
  });
}

export interface UserRow {
  id: string;
  cloud_uid: string;
  username: string | null;
  profile: string;
}

export interface ProjectRow {
  id: string;
  user_id: string;
  record: string;
}

export function toUser(row: UserRow | undefined): User | undefined {
  return (
    row && {
      id: row.id,
      cloudUid: row.cloud_uid,
      username: row.username,
      profile: JSON.parse(row.profile) as JsonObject,
    }
  );
}

export function toProject(row: ProjectRow | undefined): Project | undefined {
  return row && { id: row.id, userId: row.user_id, record: JSON.parse(row.record) as JsonObject };
}

/** Pool connections of an engine that has a pool, and whether it hears the other instances. */
export interface EngineConnections {
  poolInUse: number;
  poolWaiting: number;
  listening: boolean;
}
