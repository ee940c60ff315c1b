import type { Kysely, Transaction } from 'kysely';

import { accounts } from './accounts';
import { inTransaction, type DropAnswers, type Engine } from './engine';
import type { EngineName } from './migrations';
import { defaultLimits } from '../settings';
import type { Store } from './model';
import { insightRollups } from './insightRollups';
import { GithubLinkStore } from './githubLinks';
import { keyOlderNames } from './nameKeys';
import { RecordDates } from './recordDates';
import { objects } from './objects';
import { profiles } from './profiles';
import { portfolioWrites } from './portfolioWrites';
import { projects } from './projects';
import type { StoreTables } from './tables';
import { visits } from './visits';

/**
 * The store's database, for store modules of tables of their own (`T`, the tables they read and
 * write, added by numbered migrations of both engines).
 */
export interface StoreDatabase<T = StoreTables> {
  readonly engine: EngineName;
  readonly db: Kysely<T>;
  /**
   * Runs `work` in one transaction of the store's, with its write lock on SQLite; `drop` marks a
   * user's kept answers stale on every instance once it commits.
   */
  transaction<R>(work: (trx: Transaction<T>, drop: DropAnswers) => Promise<R>): Promise<R>;
}

const databases = new WeakMap<Store, StoreDatabase>();

/** The database of a store that `openStore` opened, typed with the tables the caller uses. */
export function storeDatabase<T = StoreTables>(store: Store): StoreDatabase<T> {
  const database = databases.get(store);
  if (!database) throw new Error('This store has no database of its own');
  return database as unknown as StoreDatabase<T>;
}

export interface StoreOptions {
  /** Days a page view is kept as a row; see `Limits.visitDays`. */
  visitDays?: number;
  log?: (line: string) => void;
}

const readiness = new WeakMap<Store, Promise<void>>();

/** The store once it has finished its work at opening; closed again if that failed. */
export async function whenReady(store: Store): Promise<Store> {
  try {
    await readiness.get(store);
  } catch (error) {
    await store.close();
    throw error;
  }
  return store;
}

/**
 * The one store over an engine: every query written once, the engine's own parts beside. Its work
 * at opening runs first, in a transaction of its own; on SQLite's one connection every later query
 * waits for it.
 */
export function storeOver(engine: Engine, now: () => number, options: StoreOptions = {}): Store {
  const { visitDays = defaultLimits.visitDays, log = () => {} } = options;
  const ready = inTransaction(engine, (trx) => keyOlderNames(trx));
  // Whoever opens the store asynchronously hears of a failure through `whenReady`.
  ready.catch(() => {});
  const background = new Set<Promise<void>>();
  const inBackground = (work: () => Promise<void>) => {
    const running = ready
      .then(work)
      .catch((error: Error) => log(`error store: ${error.message}`))
      .finally(() => background.delete(running));
    background.add(running);
  };
  const parts = { engine, now, visitDays, inBackground };
  const store: Store = {
    answers: engine.answers,
    dates: new RecordDates(engine.db),
    github: new GithubLinkStore(engine.db),
    ...accounts(parts),
    ...profiles(parts),
    ...projects(parts),
    ...portfolioWrites(parts),
    ...objects(parts),
    ...visits(parts),
    ...insightRollups(parts),
    signingKey: () => engine.signingKey(),
    ...(engine.connections ? { connections: engine.connections.bind(engine) } : {}),
    close: async () => {
      await ready.catch(() => {});
      await Promise.all(background);
      await engine.close();
    },
  };
  readiness.set(store, ready);
  databases.set(store, {
    engine: engine.name,
    db: engine.db,
    transaction: (work) => inTransaction(engine, work),
  });
  return store;
}
