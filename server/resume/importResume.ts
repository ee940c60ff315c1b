import crypto from 'node:crypto';

import { textOf } from '../../shared';
import { HttpError, safeUrl } from '../http';
import { nameProblem } from '../names';
import {
  ConflictError,
  isSiteNickname,
  maxRecordBytes,
  turnTaker,
  valueDepth,
  type JsonObject,
  type Store,
  type User,
} from '../store';
import { profileKeyOfNetwork } from './links';

/** Largest résumé file read. */
export const maxResumeBytes = 1024 * 1024;
/** How deep a résumé's values may nest; the schema's own deepest lists are 3 levels down. */
export const maxResumeDepth = 8;
/** Most projects one import adds; each is a write and a nickname to find. */
export const maxImportedProjects = 100;
/** Candidates tried for one nickname, as the wizard does. */
const maxNicknameCandidates = 100;

const statuses = ['to do', 'in progress', 'done'];

/** What an import would change: only empty profile fields, only new projects. */
export interface ImportPreview {
  /** The empty profile fields it fills, with their new values. */
  profile: JsonObject;
  /** The projects it adds, each with the nickname it gets. */
  projects: JsonObject[];
  /** Names of the résumé's projects the portfolio holds already, which it leaves alone. */
  skipped: string[];
  /** Names this preview, so that applying it can refuse a portfolio changed since. */
  digest: string;
}

function notResume(message: string): never {
  throw new HttpError(400, 'invalid_resume', message);
}

type Fields = Record<string, unknown>;

function isObject(value: unknown): value is Fields {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A text field of a résumé object: its trimmed value, '' when absent; any other type refuses. */
function textField(object: Fields, key: string, where: string): string {
  const value = object[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') notResume(`${where}.${key} must be a text`);
  return value.trim();
}

function objectList(object: Fields, key: string, where: string): Fields[] {
  const value = object[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || !value.every(isObject)) {
    notResume(`${where}.${key} must be a list of objects`);
  }
  return value;
}

function textList(object: Fields, key: string, where: string): string[] {
  const value = object[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
    notResume(`${where}.${key} must be a list of texts`);
  }
  return value.map((item) => item.trim()).filter(Boolean);
}

interface ReadResume {
  basics: Fields;
  skills: Fields[];
  projects: Fields[];
}

/** Checks that a parsed body is a JSON Resume document, and the types of what is read of it. */
export function readResume(body: unknown): ReadResume {
  if (!isObject(body)) notResume('A résumé is a JSON object');
  if (valueDepth(body) > maxResumeDepth) {
    notResume(`Values of a résumé nest at most ${maxResumeDepth} levels deep`);
  }
  if (!isObject(body.basics) && !Array.isArray(body.projects) && !Array.isArray(body.skills)) {
    notResume('This file is not a JSON Resume document: it has no basics, skills or projects');
  }
  if (body.basics !== undefined && !isObject(body.basics)) notResume('basics must be an object');
  const basics = isObject(body.basics) ? body.basics : {};
  for (const key of ['name', 'email', 'phone', 'url', 'summary', 'image']) {
    textField(basics, key, 'basics');
  }
  for (const profile of objectList(basics, 'profiles', 'basics')) {
    for (const key of ['network', 'username', 'url']) textField(profile, key, 'basics.profiles');
  }
  const skills = objectList(body, 'skills', 'résumé');
  for (const skill of skills) textField(skill, 'name', 'skills');
  const projects = objectList(body, 'projects', 'résumé');
  if (projects.length > maxImportedProjects) {
    notResume(`A résumé may hold at most ${maxImportedProjects} projects`);
  }
  for (const project of projects) {
    for (const key of ['name', 'description', 'url', 'nickname', 'status', 'category']) {
      textField(project, key, 'projects');
    }
    for (const key of ['challenges', 'overcome']) textField(project, key, 'projects');
    textList(project, 'highlights', 'projects');
    textList(project, 'keywords', 'projects');
    if (textField(project, 'name', 'projects') === '') notResume('Each project needs a name');
  }
  return { basics, skills, projects };
}

/** The profile's values a résumé holds, by profile field. */
function profileValues(resume: ReadResume, ownSite: string): [string, string][] {
  const { basics } = resume;
  const text = (key: string) => textField(basics, key, 'basics');
  const values: [string, string][] = [
    ['displayName', text('name')],
    ['bio', text('summary')],
    ['email', text('email')],
    ['phoneNumber', text('phone')],
    // An image is kept as the address it is named by; it is never fetched.
    ['photoURL', safeUrl(text('image')) ?? ''],
    [
      'technologyStack',
      resume.skills
        .map((skill) => textField(skill, 'name', 'skills'))
        .filter(Boolean)
        .join(', '),
    ],
  ];
  for (const profile of objectList(basics, 'profiles', 'basics')) {
    const key = profileKeyOfNetwork(textField(profile, 'network', 'basics.profiles'));
    const url = safeUrl(textField(profile, 'url', 'basics.profiles'));
    const value = url ?? textField(profile, 'username', 'basics.profiles');
    if (key) values.push([key, value]);
  }
  // The résumé's own address is a website, unless it is this portfolio's own page.
  const url = safeUrl(text('url'));
  if (url && !url.startsWith(`${ownSite}/`)) values.push(['others', url]);
  return values;
}

/** Whether the profile holds a value for a field (either spelling of the fields that have two). */
function profileHas(profile: JsonObject, key: string): boolean {
  const spellings: Record<string, string[]> = {
    phoneNumber: ['phoneNumber', 'phone'],
    linkedIn: ['linkedIn', 'linkedin'],
  };
  return (spellings[key] ?? [key]).some((name) => textOf(profile[name]).trim() !== '');
}

/** Trimmed, lower-cased, each run of whitespace one "-": the wizard's nickname of a name. */
export function nicknameBase(name: string): string {
  return name.trim().toLowerCase().replace(/\s+/g, '-');
}

function projectRecord(project: Fields): JsonObject {
  const text = (key: string) => textField(project, key, 'projects');
  const highlights = textList(project, 'highlights', 'projects');
  const given = project.challenges !== undefined || project.overcome !== undefined;
  const status = text('status');
  const record: JsonObject = {
    name: text('name'),
    description: text('description'),
    technologyStack: textList(project, 'keywords', 'projects').join(', '),
    url: safeUrl(text('url')) ?? '',
    category: text('category'),
    status: statuses.includes(status) ? status : '',
    challenges: given ? text('challenges') : '',
    overcome: given ? text('overcome') : highlights.join('\n'),
  };
  // As the app sends a project: a field without a value is left out.
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== ''));
}

