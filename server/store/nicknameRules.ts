import { nameKey } from '../names';
import type { StoreDb, StoreTransaction } from './engine';
import { isSiteNickname, type Project } from './model';
import { addKeyMarks, rebuildTiers, tierTables } from './rollupTiers';

/*
 * The rules of project nicknames, written once: which are free, and what a rename keeps and
 * moves. Each runs inside the caller's transaction.
 */

/** Whether a nickname is held by another project, or reserved for another user. */
export async function nicknameTakenFor(
  db: StoreDb,
  nickname: string,
  userId: string,
  projectId?: string,
): Promise<boolean> {
  if (isSiteNickname(nickname)) return true;
  const holders = await db
    .selectFrom('projects')
    .select('id')
    .where((eb) =>
      eb.or([eb('nickname', '=', nickname), eb('nickname_key', '=', nameKey(nickname))]),
    )
    .execute();
  if (holders.some((holder) => holder.id !== projectId)) return true;
  const former = await formerNickname(db, nickname);
  return former !== undefined && former.user_id !== userId;
}

export function formerNickname(db: StoreDb, nickname: string) {
  return db
    .selectFrom('former_nicknames')
    .select(['project_id', 'user_id'])
    .where('nickname', '=', nickname)
    .executeTakeFirst();
}

/** Frees a nickname of its former holder's reservation: its owner takes it back. */
export async function dropFormerNickname(trx: StoreTransaction, nickname: string): Promise<void> {
  await trx.deleteFrom('former_nicknames').where('nickname', '=', nickname).execute();
}

/**
 * Keeps a project's old nickname reserved for its owner, and moves the visits counted under the
 * old address to the new one, so that the project's count carries on.
 */
export async function renameProject(
  trx: StoreTransaction,
  project: Project,
  from: string | null,
  to: string | null,
): Promise<void> {
  if (from === to) return;
  if (to !== null) await dropFormerNickname(trx, to);
  if (from === null) return;
  await trx
    .insertInto('former_nicknames')
    .values({ nickname: from, project_id: project.id, user_id: project.userId })
    .onConflict((oc) =>
      oc.column('nickname').doUpdateSet({ project_id: project.id, user_id: project.userId }),
    )
    .execute();
  if (to === null) return;
  const oldCollection = `clicks/${project.userId}/${from}`;
  const newCollection = `clicks/${project.userId}/${to}`;
  await trx
    .updateTable('visits')
    .set({ collection: newCollection })
    .where('collection', '=', oldCollection)
    .execute();
  await moveRollups(trx, oldCollection, newCollection);
  const moved = await trx
    .deleteFrom('visit_counts')
    .where('collection', '=', oldCollection)
    .returning('n')
    .executeTakeFirst();
  if (moved && moved.n > 0) {
    await trx
      .insertInto('visit_counts')
      .values({ collection: newCollection, n: moved.n })
      .onConflict((oc) =>
        oc
          .column('collection')
          .doUpdateSet((eb) => ({ n: eb('visit_counts.n', '+', eb.ref('excluded.n')) })),
      )
      .execute();
  }
}

/** Moves the rollups of a collection to another, adding to what the other holds already. */
async function moveRollups(trx: StoreTransaction, from: string, to: string): Promise<void> {
  await trx
    .insertInto('visit_rollups')
    .columns(['collection', 'quarter', 'referrer_host', 'device', 'views'])
    .expression((eb) =>
      eb
        .selectFrom('visit_rollups')
        .select((inner) => [
          inner.val(to).as('collection'),
          'quarter',
          'referrer_host',
          'device',
          'views',
        ])
        .where('collection', '=', from),
    )
    .onConflict((oc) =>
      oc
        .columns(['collection', 'quarter', 'referrer_host', 'device'])
        .doUpdateSet((eb) => ({ views: eb('visit_rollups.views', '+', eb.ref('excluded.views')) })),
    )
    .execute();
  await addKeyMarks(trx, [from, to], -1);
  await trx
    .insertInto('visit_visitors')
    .columns(['collection', 'visitor_key', 'first_quarter', 'last_quarter'])
    .expression((eb) =>
      eb
        .selectFrom('visit_visitors')
        .select((inner) => [
          inner.val(to).as('collection'),
          'visitor_key',
          'first_quarter',
          'last_quarter',
        ])
        .where('collection', '=', from),
    )
    .onConflict((oc) =>
      oc.columns(['collection', 'visitor_key']).doUpdateSet((eb) => ({
        first_quarter: eb
          .case()
          .when('excluded.first_quarter', '<', eb.ref('visit_visitors.first_quarter'))
          .then(eb.ref('excluded.first_quarter'))
          .else(eb.ref('visit_visitors.first_quarter'))
          .end(),
        last_quarter: eb
          .case()
          .when('excluded.last_quarter', '>', eb.ref('visit_visitors.last_quarter'))
          .then(eb.ref('excluded.last_quarter'))
          .else(eb.ref('visit_visitors.last_quarter'))
          .end(),
      })),
    )
    .execute();
  await rebuildTiers(trx, from, to);
  for (const table of ['visit_rollups', 'visit_visitors', ...tierTables] as const) {
    await trx.deleteFrom(table).where('collection', '=', from).execute();
  }
}
