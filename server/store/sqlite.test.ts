import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { openSqliteStore, sqliteStore } from './sqlite';
import { openDatabase } from './sqliteSchema';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'portfolio-db-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('visit counts', () => {
  test('a database of the first schema keeps its counts when it is brought up to date', async () => {
    const file = path.join(dir, 'portfolio.sqlite');
    const first = new Database(file);
    first.exec(
      fs.readFileSync(path.join(__dirname, 'migrations', 'sqlite', '001_initial.sql'), 'utf8'),
    );
    first.pragma('user_version = 1');
    const insert = first.prepare('INSERT INTO visits (collection, visited_at) VALUES (?, 0)');
    for (const collection of ['clicks/a/a', 'clicks/a/a', 'clicks/a/kite', 'clicks/b/b']) {
      insert.run(collection);
    }
    first.close();

    const store = sqliteStore(openDatabase(file), () => 1, path.join(dir, 'objects'));
    const collections = ['clicks/a/a', 'clicks/a/kite', 'clicks/b/b', 'clicks/c/c'];
    expect(await Promise.all(collections.map((c) => store.visitCount(c)))).toEqual([2, 1, 1, 0]);
    expect(await store.addVisit('clicks/a/kite')).toBe(2);
    expect(await store.addVisit('clicks/c/c')).toBe(1);
    await store.close();
  });

  test('counts survive a reopening and stay apart per collection', async () => {
    const store = openSqliteStore(dir, () => 1);
    const answers: number[] = [];
    for (const key of ['x', 'y', 'x', 'x']) answers.push(await store.addVisit(`clicks/u/${key}`));
    expect(answers).toEqual([1, 1, 2, 3]);
    await store.close();
    const reopened = openSqliteStore(dir, () => 2);
    expect([
      await reopened.visitCount('clicks/u/x'),
      await reopened.visitCount('clicks/u/y'),
    ]).toEqual([3, 1]);
    await reopened.close();
  });
});
