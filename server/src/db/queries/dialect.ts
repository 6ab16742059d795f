import { sql, type Expression, type Kysely, type RawBuilder, type SqlBool } from 'kysely';
import { onPostgres, type Engine } from '../engine.ts';

// The few pieces of hand-written SQL that SQLite and PostgreSQL spell differently, each in both forms.
// Where one form serves both (`"user"` quoted, `on conflict`, `returning`, `coalesce`), the code uses it.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/**
 * The whole numbers of a JSON array bound as text at its `?`, as a table (to select from) of one column
 * `value`: SQLite's json_each, or PostgreSQL's json_array_elements_text cast back to int8.
 */
export const jsonIds = (db: AnyDb) =>
  onPostgres(db) ? '(select cast(value as bigint) as value from json_array_elements_text(cast(? as json))) ids' : 'json_each(?)';

/** LIKE as SQLite does it, ignoring the case of ASCII letters: PostgreSQL's is ILIKE. */
export const likeOp = (db: AnyDb) => (onPostgres(db) ? 'ilike' : 'like');

/** `column` equals the `?` bound after it, ignoring case. */
export const equalsNoCase = (db: AnyDb, column: string) => (onPostgres(db) ? `lower(${column}) = lower(?)` : `${column} = ? collate nocase`);

/** `expr`, or 0 when it is below: a counter taken back never goes negative. */
export const notBelowZero = (db: AnyDb, expr: Expression<number> | RawBuilder<number>) => (onPostgres(db) ? sql<number>`greatest(0, ${expr})` : sql<number>`max(0, ${expr})`);

/** An EXISTS as the 1 or 0 SQLite answers, so it can be added up (PostgreSQL's is a boolean). */
export const existsAsNumber = (engine: Engine, existsSql: string) => (engine === 'postgres' ? `cast(${existsSql} as integer)` : existsSql);

export type { SqlBool };
