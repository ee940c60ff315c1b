/*
 * Checks that visit counts live in the database file: they survive an upgrade from the first
 * schema and a second opening. Each test works on a real SQLite file in a temporary directory of
 * its own.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { openDatabase } from './db';
import { createStore } from './store';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'portfolio-db-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('visit counts', () => {
  test('a database of the first schema keeps its counts when it is brought up to date', () => {
    const file = path.join(dir, 'portfolio.sqlite');
    const first = new Database(file);
    first.exec(fs.readFileSync(path.join(__dirname, 'migrations', '001_initial.sql'), 'utf8'));
    // Running the migration by hand does not record it, so the version is set here to make the
    // file look like an old database.
    first.pragma('user_version = 1');
    const insert = first.prepare('INSERT INTO visits (collection, visited_at) VALUES (?, 0)');
    for (const collection of ['clicks/a/a', 'clicks/a/a', 'clicks/a/kite', 'clicks/b/b']) {
      insert.run(collection);
    }
    first.close();

    const store = createStore(openDatabase(file), () => 1);
    // Two rows for `clicks/a/a` give 2, and a collection without rows gives 0, not an error.
    expect(
      ['clicks/a/a', 'clicks/a/kite', 'clicks/b/b', 'clicks/c/c'].map((c) => store.visitCount(c)),
    ).toEqual([2, 1, 1, 0]);
    // `addVisit` answers the new total, so the one migrated visit makes this the second.
    expect(store.addVisit('clicks/a/kite')).toBe(2);
    expect(store.addVisit('clicks/c/c')).toBe(1);
  });

  test('counts survive a reopening and stay apart per collection', () => {
    const file = path.join(dir, 'portfolio.sqlite');
    const store = createStore(openDatabase(file), () => 1);
    const answers = ['x', 'y', 'x', 'x'].map((key) => store.addVisit(`clicks/u/${key}`));
    expect(answers).toEqual([1, 1, 2, 3]);
    // The first store is still open, so its counts must already be in the file for this second
    // connection to see them.
    const reopened = createStore(openDatabase(file), () => 2);
    expect([reopened.visitCount('clicks/u/x'), reopened.visitCount('clicks/u/y')]).toEqual([3, 1]);
  });
});
