/*
 * Moves one written portfolio from a SQLite folder to a PostgreSQL database and checks what
 * arrives. The tests share `source`, `target` and `said` and depend on their order: the first cuts
 * a copy off and finishes it, the second serves the result, and the third needs the target full
 * and its copy marked finished.
 */
import {
  freshTestDatabase,
  openTestData,
  startTestServer,
  testDatabaseServer,
  testEngine,
  type TestDatabase,
  type TestServer,
} from '../testing';
import { MigrateError, migrateToPostgres, notCopied, type TableReport } from './migrate';
import {
  readPortfolio,
  samePortfolio,
  writePortfolio,
  type Portfolio,
} from '../testing/portfolioFixture';

// A SQLite data folder moved to the test server's PostgreSQL: once, in the SQLite run.
const describeMove =
  testEngine() === 'sqlite' && testDatabaseServer() !== undefined ? describe : describe.skip;

describeMove('moving a SQLite data folder to PostgreSQL', () => {
  let source: TestServer;
  let portfolio: Portfolio;
  let target: TestDatabase;
  const said: string[] = [];
  const say = (line: string) => said.push(line);
  beforeAll(async () => {
    source = await startTestServer();
    portfolio = await writePortfolio(source);
    // The handle alone is closed, as later tests still read the folder; `source.close()` waits for
    // `afterAll`.
    await source.handle.close();
    target = await freshTestDatabase();
  });
  afterAll(async () => {
    await target.drop();
    await source.close();
  });

  test('a copy cut off half-way is finished by the next run, without a row twice', async () => {
    await expect(
      migrateToPostgres({
        dataDir: source.dataDir,
        to: target.url,
        say,
        // Called after a batch's insert, outside any transaction, so the rows sent so far stay in
        // the target and the copy's `finished_at` stays null.
        afterBatch: (table) => {
          if (table === 'projects') throw new Error('cut off');
        },
      }),
    ).rejects.toThrow('cut off');

    // The null `finished_at` lets this run into a target that holds data. Rows already there are
    // skipped on conflict, and a resumed copy is compared exactly, so a doubled or missing row
    // would make it throw.
    const reports = await migrateToPostgres({ dataDir: source.dataDir, to: target.url, say });
    expect(said).toContain('finishing the copy that was cut off');
    const byTable = new Map(reports.map((report: TableReport) => [report.table, report]));
    // Every table of the file, whoever added it, is found and copied.
    const data = await openTestData(source);
    const tables = (await data.tables()).filter(
      (name) => !name.startsWith('sqlite_') && !notCopied.includes(name),
    );
    for (const table of tables) {
      const [{ n }] = await data.rows<{ n: number }>(`SELECT count(*) AS n FROM "${table}"`);
      expect([table, byTable.get(table)?.rows]).toEqual([table, n]);
    }
    await data.close();
    expect(byTable.get('users')?.rows).toBe(1);
    expect(byTable.get('visits')?.rows).toBe(3);
    // The cut-off run threw before its report lines, so the line found is the second run's.
    expect(said.find((line) => line.startsWith('users '))).toMatch(
      /^users\s+1 rows {2}[0-9a-f]{16}$/,
    );
    // The upload and its variants, each a file.
    const images = byTable.get('objects')?.rows ?? 0;
    expect(images).toBeGreaterThan(0);
    // A stored object without a file is left out of this count, so equal numbers mean that each
    // object had its file.
    expect(said.find((line) => line.startsWith('images '))).toMatch(
      new RegExp(`^images\\s+${images} files$`),
    );
  });

  test('the service on PostgreSQL then serves the same sessions, links, images, counts and key', async () => {
    const moved = await startTestServer({ databaseUrl: target.url });
    try {
      expect(await readPortfolio(moved, portfolio)).toEqual(samePortfolio(portfolio));
    } finally {
      await moved.close();
    }
  });

  test('a target that holds data is refused unless asked for', async () => {
    const run = (intoNonEmpty?: boolean) =>
      migrateToPostgres({ dataDir: source.dataDir, to: target.url, say, intoNonEmpty });
    // The finished copy no longer counts as resumable. The refusal comes before the copy is marked
    // as started again, so the next call is refused too.
    await expect(run()).rejects.toThrow(MigrateError);
    await expect(run()).rejects.toThrow(/holds data: pass --into-nonempty/);
    // Asked for, a copy into what it already copied changes nothing.
    const reports = await run(true);
    // `rows` counts the file's rows, not the target's. Into a target that held data, the check
    // asks that every row of the file be there and allows others beside them.
    expect(reports.find((report) => report.table === 'users')?.rows).toBe(1);
  });
});