function tooLarge(record: JsonObject): boolean {
  return Buffer.byteLength(JSON.stringify(record)) > maxRecordBytes;
}

/** Works out what importing `body` would change for `user`; changes nothing. */
export async function importPreview(
  store: Store,
  user: User,
  body: unknown,
  ownSite: string,
): Promise<ImportPreview> {
  const resume = readResume(body);
  const profile: JsonObject = {};
  for (const [key, value] of profileValues(resume, ownSite)) {
    if (value !== '' && !profileHas(user.profile, key) && profile[key] === undefined) {
      profile[key] = value;
    }
  }
  if (tooLarge({ ...user.profile, ...profile })) notResume('The profile would grow too large');

  const owned = await store.projectsOfUser(user.id);
  const ownNames = new Set(
    owned.map((project) => textOf(project.record.name).trim().toLowerCase()),
  );
  const chosen = new Set<string>();
  async function free(candidate: string): Promise<boolean> {
    if (candidate === '' || chosen.has(candidate.toLowerCase())) return false;
    if (nameProblem(candidate, 'nickname') || isSiteNickname(candidate)) return false;
    if (await store.projectByNickname(candidate)) return false;
    const reservedFor = await store.nicknameReservedFor(candidate);
    return reservedFor === undefined || reservedFor === user.id;
  }
  async function nicknameFor(base: string): Promise<string> {
    let candidate = base;
    for (let n = 1; n <= maxNicknameCandidates; n++) {
      if (await free(candidate)) return candidate;
      candidate = `${base}-${n}`;
    }
    return notResume(`No free nickname found for ${base}`);
  }

  const projects: JsonObject[] = [];
  const skipped: string[] = [];
  // Each project's nickname takes reads, which on SQLite answer without a turn of the event loop.
  const pause = turnTaker();
  for (const project of resume.projects) {
    await pause();
    const record = projectRecord(project);
    const name = textOf(record.name);
    if (ownNames.has(name.toLowerCase())) {
      skipped.push(name);
      continue;
    }
    // A nickname the résumé carries (as this service's export does) is kept when it is free.
    const carried = textField(project, 'nickname', 'projects');
    const base = carried && !nameProblem(carried, 'nickname') ? carried : nicknameBase(name);
    const nickname = await nicknameFor(nameProblem(base, 'nickname') ? 'project' : base);
    chosen.add(nickname.toLowerCase());
    const withNickname = { ...record, nickname };
    if (tooLarge(withNickname)) notResume(`The project ${name} is too large`);
    projects.push(withNickname);
  }
  const digest = crypto
    .createHash('sha256')
    .update(JSON.stringify({ profile, projects }))
    .digest('hex');
  return { profile, projects, skipped, digest };
}

/** Applies a preview in one transaction: its projects and its profile fields, or nothing. */
export async function applyPreview(
  store: Store,
  user: User,
  preview: ImportPreview,
): Promise<void> {
  try {
    await store.importPortfolio(user.id, { projects: preview.projects, profile: preview.profile });
  } catch (error) {
    if (error instanceof ConflictError) {
      throw new HttpError(
        409,
        'import_conflict',
        'A nickname was taken meanwhile; nothing changed',
      );
    }
    throw error;
  }
}
