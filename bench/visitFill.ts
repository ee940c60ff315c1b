/**
 * Fills a store with page views as fast as its engine takes them: the view rows are made by the
 * database itself (a recursive query on SQLite, `generate_series` on PostgreSQL), and the counts,
 * rollups and their tiers are then worked out from them by the very statements with which the
 * numbered steps brought older data in. What insights read is thus what the writes would keep.
 */
import Database from 'better-sqlite3';
import path from 'node:path';
import pg from 'pg';

import { migrationSteps } from '../server/store/migrations';

const dayMs = 86_400_000;

/** The store to fill, closed meanwhile: its SQLite file, or its PostgreSQL database. */
export type FillTarget = { dataDir: string } | { databaseUrl: string };

/** Views made per statement, so that a fill of millions shows its progress and keeps its log small. */
const viewsPerStatement = 1_000_000;

/**
 * View i of `collections` (the profile's first), spread over the `days` before `now`: links,
 * referrers and devices in turn, three views a visitor key, up to 50,000 keys a day.
 */
function viewsSql(engine: 'sqlite' | 'postgres', now: number, days: number): string {
  const text = (value: string) => `CAST(${value} AS TEXT)`;
  // Parameters: the four collections, then the first view and the one after the last.
  const p = (k: number) => (engine === 'sqlite' ? `@p${k}` : `$${k + 1}`);
  return `SELECT
      CASE v.i % 4 WHEN 0 THEN ${p(0)} WHEN 1 THEN ${p(1)} WHEN 2 THEN ${p(2)} ELSE ${p(3)} END
        AS collection,
      v.at AS visited_at,
      CASE v.i % 4 WHEN 0 THEN NULL WHEN 1 THEN 'news.example' WHEN 2 THEN 'chat.example'
        ELSE 'search.example' END AS referrer_host,
      CASE v.i % 3 WHEN 0 THEN 'phone' WHEN 1 THEN 'tablet' ELSE 'desktop' END AS device,
      ${text(`v.at / ${dayMs}`)} || '-' || ${text('(v.i / 3) % 50000')} AS visitor_key
    FROM (SELECT i, ${now} - ((i * 7919) % 1000003) * ${days * dayMs} / 1000003 AS at
      FROM ${engine === 'sqlite' ? 'seq' : `generate_series(CAST(${p(4)} AS BIGINT), CAST(${p(5)} AS BIGINT) - 1) AS s (i)`}) AS v`;
}

/** The statements of the numbered steps that fill the counts, rollups and tiers from the views. */
function rollupStatements(engine: 'sqlite' | 'postgres'): string[] {
  return migrationSteps(engine)
    .filter((step) => [2, 6, 11].includes(step.version))
    .flatMap((step) =>
      step.sql
        .split('\n')
        .filter((line) => !line.trimStart().startsWith('--'))
        .join('\n')
        .split(';'),
    )
    .map((statement) => statement.trim())
    .filter((statement) => statement.startsWith('INSERT INTO'));
}

/**
 * Adds `n` views of the four `collections` to a store holding none yet, with every figure that
 * writing them one by one would have kept.
 */
export async function fillVisits(
  target: FillTarget,
  collections: readonly string[],
  n: number,
  now: number,
  days = 90,
): Promise<void> {
  if ('dataDir' in target) {
    const db = new Database(path.join(target.dataDir, 'portfolio.sqlite'));
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = OFF');
    const insert = db.prepare(
      `WITH RECURSIVE seq (i) AS (SELECT CAST(@p4 AS INTEGER) UNION ALL SELECT i + 1 FROM seq WHERE i + 1 < @p5)
       INSERT INTO visits (collection, visited_at, referrer_host, device, visitor_key)
       ${viewsSql('sqlite', now, days)}`,
    );
    const links = Object.fromEntries(collections.map((collection, k) => [`p${k}`, collection]));
    db.transaction(() => {
      for (let start = 0; start < n; start += viewsPerStatement) {
        insert.run({ ...links, p4: start, p5: Math.min(n, start + viewsPerStatement) });
      }
      for (const statement of rollupStatements('sqlite')) db.exec(statement);
    })();
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.close();
    return;
  }
  const client = new pg.Client({ connectionString: target.databaseUrl });
  await client.connect();
  try {
    await client.query('BEGIN');
    for (let start = 0; start < n; start += viewsPerStatement) {
      await client.query(
        `INSERT INTO visits (collection, visited_at, referrer_host, device, visitor_key)
         ${viewsSql('postgres', now, days)}`,
        [...collections, start, Math.min(n, start + viewsPerStatement)],
      );
    }
    for (const statement of rollupStatements('postgres')) await client.query(statement);
    await client.query('COMMIT');
    await client.query('VACUUM ANALYZE');
  } finally {
    await client.end();
  }
}

// npx tsx bench/visitFill.ts DATA_DIR_OR_POSTGRES_URL N COLLECTION... : fills a closed store.
if (require.main === module) {
  const [where, n, ...collections] = process.argv.slice(2);
  const target = where.startsWith('postgres') ? { databaseUrl: where } : { dataDir: where };
  fillVisits(target, collections, Number(n), Date.now()).catch((error: Error) => {
    console.error(error);
    process.exitCode = 1;
  });
}
