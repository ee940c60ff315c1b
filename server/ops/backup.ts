/*
 * Copies the service's data into a folder and brings it back; a `databaseUrl` in the settings
 * selects PostgreSQL, its absence SQLite. `backup` writes the manifest last and `restore` reads it
 * first, so a folder counts as a backup only once everything else was written. Both refuse a
 * target that already holds data before they copy anything. On PostgreSQL the work goes to
 * `pg_dump` and `pg_restore`, and no files besides the dump are kept.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';

import type { Settings } from '../settings';
import { findPostgresTool, libpqEnvironment, runPostgresTool } from './postgresTools';

/**
 * A refusal whose message is meant for the operator: `runCommand` prints it and returns 1, while
 * unknown errors are thrown on.
 */
export class BackupError extends Error {}

/**
 * The database has this name both in the data folder and in a backup.
 */
const databaseFile = 'portfolio.sqlite';
const dumpFile = 'portfolio.pgdump';
const manifestFile = 'backup.json';
/** Besides the database: the signing key and the stored images. */
const keptBesides = ['signing-key.pem', 'objects'];

/**
 * `files` counts what was copied besides the database, so it is 0 on PostgreSQL. `restore` decides
 * by `engine` alone.
 */
interface Manifest {
  engine: 'sqlite' | 'postgres';
  madeAt: string;
  files: number;
}

type Say = (line: string) => void;

function emptyOrMissing(dir: string): boolean {
  return !fs.existsSync(dir) || fs.readdirSync(dir).length === 0;
}

/** Every file under `dir`, as paths relative to it. */
function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  // A plain file yields one empty relative path, which `path.join` ignores: `signing-key.pem`
  // joined with '' is the file itself. This lets `copyKept` treat the key and the images folder
  // alike.
  if (!fs.statSync(dir).isDirectory()) return [''];
  // Only regular files are listed, so empty folders are not carried over.
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(dir, path.join(entry.parentPath, entry.name)));
}

/** Copies the signing key and the images; a file removed meanwhile is left out. */
function copyKept(from: string, to: string): number {
  // Serves both directions: data folder to backup, and backup to data folder.
  let copied = 0;
  for (const name of keptBesides) {
    for (const relative of filesUnder(path.join(from, name))) {
      const source = path.join(from, name, relative);
      const target = path.join(to, name, relative);
      fs.mkdirSync(path.dirname(target), { recursive: true, mode: 0o700 });
      try {
        fs.copyFileSync(source, target);
        fs.chmodSync(target, 0o600);
        copied += 1;
      } catch (error) {
        // ENOENT means the file went away between listing and copying, which a running service can
        // cause; it is not counted. Other failures, such as a full disk, stop the copy.
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
    }
  }
  return copied;
}

async function tableCount(databaseUrl: string): Promise<number> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const { rows } = await client.query<{ n: string }>(
      "SELECT count(*) AS n FROM pg_tables WHERE schemaname = 'public'",
    );
    // `count(*)` is a bigint, which `pg` hands over as a string.
    return Number(rows[0].n);
  } finally {
    await client.end();
  }
}

type ToolFinder = typeof findPostgresTool;

function requiredTool(name: 'pg_dump' | 'pg_restore', find: ToolFinder): string {
  const tool = find(name);
  if (!tool) {
    throw new BackupError(
      `${name} is not installed: install PostgreSQL's client programs (Debian: apt-get install postgresql-client)`,
    );
  }
  return tool;
}

/**
 * Writes a consistent copy of the service's data to `dir` while the service runs: SQLite's online
 * backup of the database, then the signing key and the images; on PostgreSQL, `pg_dump`.
 */
