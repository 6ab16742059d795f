/**
 * The database, as the rest of the server imports it. Opening both engines lives in open.ts, the reads
 * written in SQL in reads.ts, the transactions in transactions.ts; this module re-exports them.
 *
 * Which read:
 * - Kysely (`db.selectFrom(...)`): any query that is not on a hot path; rows as objects, typed by the schema.
 * - `selectArrays(db, text, params)`: a hot read written in SQL (`?` for each parameter, a text that both
 *   engines speak: see queries/dialect.ts), its rows as arrays of the column values, named by
 *   a `Columns` list (statement.ts) rather than read by position. Inside a transaction, pass the `tx`.
 * - `selectArraysNow`: the same, answered synchronously when SQLite's connection is free, else undefined
 *   (then await `selectArrays`); for the few reads that run on every request (the token check).
 * - `runReads(db, reads)`: several such reads, one after the other, written once as a generator of `Step`s
 *   (`Reads<T>`); run at once on a free SQLite connection, awaited otherwise and on PostgreSQL.
 * - `writeArrays(tx, text, params)`: a write written in SQL with `returning`, its rows as arrays.
 *
 * Which transaction:
 * - `transaction(db, (tx, onCommit) => ...)`: the usual one, through Kysely; `onCommit` hooks (a chat push)
 *   run only after the commit. On PostgreSQL transactions run side by side: work that reads, decides and
 *   writes takes `lockKey(tx, key)` on what it decides about, or `lockTablesForDecision` for a sweep.
 * - `stepTransaction(db, (onCommit) => steps)`: the hottest writes (a chat send), written once for both
 *   engines as a generator of `Step`s (`Steps<T>`): without a promise turn between statements on SQLite.
 * - `syncTransaction`: what `stepTransaction` runs on SQLite; call it directly only for SQLite-only work.
 *
 * Start-up: `openDatabase`, then `patiently(db, () => migrate(db))` while other processes may be starting.
 */
export { openDatabase, patiently, migrate, type Db, type Tx } from './open.ts';
export { engineOf, onPostgres, type Engine } from './engine.ts';
export { numberedPlaceholders, runReads, selectArrays, selectArraysNow, writeArrays, type Reads, type Step } from './reads.ts';
export { lockKey, lockTablesForDecision, stepTransaction, syncTransaction, transaction, type RunSql, type Steps } from './transactions.ts';
