import fs from 'node:fs';
import path from 'node:path';
import SqliteDb from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  Migrator,
  SqliteAdapter,
  SqliteDialect,
  SqliteDriver,
  sql,
  type DatabaseConnection,
  type DialectAdapter,
  type Driver,
  SqliteQueryCompiler,
  ValueNode,
  type LimitNode,
  type Migration,
  type OffsetNode,
  type OperationNode,
  type QueryCompiler,
  type Transaction,
} from 'kysely';
import type { Tables } from './schema.ts';
import { migrations } from './migrations/index.ts';

export type Db = Kysely<Tables>;
export type Tx = Transaction<Tables>;

/**
 * Opens (creating when needed) the SQLite database in `dataDir`, in WAL mode, its files readable by
 * their owner only (they hold password hashes and members' messages). ":memory:" gives a throwaway one.
 */
export function openDatabase(dataDir: string | ':memory:'): Db {
  let file = ':memory:';
  if (dataDir !== ':memory:') {
    fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    file = path.join(dataDir, 'orvane.sqlite');
    // SQLite gives its -wal and -shm files the mode of the database file
    fs.closeSync(fs.openSync(file, 'a', 0o600));
    for (const f of [file, `${file}-wal`, `${file}-shm`]) if (fs.existsSync(f)) fs.chmodSync(f, 0o600);
  }
  const sqlite = new SqliteDb(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  // In WAL mode NORMAL syncs the log at checkpoints, not at every commit: a committed transaction (a chat
  // message answered as stored, say) survives the server process crashing or being killed, and only the
  // last ones before a power loss or a crash of the machine itself can be lost. FULL would sync at every
  // commit, several times the cost of the whole write.
  sqlite.pragma('synchronous = NORMAL');
  keepStatements(sqlite);
  const db = new Kysely<Tables>({ dialect: new Dialect({ database: sqlite }) });
  connections.set(db, sqlite);
  return db;
}

const connections = new WeakMap<Db, SqliteDb.Database>();

const BUSY_TIMEOUT_MS = 5000;

const AS_ARRAYS = '/* rows as arrays */ ';

/**
 * Runs a read written in SQL (`?` for each parameter) whose rows come back as arrays of the column
 * values in the order selected: for wide rows of a hot list, building an object per row is the
 * larger part of what the driver costs. Sees the transaction `db` may be; see `selectArraysNow` for
 * when it runs at once.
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
  const sqlite = connections.get(db as Db);
  if (!sqlite || sqlite.inTransaction) return undefined;
  const statement = sqlite.prepare(AS_ARRAYS + text);
  if (!statement.reader) throw new Error('selectArrays runs reads only');
  return statement.all(...parameters) as unknown[][];
}

/** One read a `Reads` generator yields (`?` for each parameter); it is answered with its rows as arrays. */
export interface Read {
  text: string;
  params: readonly unknown[];
}
export type Reads<T> = Generator<Read, T, unknown[][]>;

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

async function awaitReads<T>(db: Db, work: Reads<T>, pending: Read): Promise<T> {
  let next = work.next(await selectArrays(db, pending.text, pending.params));
  while (!next.done) next = work.next(await selectArrays(db, next.value.text, next.value.params));
  return next.value;
}

async function viaKysely(db: Db | Tx, text: string, parameters: readonly unknown[]): Promise<unknown[][]> {
  const { rows } = await db.executeQuery<unknown>(CompiledQuery.raw(AS_ARRAYS + text, [...parameters]));
  // a database not opened by `openDatabase` hands objects, their keys in column order
  return rows.map((r) => (Array.isArray(r) ? r : Object.values(r as object)));
}

/** A write written in SQL with a `returning` clause, run as a read through Kysely: its returned rows as arrays. */
export const writeArrays = viaKysely;

/** A page size or offset that may go into the SQL text as it is. */
const countOf = (node: OperationNode): number | null =>
  ValueNode.is(node) && typeof node.value === 'number' && Number.isSafeInteger(node.value) && node.value >= 0 ? node.value : null;

/**
 * Writes a LIMIT or OFFSET given as a plain count into the SQL text instead of binding it: SQLite
 * plans with the value of a bound LIMIT, so a statement with one is compiled again on every run, and
 * a kept statement (below) would save nothing on the paged lists.
 */
class Compiler extends SqliteQueryCompiler {
  protected override visitLimit(node: LimitNode): void {
    const n = countOf(node.limit);
    if (n === null) super.visitLimit(node);
    else this.append(`limit ${n}`);
  }

  protected override visitOffset(node: OffsetNode): void {
    const n = countOf(node.offset);
    if (n === null) super.visitOffset(node);
    else this.append(`offset ${n}`);
  }
}

/**
 * Transactions take the write lock when they begin (BEGIN IMMEDIATE): with several processes on one
 * file, a transaction that read first and writes later would otherwise fail at once (SQLITE_BUSY)
 * when another process wrote in between, instead of waiting its turn.
 */
class ImmediateDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

/** SQLite's DDL is transactional: the migrations run in one (immediate) transaction, one process at a time. */
class Adapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

class Dialect extends SqliteDialect {
  readonly #config: ConstructorParameters<typeof SqliteDialect>[0];
  constructor(config: ConstructorParameters<typeof SqliteDialect>[0]) {
    super(config);
    this.#config = config;
  }
  override createDriver(): Driver {
    return new ImmediateDriver(this.#config);
  }
  override createAdapter(): DialectAdapter {
    return new Adapter();
  }
  override createQueryCompiler(): QueryCompiler {
    return new Compiler();
  }
}

const KEPT_STATEMENTS = 500;

/**
 * Kysely prepares every query afresh, and compiling a statement costs SQLite more than running a short
 * one; so `prepare` hands back the statement already made for the same SQL text (the least recently
 * used one goes when too many are kept). A kept statement is safe to reuse: Kysely runs one query at a
 * time on the one connection, runs each to its end (no `.stream()` here: an open iterator would keep its
 * statement busy), and SQLite prepares it again by itself after a schema change.
 */
function keepStatements(sqlite: SqliteDb.Database): void {
  const kept = new Map<string, SqliteDb.Statement>();
  const prepare = sqlite.prepare.bind(sqlite);
  sqlite.prepare = ((source: string) => {
    let statement = kept.get(source);
    if (statement) kept.delete(source);
    else {
      statement = prepare(source);
      if (source.startsWith(AS_ARRAYS) && statement.reader) statement.raw(true);
      if (kept.size >= KEPT_STATEMENTS) kept.delete(kept.keys().next().value as string);
    }
    kept.set(source, statement);
    return statement;
  }) as typeof sqlite.prepare;
}

/**
 * Runs the start-up work (migrations, the seed) with a long wait for the write lock: another process
 * starting on the same folder may hold it for the whole of its seed.
 */
export async function patiently<T>(db: Db, work: () => Promise<T>): Promise<T> {
  await sql.raw('pragma busy_timeout = 120000').execute(db);
  try {
    return await work();
  } finally {
    await sql.raw(`pragma busy_timeout = ${BUSY_TIMEOUT_MS}`).execute(db);
  }
}

export async function migrate(db: Db): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations as Record<string, Migration> },
    // groups number their migrations apart, so a data folder may have run a later number before an earlier one
    // lands; each migration stands on its own, so they run in whatever order they arrive
    allowUnorderedMigrations: true,
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
}

