import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';

import { migratePostgres } from '../store';

export class MigrateError extends Error {}

/** Rows sent to PostgreSQL in one statement. */
const batchRows = 200;

export interface TableReport {
  table: string;
  rows: number;
  /** An order-free digest of every row's values, the same on both engines when they agree. */
  checksum: string;
}

export interface MigrateOptions {
  dataDir: string;
  to: string;
  /** Copies even into a database that already holds data. */
  intoNonEmpty?: boolean;
  say: (line: string) => void;
  /** Told after each batch; a test stops a copy half-way with it. */
  afterBatch?: (table: string) => void;
}

type Row = Record<string, unknown>;

const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** A value as text, the same whichever engine it was read from. */
function canonical(value: unknown): string {
  if (value === null || value === undefined) return '\u0000';
  if (Buffer.isBuffer(value)) return `b:${value.toString('base64')}`;
  return `v:${String(value)}`;
}

function rowDigest(row: Row, columns: string[]): Buffer {
  const hash = crypto.createHash('sha256');
  for (const column of columns) hash.update(canonical(row[column])).update('\u0001');
  return hash.digest();
}

/** XOR of the SHA-256 of each row: rows are unique by their keys, so none cancels another. */
function checksumOf(rows: Iterable<Row>, columns: string[]): string {
  const sum = Buffer.alloc(32);
  for (const row of rows) {
    const digest = rowDigest(row, columns);
    for (let i = 0; i < 32; i++) sum[i] ^= digest[i];
  }
  return sum.toString('hex').slice(0, 16);
}

/** Counters of the last minute's requests and uploads: each deployment keeps its own. */
export const notCopied = [
  'shared_limits',
  'shared_limit_secret',
  'upload_leases',
  'live_socket_leases',
];

interface SourceTable {
  name: string;
  columns: string[];
  /** The primary key's columns. */
  key: string[];
  parents: string[];
}

/** The tables of the SQLite file, each after the tables its rows refer to. */
function sourceTables(db: Database.Database): SourceTable[] {
  const names = db
    .prepare<[], { name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
    )
    .all()
    .map((row) => row.name)
    .filter((name) => !notCopied.includes(name));
  const tables = new Map(
    names.map((name) => {
      const info = db.pragma(`table_info(${quote(name)})`) as { name: string; pk: number }[];
      const columns = info.map((column) => column.name);
      const keyed = info.filter((column) => column.pk > 0).sort((a, b) => a.pk - b.pk);
      const key = keyed.length > 0 ? keyed.map((column) => column.name) : columns;
      const parents = (db.pragma(`foreign_key_list(${quote(name)})`) as { table: string }[])
        .map((key) => key.table)
        .filter((parent) => parent !== name);
      return [name, { name, columns, key, parents }];
    }),
  );
  const ordered: SourceTable[] = [];
  const placed = new Set<string>();
  const place = (table: SourceTable, seen: Set<string>) => {
    if (placed.has(table.name) || seen.has(table.name)) return;
    seen.add(table.name);
    for (const parent of table.parents) {
      const found = tables.get(parent);
      if (found) place(found, seen);
    }
    placed.add(table.name);
    ordered.push(table);
  };
  for (const table of tables.values()) place(table, new Set());
  return ordered;
}

async function targetColumns(
  client: pg.ClientBase,
): Promise<Map<string, Map<string, { identity: boolean }>>> {
  const { rows } = await client.query<{
    table_name: string;
    column_name: string;
    is_identity: string;
  }>(
    'SELECT table_name, column_name, is_identity FROM information_schema.columns WHERE table_schema = current_schema()',
  );
  const tables = new Map<string, Map<string, { identity: boolean }>>();
  for (const row of rows) {
    const columns = tables.get(row.table_name) ?? new Map<string, { identity: boolean }>();
    columns.set(row.column_name, { identity: row.is_identity === 'YES' });
    tables.set(row.table_name, columns);
  }
  return tables;
}

/** Whether any of `tables` holds a row, on the target. */
async function holdsData(client: pg.ClientBase, tables: string[]): Promise<boolean> {
  for (const table of tables) {
    const { rows } = await client.query(`SELECT 1 FROM ${quote(table)} LIMIT 1`);
    if (rows.length > 0) return true;
  }
  return false;
}

/** The data folder's own name in the target's list of copies: its signing key's digest. */
function sourceName(dataDir: string): string {
  const key = path.join(dataDir, 'signing-key.pem');
  const seed = fs.existsSync(key) ? fs.readFileSync(key) : Buffer.from(path.resolve(dataDir));
  return crypto.createHash('sha256').update(seed).digest('hex').slice(0, 32);
}

