import fs from 'node:fs';
import path from 'node:path';
import SqliteDb from 'better-sqlite3';
import pg from 'pg';
import {
  CompiledQuery,
  Kysely,
  Migrator,
  PostgresDialect,
  PostgresQueryCompiler,
  SqliteAdapter,
  SqliteDialect,
  SqliteDriver,
  sql,
  type DatabaseConnection,
  type DataTypeNode,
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
import { onPostgres } from './engine.ts';
import { migrations } from './migrations/index.ts';
import { startCheckpoints, type Checkpoints } from './checkpoints.ts';

export type Db = Kysely<Tables>;
export type Tx = Transaction<Tables>;

export { engineOf, onPostgres, type Engine } from './engine.ts';

/**
 * Opens the database: PostgreSQL at `databaseUrl` when one is given, else (creating when needed) the
 * SQLite database in `dataDir`, in WAL mode, its files readable by their owner only (they hold password
 * hashes and members' messages). ":memory:" gives a throwaway one.
 */
export function openDatabase(dataDir: string | ':memory:', databaseUrl?: string): Db {
  if (databaseUrl) return openPostgres(databaseUrl);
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
  // the log copied into the database by a thread of its own, not inside a commit on the event loop
  if (file !== ':memory:') checkpointers.set(sqlite, startCheckpoints(sqlite, file));
  keepStatements(sqlite);
  const db = new Kysely<Tables>({ dialect: new Dialect({ database: sqlite }) });
  connections.set(db, { sqlite, reads: new Map() });
  return db;
}

/** A SQLite connection opened by `openDatabase`, and its `selectArraysNow` statements by their SQL text as the caller gives it. */
interface Connection {
  sqlite: SqliteDb.Database;
  reads: Map<string, SqliteDb.Statement>;
}

const connections = new WeakMap<Db, Connection>();
const checkpointers = new WeakMap<SqliteDb.Database, Checkpoints>();

const BUSY_TIMEOUT_MS = 5000;

const AS_ARRAYS = '/* rows as arrays */ ';

// What PostgreSQL answers as text by default, made the JS values SQLite hands: int8 (ids, times, count(*)) and
// numeric (sum()) as numbers (all of ours stay far below 2^53), booleans (exists, comparisons) as 1 and 0.
const PG_PARSERS: Record<number, (v: string) => unknown> = { 20: Number, 1700: Number, 16: (v) => (v === 't' ? 1 : 0) };
const pgTypes = { getTypeParser: ((oid: number, format?: 'text' | 'binary') => PG_PARSERS[oid] ?? pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser };

/**
 * A pool of connections to PostgreSQL. Statements marked as `selectArrays` ones ask pg for their rows
 * as arrays (rowMode "array"); everything else goes through as Kysely sends it.
 */
function openPostgres(url: string): Db {
  const pool = new pg.Pool({ connectionString: url, types: pgTypes, max: PG_POOL_SIZE });
  // a connection that breaks while idle (the server restarted) is dropped by the pool; without a handler it would end the process
  pool.on('error', (err) => console.error('PostgreSQL connection lost', err.message));
  const wrapped = {
    async connect() {
      const client = await pool.connect();
      return {
        query: (text: unknown, values?: readonly unknown[]) =>
          typeof text === 'string' && text.startsWith(AS_ARRAYS) ? client.query({ text, values: values as unknown[], rowMode: 'array' }) : client.query(text as string, values as unknown[]),
        release: (destroy?: boolean) => client.release(destroy),
      };
    },
    end: () => pool.end(),
  };
  return new Kysely<Tables>({ dialect: new PgDialect({ pool: wrapped as unknown as ConstructorParameters<typeof PostgresDialect>[0]['pool'] }) });
}

const PG_POOL_SIZE = 10;

/**
 * The migrations name SQLite's types; on PostgreSQL an integer column is int8 (times are milliseconds,
 * past int4), a real one double precision, and an autoincrement key an identity column.
 */
class PgCompiler extends PostgresQueryCompiler {
  protected override visitDataType(node: DataTypeNode): void {
    const t = node.dataType;
    this.append(t === 'integer' ? 'bigint' : t === 'real' ? 'double precision' : t);
  }

  protected override getAutoIncrement(): string {
    return 'generated by default as identity';
  }
}

class PgDialect extends PostgresDialect {
  override createQueryCompiler(): QueryCompiler {
    return new PgCompiler();
  }
}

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
  const conn = connections.get(db as Db);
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
  const { rows } = await db.executeQuery<unknown>(CompiledQuery.raw(AS_ARRAYS + (onPostgres(db) ? numberedPlaceholders(text) : text), [...parameters]));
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
  constructor(private readonly sqlite: SqliteDb.Database) {
    super({ database: sqlite });
  }

  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }

  // the checkpoint thread's connection closes first: the last one to close copies the log into the
  // database and removes it, leaving one file that may be copied as it is
  override async destroy(): Promise<void> {
    await checkpointers.get(this.sqlite)?.stop();
    await super.destroy();
  }
}

/** SQLite's DDL is transactional: the migrations run in one (immediate) transaction, one process at a time. */
class Adapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

