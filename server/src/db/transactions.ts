import { sql } from 'kysely';
import { onPostgres } from './engine.ts';
import { AS_ARRAYS, connectionOf, type Db, type Tx } from './open.ts';
import { selectArrays, type Step } from './reads.ts';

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
  const sqlite = connectionOf(db)?.sqlite;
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

/** The statements of a `stepTransaction`, written once for both engines: each yielded `Step` is answered with its rows. */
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
