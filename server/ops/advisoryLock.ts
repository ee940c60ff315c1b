import type pg from 'pg';

/**
 * Runs `work` in one transaction under the advisory lock `lock`, so that the instances on the
 * database take turns at it; rolled back if it throws.
 */
export async function underAdvisoryLock<T>(
  pool: pg.Pool,
  lock: number,
  work: (connection: pg.PoolClient) => Promise<T>,
): Promise<T> {
  const connection = await pool.connect();
  try {
    await connection.query('BEGIN');
    await connection.query('SELECT pg_advisory_xact_lock($1)', [lock]);
    const result = await work(connection);
    await connection.query('COMMIT');
    return result;
  } catch (error) {
    await connection.query('ROLLBACK').catch(() => {});
    throw error;
  } finally {
    connection.release();
  }
}