class Dialect extends SqliteDialect {
  readonly #sqlite: SqliteDb.Database;
  constructor(config: { database: SqliteDb.Database }) {
    super(config);
    this.#sqlite = config.database;
  }
  override createDriver(): Driver {
    return new ImmediateDriver(this.#sqlite);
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

/** The key of the advisory lock PostgreSQL processes starting at once take for their start-up work. */
const START_LOCK = 7_106_300_215;

/**
 * Runs the start-up work (migrations, the seed) with a long wait for the write lock: another process
 * starting on the same folder may hold it for the whole of its seed. On PostgreSQL the processes take
 * turns on an advisory lock held by a connection of its own while `work` runs on the others.
 */
export async function patiently<T>(db: Db, work: () => Promise<T>): Promise<T> {
  if (onPostgres(db)) {
    return db.connection().execute(async (conn) => {
      await sql`select pg_advisory_lock(${START_LOCK})`.execute(conn);
      try {
        return await work();
      } finally {
        await sql`select pg_advisory_unlock(${START_LOCK})`.execute(conn);
      }
    });
  }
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
 * On SQLite transactions run one at a time (BEGIN IMMEDIATE); on PostgreSQL they run side by side at
 * READ COMMITTED, so work that reads, decides and then writes holds `lockKey` of what it decides about,
 * or writes conditionally (an upsert, an update whose WHERE repeats what was read).
 */
export async function transaction<T>(db: Db, work: (tx: Tx, onCommit: (hook: () => void) => void) => Promise<T>): Promise<T> {
  const hooks: Array<() => void> = [];
  const result = await db.transaction().execute((tx) => work(tx, (h) => hooks.push(h)));
  for (const h of hooks) h();
  return result;
}

/**
 * Inside a `transaction`: waits for, then holds until the end of the transaction, the lock named `key`,
 * so transactions about the same thing (one client address's limit, one member's publish) run one after
 * the other, as every transaction does on SQLite, whose write lock it already holds. On PostgreSQL it is
 * a transaction-level advisory lock on the key's hash.
 */
export async function lockKey(tx: Tx, key: string): Promise<void> {
  if (onPostgres(tx)) await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(tx);
}

/**
 * Inside a `transaction` that decides from what `tables` hold (a sweep of what no row names): keeps
 * writers out of them until it ends, after waiting for those under way, so a row written meanwhile is
 * seen rather than missed. SQLite's write lock already does this; on PostgreSQL it is a SHARE lock of
 * the tables, waited for at most a few seconds (the sweep is skipped then, and removes nothing).
 */
export async function lockTablesForDecision(tx: Tx, tables: readonly string[]): Promise<void> {
  if (!onPostgres(tx) || !tables.length) return;
  await sql`set local lock_timeout = '5s'`.execute(tx);
  await sql`lock table ${sql.join([...new Set(tables)].map((t) => sql.table(t)))} in share mode`.execute(tx);
}

/** Runs one statement written in SQL (`?` for each parameter) and answers its rows as arrays (none for a write without `returning`). */
export type RunSql = (text: string, parameters: readonly unknown[]) => unknown[][];

/**
 * `transaction` for the hottest writes (a chat send): `work` runs synchronously on the SQLite connection,
 * from BEGIN IMMEDIATE to the commit, its statements written in SQL and kept prepared by their text. On a
 * connection that holds no open transaction it runs at once, as `selectArraysNow` reads (every statement
 * Kysely runs outside a transaction is synchronous too, so none is half done); behind an open one it
 * takes the connection the way a Kysely query does, after it. What it saves is the promise turns Kysely
 * spends on taking the connection and on each statement. Hooks given to `onCommit` run after the commit.
 */
export async function syncTransaction<T>(db: Db, work: (run: RunSql, onCommit: (hook: () => void) => void) => T): Promise<T> {
  const sqlite = connections.get(db)?.sqlite;
  if (!sqlite) throw new Error(onPostgres(db) ? 'syncTransaction is for SQLite: on PostgreSQL use stepTransaction' : 'syncTransaction needs a database opened by openDatabase');
  const hooks: Array<() => void> = [];
  const run: RunSql = (text, parameters) => {
    const statement = sqlite.prepare(AS_ARRAYS + text);
    if (statement.reader) return statement.all(...parameters) as unknown[][];
    statement.run(...parameters);
    return [];
  };
  const whole = () => {
    run('begin immediate', []);
    try {
      const out = work(run, (h) => hooks.push(h));
      run('commit', []);
      return out;
    } catch (err) {
      if (sqlite.inTransaction) run('rollback', []);
      throw err;
    }
  };
  const result = sqlite.inTransaction ? await db.connection().execute(async () => whole()) : whole();
  for (const h of hooks) h();
  return result;
}

/** One statement a `stepTransaction` yields (`?` for each parameter); it is answered with its rows as arrays. */
export interface Step {
  text: string;
  params: readonly unknown[];
}
export type Steps<T> = Generator<Step, T, unknown[][]>;

/**
 * A transaction for the hottest writes (a chat send), written once for both engines: `work` yields its
 * statements one by one and gets each one's rows back. On SQLite it runs as `syncTransaction`, from BEGIN
 * IMMEDIATE to the commit without a promise turn in between; on PostgreSQL each statement is awaited in a
 * `transaction`. Hooks given to `onCommit` run after the commit.
 */
export async function stepTransaction<T>(db: Db, work: (onCommit: (hook: () => void) => void) => Steps<T>): Promise<T> {
  if (onPostgres(db)) {
    return transaction(db, async (tx, onCommit) => {
      const steps = work(onCommit);
      let next = steps.next();
      while (!next.done) next = steps.next(await selectArrays(tx, next.value.text, next.value.params));
      return next.value;
    });
  }
  return syncTransaction(db, (run, onCommit) => {
    const steps = work(onCommit);
    let next = steps.next();
    while (!next.done) next = steps.next(run(next.value.text, next.value.params));
    return next.value;
  });
}

export const now = () => Date.now();
