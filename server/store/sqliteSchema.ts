import Database from 'better-sqlite3';
import fs from 'node:fs';

import { migrationSteps } from './migrations';

export type Db = Database.Database;

/** The settings of every connection to the database file. */
export const connectionPragmas = [
  'journal_mode = WAL',
  'foreign_keys = ON',
  'synchronous = NORMAL',
  'busy_timeout = 5000',
  // Deleted rows are overwritten, so a forgotten day's salt does not linger in free pages.
  'secure_delete = ON',
  // A checkpoint syncs the file and holds up the connection's commit meanwhile: at SQLite's
  // default of 1000 pages that is tens of milliseconds under a stream of page views. Smaller, more
  // frequent checkpoints cost about the same in all and hold each commit up far less.
  'wal_autocheckpoint = 200',
];

/** Opens (or creates) the database file and brings its schema up to date. */
export function openDatabase(file: string): Db {
  // SQLite gives its -wal and -shm files the mode of the database file, so they are kept from
  // other local users too.
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  for (const own of [file, `${file}-wal`, `${file}-shm`]) {
    if (fs.existsSync(own)) fs.chmodSync(own, 0o600);
  }
  const db = new Database(file);
  for (const pragma of connectionPragmas) db.pragma(pragma);
  const current = db.pragma('user_version', { simple: true }) as number;
  for (const step of migrationSteps('sqlite')) {
    if (step.version <= current) continue;
    db.transaction(() => {
      db.exec(step.sql);
      db.pragma(`user_version = ${step.version}`);
    })();
  }
  return db;
}