/**
 * Copies a SQLite data folder into PostgreSQL: every table (as the file has them), the images
 * and the signing key. Rows already there are kept as they are, so a run after one that was cut
 * off finishes the copy without doubling a row. Answers each table's row count and checksum,
 * which it has checked against the target.
 */
export async function migrateToPostgres(options: MigrateOptions): Promise<TableReport[]> {
  const file = path.join(options.dataDir, 'portfolio.sqlite');
  if (!fs.existsSync(file)) throw new MigrateError(`${options.dataDir} holds no database`);
  const db = new Database(file, { readonly: true, fileMustExist: true });
  const pool = new pg.Pool({ connectionString: options.to, max: 1 });
  pool.on('error', () => {});
  try {
    await migratePostgres(pool);
    const client = await pool.connect();
    try {
      // One read transaction: the copy is of one moment of the file.
      db.exec('BEGIN');
      return await copyAll(db, client, options);
    } finally {
      if (db.inTransaction) db.exec('COMMIT');
      client.release();
    }
  } finally {
    db.close();
    await pool.end();
  }
}

async function copyAll(
  db: Database.Database,
  client: pg.PoolClient,
  options: MigrateOptions,
): Promise<TableReport[]> {
  const { dataDir, say } = options;
  const tables = sourceTables(db);
  const target = await targetColumns(client);
  const missing = tables.filter((table) => !target.has(table.name)).map((table) => table.name);
  if (missing.length > 0) {
    throw new MigrateError(`The target has no table ${missing.join(', ')}: is it a newer file?`);
  }
  const source = sourceName(dataDir);
  const { rows: copies } = await client.query<{ finished_at: string | null }>(
    'SELECT finished_at FROM engine_copies WHERE source = $1',
    [source],
  );
  const resuming = copies.length === 1 && copies[0].finished_at === null;
  const withData = await holdsData(client, [...tables.map((t) => t.name), 'object_bytes']);
  if (withData && !resuming && !options.intoNonEmpty) {
    throw new MigrateError(
      'The target database holds data: pass --into-nonempty to copy into it all the same',
    );
  }
  if (resuming) say('finishing the copy that was cut off');
  await client.query(
    `INSERT INTO engine_copies (source, started_at) VALUES ($1, $2)
     ON CONFLICT (source) DO UPDATE SET finished_at = NULL`,
    [source, Date.now()],
  );

  for (const table of tables) await copyTable(db, client, table, target.get(table.name)!, options);
  const images = await copyImages(db, client, dataDir);
  await copySigningKey(client, dataDir);

  const reports: TableReport[] = [];
  for (const table of tables) {
    const report = await compareTable(db, client, table, !withData || resuming);
    reports.push(report);
    say(`${report.table.padEnd(24)} ${String(report.rows).padStart(9)} rows  ${report.checksum}`);
  }
  say(`${'images'.padEnd(24)} ${String(images).padStart(9)} files`);
  await client.query('UPDATE engine_copies SET finished_at = $2 WHERE source = $1', [
    source,
    Date.now(),
  ]);
  return reports;
}

/**
 * The rows of a table, a batch at a time, in the order they were written: by rowid, or, in a
 * table without one, by its key.
 */
function rowPages(db: Database.Database, table: SourceTable, columnList: string) {
  const from = quote(table.name);
  let byRowid: Database.Statement<[number, number], Row & { _rowid_: number }> | undefined;
  try {
    byRowid = db.prepare(
      `SELECT rowid AS _rowid_, ${columnList} FROM ${from} WHERE rowid > ? ORDER BY rowid LIMIT ?`,
    );
  } catch {
    byRowid = undefined;
  }
  if (byRowid) {
    const statement = byRowid;
    let after = Number.MIN_SAFE_INTEGER;
    return {
      next(): Row[] {
        const rows = statement.all(after, batchRows);
        if (rows.length > 0) after = rows[rows.length - 1]._rowid_;
        return rows;
      },
    };
  }
  // The file is read in one transaction, so the offsets stay put.
  const keyed = db.prepare<[number, number], Row>(
    `SELECT ${columnList} FROM ${from} ORDER BY ${table.key.map(quote).join(', ')} LIMIT ? OFFSET ?`,
  );
  let offset = 0;
  return {
    next(): Row[] {
      const rows = keyed.all(batchRows, offset);
      offset += rows.length;
      return rows;
    },
  };
}