export async function backup(
  settings: Pick<Settings, 'dataDir' | 'databaseUrl'>,
  dir: string,
  say: Say,
  find: ToolFinder = findPostgresTool,
): Promise<void> {
  if (!emptyOrMissing(dir)) throw new BackupError(`${dir} is not empty`);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  let manifest: Manifest;
  if (settings.databaseUrl) {
    // If the tool is missing, the folder made above stays behind empty, and a later run accepts
    // it.
    const tool = requiredTool('pg_dump', find);
    await runPostgresTool(
      tool,
      ['--format=custom', '--no-owner', `--file=${path.join(dir, dumpFile)}`],
      settings.databaseUrl,
    );
    manifest = { engine: 'postgres', madeAt: new Date().toISOString(), files: 0 };
  } else {
    const file = path.join(settings.dataDir, databaseFile);
    if (!fs.existsSync(file)) throw new BackupError(`${settings.dataDir} holds no database`);
    const db = new Database(file, { readonly: true, fileMustExist: true });
    try {
      // The copy proceeds in steps while the service goes on writing, so it must be awaited before
      // the connection closes.
      await db.backup(path.join(dir, databaseFile));
    } finally {
      db.close();
    }
    fs.chmodSync(path.join(dir, databaseFile), 0o600);
    // Files come after the database: copied first, they could miss an image stored in between that
    // the database copy already names.
    const files = copyKept(settings.dataDir, dir);
    manifest = { engine: 'sqlite', madeAt: new Date().toISOString(), files };
  }
  // A run that failed earlier leaves no manifest, and `restore` then answers that the folder holds
  // no backup.
  fs.writeFileSync(path.join(dir, manifestFile), `${JSON.stringify(manifest, null, 2)}\n`);
  say(
    manifest.engine === 'sqlite'
      ? `backed up the database and ${manifest.files} files to ${dir}`
      : `backed up the PostgreSQL database to ${dir}`,
  );
}

/** Brings a backup back into an empty data folder, or an empty PostgreSQL database. */
export async function restore(
  settings: Pick<Settings, 'dataDir' | 'databaseUrl'>,
  dir: string,
  say: Say,
  find: ToolFinder = findPostgresTool,
): Promise<void> {
  const manifestPath = path.join(dir, manifestFile);
  if (!fs.existsSync(manifestPath)) throw new BackupError(`${dir} holds no backup`);
  const manifest = JSON.parse(fs.readFileSync(manifestPath, 'utf8')) as Manifest;
  const engine = settings.databaseUrl ? 'postgres' : 'sqlite';
  if (manifest.engine !== engine) {
    throw new BackupError(
      `${dir} is a backup of ${manifest.engine}, the settings choose ${engine}: use npm run migrate to move between them`,
    );
  }
  if (settings.databaseUrl) {
    const tool = requiredTool('pg_restore', find);
    // Checked after the tool is found, so a missing `pg_restore` is reported without connecting.
    if ((await tableCount(settings.databaseUrl)) > 0) {
      throw new BackupError('The database is not empty: restore into an empty one');
    }
    // `pg_restore` writes into a database only when `--dbname` is given; `postgres` stands in when
    // the address yields no name.
    const { PGDATABASE: database = 'postgres' } = libpqEnvironment(settings.databaseUrl);
    // With one transaction that stops at the first error, a failed restore leaves the database as
    // empty as before and can be repeated. `--no-owner` lets the objects belong to the restoring
    // user.
    await runPostgresTool(
      tool,
      ['--no-owner', '--exit-on-error', '--single-transaction', `--dbname=${database}`].concat(
        path.join(dir, dumpFile),
      ),
      settings.databaseUrl,
    );
    say('restored the PostgreSQL database');
    return;
  }
  const present = fs.existsSync(settings.dataDir) ? fs.readdirSync(settings.dataDir) : [];
  // Only the database, the signing key and the images count as data; a folder holding just
  // `incoming` is accepted.
  if (present.some((name) => name === databaseFile || keptBesides.includes(name))) {
    throw new BackupError(`${settings.dataDir} already holds data: restore into an empty folder`);
  }
  fs.mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  const target = path.join(settings.dataDir, databaseFile);
  fs.copyFileSync(path.join(dir, databaseFile), target);
  fs.chmodSync(target, 0o600);
  const files = copyKept(dir, settings.dataDir);
  say(`restored the database and ${files} files to ${settings.dataDir}`);
}
