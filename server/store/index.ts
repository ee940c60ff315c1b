/** The service's data: one `Store` interface, one engine module per database. */
import type { Settings } from '../settings';
import type { Store } from './model';
import { openPostgresStore } from './postgres';
import { openSqliteStore } from './sqlite';

export { AnswerCache } from './answerCache';
export {
  ConflictError,
  maxRecordBytes,
  maxValueDepth,
  valueDepth,
  RecordTooLargeError,
  isSiteNickname,
  qrCodeName,
  sessionStep,
  type EngineConnections,
  type Identity,
  type ObjectFile,
  type ObjectInfo,
  type PublicPages,
  type UsernameLookup,
  type JsonObject,
  type PendingVisitRow,
  type Project,
  type SessionPolicy,
  type Store,
  type StoredObject,
  type StoredVisit,
  type VisitDetails,
  type User,
} from './model';
export { migrationSteps, type EngineName } from './migrations';
export { migratePostgres } from './postgresSchema';
export { openPostgresStore } from './postgres';
export { openSqliteStore, sqliteStore } from './sqlite';
export { openDatabase, type Db } from './sqliteSchema';

/** Opens the engine the settings choose. */
export async function openStore(
  settings: Pick<Settings, 'dataDir' | 'databaseUrl'>,
  now: () => number,
  log: (line: string) => void,
): Promise<Store> {
  if (settings.databaseUrl) {
    return openPostgresStore({ connectionString: settings.databaseUrl, now, log });
  }
  return openSqliteStore(settings.dataDir, now);
}
