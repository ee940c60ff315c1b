import path from 'node:path';
import Database from 'better-sqlite3';
import type pg from 'pg';

import { migrationSteps, type EngineConnections } from '../store';

const checkBoundMs = 2000;

function latestVersion(engine: 'sqlite' | 'postgres'): number {
  return Math.max(0, ...migrationSteps(engine).map((step) => step.version));
}

function bounded<T>(work: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(
      () => reject(new Error('the database did not answer in time')),
      checkBoundMs,
    );
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

export type ReadinessCheck = () => Promise<string | undefined>;

/** Whether the SQLite file answers and holds every migration step. */
export function sqliteReadiness(dataDir: string): { check: ReadinessCheck; close(): void } {
  let db: Database.Database | undefined;
  const latest = latestVersion('sqlite');
  return {
    async check() {
      try {
        db ??= new Database(path.join(dataDir, 'portfolio.sqlite'), {
          readonly: true,
          fileMustExist: true,
        });
        const version = db.pragma('user_version', { simple: true }) as number;
        return version < latest ? `migrations pending: at ${version} of ${latest}` : undefined;
      } catch (error) {
        return `database: ${(error as Error).message}`;
      }
    },
    close() {
      db?.close();
    },
  };
}

/** Whether PostgreSQL answers, holds every migration step, and the store hears the others. */
export function postgresReadiness(
  pool: pg.Pool,
  connections: (() => EngineConnections) | undefined,
): ReadinessCheck {
  const latest = latestVersion('postgres');
  return async () => {
    try {
      const { rows } = await bounded(
        pool.query<{ version: number | null }>(
          'SELECT max(version) AS version FROM schema_migrations',
        ),
      );
      const version = rows[0]?.version ?? 0;
      if (version < latest) return `migrations pending: at ${version} of ${latest}`;
    } catch (error) {
      return `database: ${(error as Error).message}`;
    }
    if (connections && !connections().listening) return 'not listening for the other instances';
    return undefined;
  };
}
