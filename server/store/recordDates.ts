// When profiles and projects were made and last changed, read over Kysely from either engine.
import type { StoreDb } from './tables';

/** Milliseconds since the epoch. */
export interface PageDates {
  createdAt: number;
  modifiedAt: number;
}

// PostgreSQL's BIGINT arrives as text.
const millis = (value: number | string) => Number(value);

export class RecordDates {
  constructor(private readonly db: StoreDb) {}

  /** A profile's dates; one never changed since it was made was last changed then. */
  async ofProfile(userId: string): Promise<PageDates | undefined> {
    const row = await this.db
      .selectFrom('users')
      .select(['created_at', 'profile_updated_at'])
      .where('id', '=', userId)
      .executeTakeFirst();
    if (!row) return undefined;
    const createdAt = millis(row.created_at);
    const updated = row.profile_updated_at === null ? createdAt : millis(row.profile_updated_at);
    return { createdAt, modifiedAt: Math.max(createdAt, updated) };
  }

  /** The dates of each of a user's projects, by project id. */
  async ofProjects(userId: string): Promise<Map<string, PageDates>> {
    const rows = await this.db
      .selectFrom('projects')
      .select(['id', 'created_at', 'updated_at'])
      .where('user_id', '=', userId)
      .execute();
    return new Map(
      rows.map((row) => [
        row.id,
        { createdAt: millis(row.created_at), modifiedAt: millis(row.updated_at) },
      ]),
    );
  }
}
