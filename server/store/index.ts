/** The service's data: one `Store` interface, one engine module per database. */
import type { Settings } from '../settings';
import type { Store } from './model';
import { openSqliteStore } from './sqlite';

export { AnswerCache } from './answerCache';
export {
  ConflictError,
  isSiteNickname,
  qrCodeName,
  sessionStep,
  type Identity,
  type ObjectInfo,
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
export { openSqliteStore, sqliteStore } from './sqlite';
export { openDatabase, type Db } from './sqliteSchema';

/** Opens the engine the settings choose. */
export async function openStore(settings: Settings, now: () => number): Promise<Store> {
  return openSqliteStore(settings.dataDir, now);
}
