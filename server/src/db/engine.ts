import { PostgresAdapter, sql, type Kysely, type RawBuilder } from 'kysely';

export type Engine = 'sqlite' | 'postgres';

/**
 * Which engine `db` (or a transaction of it) runs on, for the few statements written for each: the SQLite
 * form stays as data folders ran it, the PostgreSQL one sits beside it.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export const engineOf = (db: Kysely<any>): Engine => (db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite');
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export const onPostgres = (db: Kysely<any>): boolean => engineOf(db) === 'postgres';

/**
 * A statement of a migration written for SQLite (no parameters), as the engine of `db` runs it: on
 * PostgreSQL integer columns are int8 (times are milliseconds, past int4), a table has no rowid to leave
 * out, and the table `user` is quoted (a reserved word there).
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function ddl(db: Kysely<any>, text: string): RawBuilder<unknown> {
  if (!onPostgres(db)) return sql.raw(text);
  return sql.raw(text.replace(/\binteger\b/g, 'bigint').replace(/\s+without rowid/g, '').replace(/\breferences user\b/g, 'references "user"'));
}