async function copyTable(
  db: Database.Database,
  client: pg.PoolClient,
  table: SourceTable,
  targetColumns: Map<string, { identity: boolean }>,
  options: MigrateOptions,
): Promise<void> {
  const absent = table.columns.filter((column) => !targetColumns.has(column));
  if (absent.length > 0) {
    throw new MigrateError(`The target's ${table.name} has no column ${absent.join(', ')}`);
  }
  const overriding = table.columns.some((column) => targetColumns.get(column)?.identity)
    ? 'OVERRIDING SYSTEM VALUE'
    : '';
  const columnList = table.columns.map(quote).join(', ');
  const pages = rowPages(db, table, columnList);
  for (;;) {
    const rows = pages.next();
    if (rows.length === 0) break;
    const values: unknown[] = [];
    const tuples = rows.map((row) => {
      const marks = table.columns.map((column) => {
        values.push(row[column]);
        return `$${values.length}`;
      });
      return `(${marks.join(', ')})`;
    });
    await client.query(
      `INSERT INTO ${quote(table.name)} (${columnList}) ${overriding} VALUES ${tuples.join(', ')}
       ON CONFLICT DO NOTHING`,
      values,
    );
    options.afterBatch?.(table.name);
  }
  // Rows added later on this engine get ids after the copied ones.
  for (const column of table.columns) {
    if (!targetColumns.get(column)?.identity) continue;
    await client.query(
      `SELECT setval(pg_get_serial_sequence($1, $2), GREATEST((SELECT max(${quote(column)}) FROM ${quote(table.name)}), 1))`,
      [table.name, column],
    );
  }
}

/** The image files, into the table the PostgreSQL engine keeps them in. */
async function copyImages(
  db: Database.Database,
  client: pg.PoolClient,
  dataDir: string,
): Promise<number> {
  const paths = db.prepare<[], { path: string }>('SELECT path FROM objects ORDER BY path').all();
  let copied = 0;
  for (const { path: objectPath } of paths) {
    const name = crypto.createHash('sha256').update(objectPath).digest('hex');
    const file = path.join(dataDir, 'objects', name);
    if (!fs.existsSync(file)) continue;
    await client.query(
      'INSERT INTO object_bytes (path, bytes) VALUES ($1, $2) ON CONFLICT (path) DO NOTHING',
      [objectPath, fs.readFileSync(file)],
    );
    copied += 1;
  }
  const { rows } = await client.query<{ n: string }>('SELECT count(*) AS n FROM object_bytes');
  if (Number(rows[0].n) < copied) throw new MigrateError('Not every image reached the target');
  return copied;
}

async function copySigningKey(client: pg.PoolClient, dataDir: string): Promise<void> {
  const file = path.join(dataDir, 'signing-key.pem');
  if (!fs.existsSync(file)) return;
  // The folder's key replaces one a service on the target may have made, so that tokens signed
  // before the move stay good.
  await client.query(
    `INSERT INTO service_keys (name, pem) VALUES ('signing', $1)
     ON CONFLICT (name) DO UPDATE SET pem = EXCLUDED.pem`,
    [fs.readFileSync(file, 'utf8')],
  );
}

/**
 * Checks the target against the file: the same rows, or, in a target that held data before, at
 * least every row of the file.
 */
async function compareTable(
  db: Database.Database,
  client: pg.PoolClient,
  table: SourceTable,
  exact: boolean,
): Promise<TableReport> {
  const columnList = table.columns.map(quote).join(', ');
  const sourceRows = db.prepare<[], Row>(`SELECT ${columnList} FROM ${quote(table.name)}`).all();
  const { rows: targetRows } = await client.query<Row>(
    `SELECT ${columnList} FROM ${quote(table.name)}`,
  );
  const checksum = checksumOf(sourceRows, table.columns);
  if (exact) {
    const targetChecksum = checksumOf(targetRows, table.columns);
    if (sourceRows.length !== targetRows.length || checksum !== targetChecksum) {
      throw new MigrateError(
        `${table.name} differs: ${sourceRows.length} rows (${checksum}) here, ${targetRows.length} (${targetChecksum}) there`,
      );
    }
  } else {
    const there = new Set(targetRows.map((row) => rowDigest(row, table.columns).toString('hex')));
    const lacking = sourceRows.filter(
      (row) => !there.has(rowDigest(row, table.columns).toString('hex')),
    ).length;
    if (lacking > 0) {
      throw new MigrateError(`${table.name}: ${lacking} rows of ${sourceRows.length} differ there`);
    }
  }
  return { table: table.name, rows: sourceRows.length, checksum };
}