/**
 * Runs `work` in a transaction; the hooks it registers with `onCommit` run only
 * after the commit, so nothing is announced (a chat push, say) that may yet roll back.
 */
export async function transaction<T>(db: Db, work: (tx: Tx, onCommit: (hook: () => void) => void) => Promise<T>): Promise<T> {
  const hooks: Array<() => void> = [];
  const result = await db.transaction().execute((tx) => work(tx, (h) => hooks.push(h)));
  for (const h of hooks) h();
  return result;
}

/** Runs one statement written in SQL (`?` for each parameter) and answers its rows as arrays (none for a write without `returning`). */
export type RunSql = (text: string, parameters: readonly unknown[]) => unknown[][];

/**
 * `transaction` for the hottest writes (a chat send): `work` runs synchronously on the SQLite connection,
 * from BEGIN IMMEDIATE to the commit, its statements written in SQL and kept prepared by their text. It
 * takes the connection the way a Kysely query does, so no other query runs in between; what it saves is
 * the several promise turns Kysely spends on each statement. Hooks given to `onCommit` run after the commit.
 */
export async function syncTransaction<T>(db: Db, work: (run: RunSql, onCommit: (hook: () => void) => void) => T): Promise<T> {
  const sqlite = connections.get(db);
  if (!sqlite) throw new Error('syncTransaction needs a database opened by openDatabase');
  const hooks: Array<() => void> = [];
  const run: RunSql = (text, parameters) => {
    const statement = sqlite.prepare(AS_ARRAYS + text);
    if (statement.reader) return statement.all(...parameters) as unknown[][];
    statement.run(...parameters);
    return [];
  };
  const result = await db.connection().execute(async () => {
    run('begin immediate', []);
    try {
      const out = work(run, (h) => hooks.push(h));
      run('commit', []);
      return out;
    } catch (err) {
      if (sqlite.inTransaction) run('rollback', []);
      throw err;
    }
  });
  for (const h of hooks) h();
  return result;
}

export const now = () => Date.now();
