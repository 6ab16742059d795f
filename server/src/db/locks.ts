import { PostgresAdapter, sql } from 'kysely';
import type { Db, Tx } from './database.ts';

/** Whether `db` talks to PostgreSQL (else SQLite). */
export const onPostgres = (db: Db | Tx) => db.getExecutor().adapter instanceof PostgresAdapter;

/**
 * Inside a transaction: holds `key` until the transaction ends, so transactions of the same key,
 * in any process, run their check-then-write one after the other. On SQLite every write transaction
 * takes the database's one write lock when it begins (see the driver in `database.ts`), which
 * already is such a lock for every key; on PostgreSQL it is an advisory lock on the key's hash.
 */
export async function lockKey(tx: Tx, key: string): Promise<void> {
  if (onPostgres(tx)) await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(tx);
}
