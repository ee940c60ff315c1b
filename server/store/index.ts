/**
 * The service's data: one `Store` written once over Kysely, on SQLite or PostgreSQL.
 *
 * A module with tables of its own (added by a numbered migration of both engines) takes a
 * `Kysely<ItsTables>`; plug it in with the store's database:
 *
 *   const repositories = repositoriesOf(storeDatabase<RepositoryTables>(store).db);
 *
 * and run its writes together with the store's in `storeDatabase(store).transaction(...)`.
 */
import type { Limits, Settings } from '../settings';
import type { Store } from './model';
import { openPostgresStore } from './postgresEngine';
import { openSqliteStore } from './sqliteEngine';
import { whenReady } from './store';

export { AnswerCache } from './answerCache';
export { quarterHourMs } from './rollups';
export {
  ConflictError,
  maxRecordBytes,
  maxValueDepth,
  valueDepth,
  RecordTooLargeError,
  isSiteNickname,
  qrCodeName,
  cardName,
  sessionStep,
  type EngineConnections,
  type Identity,
  type ObjectFile,
  type ObjectInfo,
  type PublicPages,
  type UsernameLookup,
  type JsonObject,
  type PendingVisitRow,
  type WindowRollups,
  type Project,
  type SessionPolicy,
  type Store,
  type StoredObject,
  type StoredVisit,
  type VisitDetails,
  type User,
} from './model';
export type { DropAnswers, StoreTransaction } from './engine';
export { migrationSteps, type EngineName } from './migrations';
export { openPostgresStore } from './postgresEngine';
export { openSqliteStore, sqliteStore } from './sqliteEngine';
export { migratePostgres } from './postgresSchema';
export { openDatabase, type Db } from './sqliteSchema';
export { storeDatabase, type StoreDatabase } from './store';
export type * from './tables';

/** Opens the engine the settings choose. */
export async function openStore(
  settings: Pick<Settings, 'dataDir' | 'databaseUrl'> & { limits?: Pick<Limits, 'visitDays'> },
  now: () => number,
  log: (line: string) => void,
): Promise<Store> {
  const visitDays = settings.limits?.visitDays;
  if (settings.databaseUrl) {
    return openPostgresStore({ connectionString: settings.databaseUrl, now, log, visitDays });
  }
  return whenReady(openSqliteStore(settings.dataDir, now, { visitDays, log }));
}
export { RecordDates, type PageDates } from './recordDates';
export { turnTaker } from './turns';
export {
  GithubLinkStore,
  type GithubAccountCheck,
  type RepositoryLink,
  type RepositoryState,
} from './githubLinks';
