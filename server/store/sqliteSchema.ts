import Database from 'better-sqlite3';
import fs from 'node:fs';

import { migrationSteps } from './migrations';

export type Db = Database.Database;

/** Opens (or creates) the database file and brings its schema up to date. */
export function openDatabase(file: string): Db {
  // SQLite gives its -wal and -shm files the mode of the database file, so they are kept from
  // other local users too.
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  for (const own of [file, `${file}-wal`, `${file}-shm`]) {
    if (fs.existsSync(own)) fs.chmodSync(own, 0o600);
  }
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  // Deleted rows are overwritten, so a forgotten day's salt does not linger in free pages.
  db.pragma('secure_delete = ON');
  // A checkpoint syncs the file and holds up every request meanwhile: at SQLite's default of 1000
  // pages that is tens of milliseconds under a stream of page views. Smaller, more frequent
  // checkpoints cost about the same in all and hold each request up far less.
  db.pragma('wal_autocheckpoint = 200');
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
