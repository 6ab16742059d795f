import { CompiledQuery } from 'kysely';
import { onPostgres } from './engine.ts';
import { AS_ARRAYS, KEPT_STATEMENTS, connectionOf, type Db, type Tx } from './open.ts';

/**
 * One statement written in SQL (`?` for each parameter), as a `Reads` or `Steps` generator yields it; it is
 * answered with its rows as arrays.
 */
export interface Step {
  text: string;
  params: readonly unknown[];
}

/** Reads written once for both engines: each yielded `Step` is answered with its rows (see `runReads`). */
export type Reads<T> = Generator<Step, T, unknown[][]>;

/**
 * The `?` placeholders of SQL written by hand, numbered as PostgreSQL wants them ($1, $2, ...); a `?`
 * inside a quoted string or name is left as it is.
 */
export function numberedPlaceholders(text: string): string {
  let n = 0;
  let out = '';
  let quote: string | null = null;
  for (const ch of text) {
    if (quote) {
      if (ch === quote) quote = null;
      out += ch;
    } else if (ch === "'" || ch === '"') {
      quote = ch;
      out += ch;
    } else out += ch === '?' ? `$${++n}` : ch;
  }
  return out;
}

/**
 * Runs a read written in SQL (`?` for each parameter) whose rows come back as arrays of the column
 * values in the order selected: for wide rows of a hot list, building an object per row is the
 * larger part of what the driver costs. Sees the transaction `db` may be; see `selectArraysNow` for
 * when it runs at once. On PostgreSQL the placeholders are numbered first (the text must be one that
 * engine speaks: see queries/dialect.ts for the pieces spelled differently).
 */
export function selectArrays(db: Db | Tx, text: string, parameters: readonly unknown[]): Promise<unknown[][]> {
  try {
    const rows = selectArraysNow(db, text, parameters);
    if (rows) return Promise.resolve(rows);
  } catch (err) {
    return Promise.reject(err as Error);
  }
  return viaKysely(db, text, parameters);
}

/**
 * `selectArrays` without waiting: on a SQLite database opened by `openDatabase` whose one connection holds
 * no open transaction, the read runs now, synchronously, and sees exactly what it would see had it waited
 * its turn (every statement Kysely runs outside a transaction is synchronous too, so none is half done);
 * otherwise undefined, and the caller awaits `selectArrays`. Saves the hot reads the several promise turns
 * a query through Kysely takes. Not for a `Tx`, which has its own turn.
 */
export function selectArraysNow(db: Db | Tx, text: string, parameters: readonly unknown[]): unknown[][] | undefined {
  const conn = connectionOf(db);
  if (!conn || conn.sqlite.inTransaction) return undefined;
  // looked up by the caller's text as it is: a text kept by the caller (a constant, or one made once) has its
  // hash already, where the marked text would be joined and hashed again on every call
  let statement = conn.reads.get(text);
  if (!statement) {
    statement = conn.sqlite.prepare(AS_ARRAYS + text);
    if (!statement.reader) throw new Error('selectArrays runs reads only');
    if (conn.reads.size >= KEPT_STATEMENTS) conn.reads.delete(conn.reads.keys().next().value as string);
    conn.reads.set(text, statement);
  }
  return statement.all(...parameters) as unknown[][];
}

/**
 * Runs the reads `work` yields, one after the other, and answers what it returns: written once, run at once
 * (no promise turn between the reads or after them) while `selectArraysNow` can, else each read awaited as
 * `selectArrays` awaits it, and the answer a promise.
 */
export function runReads<T>(db: Db, work: Reads<T>): T | Promise<T> {
  let next = work.next();
  while (!next.done) {
    const rows = selectArraysNow(db, next.value.text, next.value.params);
    if (rows === undefined) return awaitReads(db, work, next.value);
    next = work.next(rows);
  }
  return next.value;
}

async function awaitReads<T>(db: Db, work: Reads<T>, pending: Step): Promise<T> {
  let next = work.next(await selectArrays(db, pending.text, pending.params));
  while (!next.done) next = work.next(await selectArrays(db, next.value.text, next.value.params));
  return next.value;
}

async function viaKysely(db: Db | Tx, text: string, parameters: readonly unknown[]): Promise<unknown[][]> {
  const { rows } = await db.executeQuery<unknown>(CompiledQuery.raw(AS_ARRAYS + (onPostgres(db) ? numberedPlaceholders(text) : text), [...parameters]));
  // a database not opened by `openDatabase` hands objects, their keys in column order
  return rows.map((r) => (Array.isArray(r) ? r : Object.values(r as object)));
}

/** A write written in SQL with a `returning` clause, run as a read through Kysely: its returned rows as arrays. */
export const writeArrays = viaKysely;
