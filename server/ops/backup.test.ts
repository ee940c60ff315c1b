/*
 * Checks a backup and restore round trip against a live service, then the refusals and the exit
 * codes of the command. The first group shares one server, one written portfolio and one backup
 * taken in `beforeAll`; its first test restores that backup and reads it through a second service.
 * `testEngine()` decides whether this runs on SQLite or PostgreSQL, and the targets are chosen to
 * match.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  freshTestDatabase,
  requestJson,
  startTestServer,
  testEngine,
  type TestDatabase,
  type TestServer,
} from '../testing';
import { backup, BackupError, restore } from './backup';
import { runCommand } from './cli';
import {
  readPortfolio,
  samePortfolio,
  writePortfolio,
  type Portfolio,
} from '../testing/portfolioFixture';

const said: string[] = [];
const say = (line: string) => said.push(line);
const temporary = () => fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-backup-'));

describe('a backup taken while the service runs', () => {
  let server: TestServer;
  let portfolio: Portfolio;
  let backupDir: string;
  let restored: { dataDir: string; database?: TestDatabase };
  beforeAll(async () => {
    server = await startTestServer();
    portfolio = await writePortfolio(server);
    // The `backup` folder does not exist yet, so `backup` has to make it; its temporary parent is
    // what `afterAll` removes.
    backupDir = path.join(temporary(), 'backup');
    await backup(server.settings, backupDir, say);
    // Written after the backup: not in it.
    await requestJson(server, 'POST', '/createportfolio', {
      bearer: portfolio.alice.token,
      body: { name: 'Later', nickname: 'later' },
    });
    restored = {
      dataDir: temporary(),
      ...(testEngine() === 'postgres' ? { database: await freshTestDatabase() } : {}),
    };
  });
  afterAll(async () => {
    await server.close();
    await restored.database?.drop();
    fs.rmSync(path.dirname(backupDir), { recursive: true, force: true });
  });

  test('restores into an empty data folder or database with the same sessions, links, images and counts', async () => {
    const target = { dataDir: restored.dataDir, databaseUrl: restored.database?.url };
    // Restoring comes before the service starts, because a running service's own data makes the
    // target count as not empty.
    await restore(target, backupDir, say);
    const again = await startTestServer(target);
    try {
      expect(await readPortfolio(again, portfolio)).toEqual(samePortfolio(portfolio));
    } finally {
      // Closed even when the comparison fails, so that the second service is gone before
      // `afterAll` drops its database.
      await again.close();
    }
  });

  test('refuses a folder that is not empty, and a target that holds data', async () => {
    // The refusal comes before anything is written, so the shared backup stays usable for the
    // other tests.
    await expect(backup(server.settings, backupDir, say)).rejects.toThrow(BackupError);
    await expect(backup(server.settings, backupDir, say)).rejects.toThrow('is not empty');
    // The running service's own data is no empty target.
    await expect(restore(server.settings, backupDir, say)).rejects.toThrow(
      /already holds data|not empty/,
    );
  });

  test('refuses a backup of the other engine', async () => {
    // Nothing needs to listen at this address: `restore` compares the engines before it connects
    // or touches the data folder.
    const other =
      testEngine() === 'postgres'
        ? { dataDir: temporary() }
        : { dataDir: temporary(), databaseUrl: 'postgres://nobody@127.0.0.1:1/none' };
    await expect(restore(other, backupDir, say)).rejects.toThrow(/use npm run migrate/);
  });
});

test('a backup of PostgreSQL without pg_dump says so, and how to get it', async () => {
  const dir = temporary();
  const settings = { dataDir: dir, databaseUrl: 'postgres://nobody@127.0.0.1:1/none' };
  try {
    // The last argument replaces the tool finder with one that finds nothing, so the result does
    // not depend on what the machine has installed.
    await expect(backup(settings, path.join(dir, 'b'), say, () => undefined)).rejects.toThrow(
      /^pg_dump is not installed: .*postgresql-client/,
    );
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

describe('the command', () => {
  // Code 2 means the words were wrong and the usage was printed; code 1 means they were well
  // formed but the work failed, as with a folder that has no manifest.
  test.each([
    [['backup'], 2, /^usage:/],
    [['restore', 'a', 'b'], 2, /^usage:/],
    [['unknown', 'a'], 2, /^usage:/],
    [['restore', '/nonexistent/backup'], 1, /holds no backup$/],
    [['migrate'], 2, /^usage:/],
    [['migrate', '--to', 'mysql://db/x'], 2, /^usage:/],
    [['migrate', '--to', 'postgres://127.0.0.1:1/x', 'extra'], 2, /^usage:/],
  ])('%j exits %i', async (args, code, message) => {
    const lines: string[] = [];
    expect(await runCommand(args, {}, (line) => lines.push(line))).toBe(code);
    expect(lines.join('\n')).toMatch(message);
  });

  test('a bad setting stops it with the setting named', async () => {
    const lines: string[] = [];
    const env = { PORTFOLIO_DATABASE_URL: 'mysql://app:secret@db/x' };
    expect(await runCommand(['backup', 'x'], env, (line) => lines.push(line))).toBe(1);
    // The exact match also shows that the address, password included, is not repeated in the
    // message.
    expect(lines).toEqual(['Bad setting: PORTFOLIO_DATABASE_URL must be a postgres:// address']);
  });
});
