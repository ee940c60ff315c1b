import { inTransaction, type StoreParts } from './engine';
import type { Store } from './model';
import { mergeProfile } from './profiles';
import { addProject, changeProject } from './projects';
import { turnTaker } from './turns';

type PortfolioWrites = Pick<Store, 'updateProjects' | 'importPortfolio'>;

/** Writes of several of a person's records that stand or fall together. */
export function portfolioWrites(parts: StoreParts): PortfolioWrites {
  const { engine } = parts;
  return {
    updateProjects: (userId, changes) =>
      inTransaction(engine, async (trx, drop) => {
        const changed = [];
        for (const { projectId, fields } of changes) {
          const owner = await trx
            .selectFrom('projects')
            .select('user_id')
            .where('id', '=', projectId)
            .executeTakeFirst();
          // A project deleted meanwhile, or someone else's, is left alone.
          if (owner?.user_id !== userId) continue;
          const project = await changeProject(parts, trx, drop, projectId, fields);
          if (project) changed.push(project);
        }
        return changed;
      }),

    importPortfolio: (userId, { projects, profile }) =>
      inTransaction(engine, async (trx, drop) => {
        const added = [];
        // A hundred projects' writes at once would hold the event loop for tens of milliseconds
        // on SQLite; what else waits for the database waits for the transaction either way.
        const pause = turnTaker();
        for (const fields of projects) {
          await pause();
          added.push(await addProject(parts, trx, drop, userId, fields));
        }
        if (Object.keys(profile).length > 0) {
          await mergeProfile(engine, trx, drop, userId, profile);
        }
        return added;
      }),
  };
}
