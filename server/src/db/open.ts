import { hash } from 'node:crypto';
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
import type { SynchronousCommit } from '../settings.ts';
import { onPostgres } from './engine.ts';
import { migrations } from './migrations/index.ts';
import { startCheckpoints, type Checkpoints } from './checkpoints.ts';
import { consoleSink, repeats } from '../logs.ts';

export type Db = Kysely<Tables>;
export type Tx = Transaction<Tables>;

/**
 * Marks a statement whose rows are wanted as arrays of the column values (see reads.ts): SQLite's kept
 * statement is switched to raw rows, PostgreSQL's pool asks pg for rowMode "array".
 */
export const AS_ARRAYS = '/* rows as arrays */ ';

/**
 * Opens the database: PostgreSQL at `databaseUrl` when one is given, else (creating when needed) the
 * SQLite database in `dataDir`, in WAL mode, its files readable by their owner only (they hold password
 * hashes and members' messages). ":memory:" gives a throwaway one.
 */
export function openDatabase(dataDir: string | ':memory:', databaseUrl?: string, poolSize = PG_POOL_SIZE, synchronousCommit: SynchronousCommit = 'on'): Db {
  if (databaseUrl) return openPostgres(databaseUrl, poolSize, synchronousCommit);
  let file = ':memory:';
  if (dataDir !== ':memory:') {
    fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    file = path.join(dataDir, 'orvane.sqlite');
    // SQLite gives its -wal and -shm files the mode of the database file
    fs.closeSync(fs.openSync(file, 'a', 0o600));
    for (const f of [file, `${file}-wal`, `${file}-shm`]) if (fs.existsSync(f)) fs.chmodSync(f, 0o600);
  }
  const sqlite = new SqliteDb(file);
  // the wait first: switching a new file to WAL takes a lock another process starting beside this one may hold
  sqlite.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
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

/** The SQLite connection of a database opened by `openDatabase`; none for PostgreSQL, a transaction or another handle. */
export const connectionOf = (db: Db | Tx): Connection | undefined => connections.get(db as Db);

const BUSY_TIMEOUT_MS = 5000;
/** connections per process unless DATABASE_POOL says otherwise */
const PG_POOL_SIZE = 10;

// What PostgreSQL answers as text by default, made the JS values SQLite hands: int8 (ids, times, count(*)) and
// numeric (sum()) as numbers (all of ours stay far below 2^53), booleans (exists, comparisons) as 1 and 0.
const PG_PARSERS: Record<number, (v: string) => unknown> = { 20: Number, 1700: Number, 16: (v) => (v === 't' ? 1 : 0) };
const pgTypes = { getTypeParser: ((oid: number, format?: 'text' | 'binary') => PG_PARSERS[oid] ?? pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser };

/**
 * A pool of connections to PostgreSQL. Statements marked `AS_ARRAYS` ask pg for their rows as arrays
 * (rowMode "array"); everything else goes through as Kysely sends it.
 */
function openPostgres(url: string, poolSize: number, synchronousCommit: SynchronousCommit): Db {
  const pool = new pg.Pool({ connectionString: url, types: pgTypes, max: poolSize, options: sessionOptions(synchronousCommit) });
  // a connection that breaks while idle (the server restarted) is dropped by the pool; without a handler it would end the process
  pool.on('error', (err) => repeats.error(consoleSink, err.message, 'PostgreSQL connection lost'));
  const names = new StatementNames();
  const wrapped = {
    async connect() {
      const client = await pool.connect();
      return {
        query: (text: unknown, values?: readonly unknown[]) => {
          if (typeof text !== 'string' || !text.startsWith(AS_ARRAYS)) return client.query(text as string, values as unknown[]);
          const name = names.of(client, text);
          return client.query(name ? { name, text, values: values as unknown[], rowMode: 'array' } : { text, values: values as unknown[], rowMode: 'array' });
        },
        release: (destroy?: boolean) => client.release(destroy),
      };
    },
    end: () => pool.end(),
  };
  return new Kysely<Tables>({ dialect: new PgDialect({ pool: wrapped as unknown as ConstructorParameters<typeof PostgresDialect>[0]['pool'] }) });
}

/**
 * What every connection of ours to PostgreSQL sets for its session as it starts: commits wait for their
 * log to be flushed ("on") unless a setting says otherwise, whatever the server's configuration (a
 * throwaway cluster's "off", say), since a chat message is answered as stored once it committed.
 */
export const sessionOptions = (synchronousCommit: SynchronousCommit) => `-c synchronous_commit=${synchronousCommit}`;

/** How many named statements one PostgreSQL connection holds at most; pg keeps them for the connection's life. */
export const NAMED_PER_CONNECTION = 200;

/**
 * Names for the statements read as arrays (the hot reads: feed and search pages, cards, the token check), so
 * PostgreSQL parses each once per connection and may keep its plan, where an unnamed statement is parsed and
 * planned again on every run. A name is the SHA-256 of the text, so two texts never share one (pg refuses a
 * known name with another text). A text is named once it has been seen twice in this process: a one-off (a
 * search whose plan named a rare candidate list) takes no room on the connection, which keeps every
 * statement it prepares until it closes; past `NAMED_PER_CONNECTION` a connection runs new texts unnamed.
 */
class StatementNames {
  /** texts seen, oldest first (the first to go when full): their name once seen twice, else null */
  private readonly seen = new Map<string, string | null>();
  private readonly perClient = new WeakMap<pg.PoolClient, Set<string>>();

  of(client: pg.PoolClient, text: string): string | undefined {
    let name = this.seen.get(text);
    if (name === undefined) {
      if (this.seen.size >= KEPT_STATEMENTS) this.seen.delete(this.seen.keys().next().value as string);
      this.seen.set(text, null);
      return undefined;
    }
    if (name === null) this.seen.set(text, (name = `o_${hash('sha256', text, 'base64url')}`));
    let named = this.perClient.get(client);
    if (!named) this.perClient.set(client, (named = new Set()));
    if (named.has(name)) return name;
    if (named.size >= NAMED_PER_CONNECTION) return undefined;
    named.add(name);
    return name;
  }
}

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

/** How many prepared statements a connection keeps, for Kysely's queries and, apart, for `selectArraysNow`. */
export const KEPT_STATEMENTS = 500;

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
