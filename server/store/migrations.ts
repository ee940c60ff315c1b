import fs from 'node:fs';
import path from 'node:path';

export type EngineName = 'sqlite' | 'postgres';

export interface MigrationStep {
  version: number;
  name: string;
  sql: string;
}

/**
 * The numbered steps of an engine, such as `001_initial.sql`, in order. Both engines have the
 * same steps, each written in its own database's SQL.
 */
export function migrationSteps(engine: EngineName): MigrationStep[] {
  const dir = path.join(__dirname, 'migrations', engine);
  return fs
    .readdirSync(dir)
    .filter((name) => /^\d+_.*\.sql$/.test(name))
    .map((name) => ({
      version: Number(name.slice(0, name.indexOf('_'))),
      name,
      sql: fs.readFileSync(path.join(dir, name), 'utf8'),
    }))
    .sort((a, b) => a.version - b.version);
}
