/*
 * Reads and writes two tables through Kysely: `github_links`, with one row per project holding its
 * own copy of the repository's facts, and `github_accounts`, with one row per user. Facts are
 * stored as JSON text, and numbers are converted on the way out so that callers get the same types
 * from either engine. The due lists name what was checked longest ago; storing an outcome with a
 * newer `checkedAt` moves it to the back. Each method is a single statement on the given database,
 * so steps that must hold together need a transaction around them.
 */
import type { RepositoryFacts } from '../../shared';
import type { GithubLinksTable, StoreDb } from './tables';

/**
 * One project's link as callers see it. An etag is null when none is kept for that request.
 */
export interface RepositoryLink {
  projectId: string;
  userId: string;
  repositoryId: number;
  fullName: string;
  facts: RepositoryFacts;
  repositoryEtag: string | null;
  languagesEtag: string | null;
  checkedAt: number;
}

/** What a refresh of one repository keeps for every project linked to it. */
export interface RepositoryState {
  fullName: string;
  facts: RepositoryFacts;
  repositoryEtag: string | null;
  languagesEtag: string | null;
  checkedAt: number;
}

export interface GithubAccountCheck {
  login: string;
  verified: boolean;
  checkedAt: number;
}

type Row = GithubLinksTable;

/**
 * PostgreSQL's driver returns 64-bit integers as strings, so '1700' becomes 1700 here, while a
 * number from SQLite passes through unchanged. `JSON.parse` throws on malformed text, and the cast
 * does not check the shape.
 */
function toLink(row: Row): RepositoryLink {
  return {
    projectId: row.project_id,
    userId: row.user_id,
    repositoryId: Number(row.repository_id),
    fullName: row.full_name,
    facts: JSON.parse(row.facts) as RepositoryFacts,
    repositoryEtag: row.repository_etag,
    languagesEtag: row.languages_etag,
    checkedAt: Number(row.checked_at),
  };
}

/**
 * The links between projects and GitHub repositories, and the checks of profiles' GitHub
 * accounts, over either engine. Rows go with their project or account (foreign keys).
 */
export class GithubLinkStore {
  constructor(private readonly db: StoreDb) {}

  /**
   * A project has at most one link: linking it again overwrites the repository, the user and all
   * kept state in the same row.
   */
  async link(projectId: string, userId: string, state: RepositoryState & { repositoryId: number }) {
    const row = {
      project_id: projectId,
      user_id: userId,
      repository_id: state.repositoryId,
      full_name: state.fullName,
      facts: JSON.stringify(state.facts),
      repository_etag: state.repositoryEtag,
      languages_etag: state.languagesEtag,
      checked_at: state.checkedAt,
    };
    // The conflict is found on `project_id`, so the update sets every column except that one.
    const { project_id: _key, ...changes } = row;
    await this.db
      .insertInto('github_links')
      .values(row)
      .onConflict((conflict) => conflict.column('project_id').doUpdateSet(changes))
      .execute();
  }

  /**
   * Unlinking a project that has no link does nothing and raises no error.
   */
  async unlink(projectId: string): Promise<void> {
    await this.db.deleteFrom('github_links').where('project_id', '=', projectId).execute();
  }

  async linkOf(projectId: string): Promise<RepositoryLink | undefined> {
    const row = await this.db
      .selectFrom('github_links')
      .selectAll()
      .where('project_id', '=', projectId)
      .executeTakeFirst();
    return row && toLink(row);
  }

  /**
   * Several projects may link the same repository; the fixed order makes repeated calls answer
   * alike, and no links give an empty list.
   */
  async linksOfRepository(repositoryId: number): Promise<RepositoryLink[]> {
    const rows = await this.db
      .selectFrom('github_links')
      .selectAll()
      .where('repository_id', '=', repositoryId)
      .orderBy('project_id')
      .execute();
    return rows.map(toLink);
  }

  /** How many different repositories are linked. */
  async repositoryCount(): Promise<number> {
    // Three projects linked to one repository count once. A count without grouping answers one row
    // even on an empty table, so the throw is not expected.
    const row = await this.db
      .selectFrom('github_links')
      .select((eb) => eb.fn.count<number | string>('repository_id').distinct().as('n'))
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /** Repositories last checked before `before`, the longest unchecked first. */
  async dueRepositories(before: number, limit: number): Promise<number[]> {
    // A repository is as old as its oldest row: with links checked at 100 and 300 and `before` at
    // 200, the minimum 100 makes it due. The filter is on an aggregate, hence `having`, and ties
    // are settled by id so that the limit cuts at a fixed place.
    const rows = await this.db
      .selectFrom('github_links')
      .select(['repository_id', (eb) => eb.fn.min('checked_at').as('oldest')])
      .groupBy('repository_id')
      .having((eb) => eb.fn.min('checked_at'), '<', before)
      .orderBy('oldest')
      .orderBy('repository_id')
      .limit(limit)
      .execute();
    return rows.map((row) => Number(row.repository_id));
  }

  /** Keeps a refresh's outcome on every project linked to the repository. */
  async updateRepository(repositoryId: number, state: RepositoryState): Promise<void> {
    // Writes the same state to all rows of the repository, leaving their project and user alone;
    // if nothing links it any more, no row changes.
    await this.db
      .updateTable('github_links')
      .set({
        full_name: state.fullName,
        facts: JSON.stringify(state.facts),
        repository_etag: state.repositoryEtag,
        languages_etag: state.languagesEtag,
        checked_at: state.checkedAt,
      })
      .where('repository_id', '=', repositoryId)
      .execute();
  }

  /** Notes that the repository was looked at, without changing what is kept. */
  async touchRepository(repositoryId: number, checkedAt: number): Promise<void> {
    // Moving `checked_at` on every row matters, since one row left behind would keep the
    // repository due.
    await this.db
      .updateTable('github_links')
      .set({ checked_at: checkedAt })
      .where('repository_id', '=', repositoryId)
      .execute();
  }

  /**
   * Undefined means the account has no check on record, which differs from a check with `verified`
   * false.
   */
  async accountCheck(userId: string): Promise<GithubAccountCheck | undefined> {
    const row = await this.db
      .selectFrom('github_accounts')
      .selectAll()
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return (
      row && { login: row.login, verified: row.verified === 1, checkedAt: Number(row.checked_at) }
    );
  }

  async keepAccountCheck(userId: string, check: GithubAccountCheck): Promise<void> {
    // The flag is stored as 1 or 0, matching the comparison in `accountCheck`.
    const changes = {
      login: check.login,
      verified: check.verified ? 1 : 0,
      checked_at: check.checkedAt,
    };
    // A new check replaces the user's earlier one, including its login.
    await this.db
      .insertInto('github_accounts')
      .values({ user_id: userId, ...changes })
      .onConflict((conflict) => conflict.column('user_id').doUpdateSet(changes))
      .execute();
  }

  async forgetAccountCheck(userId: string): Promise<void> {
    await this.db.deleteFrom('github_accounts').where('user_id', '=', userId).execute();
  }

  /** Accounts last checked before `before`, the longest unchecked first. */
  async dueAccounts(before: number, limit: number): Promise<string[]> {
    // The comparison is strict: an account checked exactly at `before` is not yet due.
    const rows = await this.db
      .selectFrom('github_accounts')
      .select('user_id')
      .where('checked_at', '<', before)
      .orderBy('checked_at')
      .limit(limit)
      .execute();
    return rows.map((row) => row.user_id);
  }
}
