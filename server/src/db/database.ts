import fs from 'node:fs';
import path from 'node:path';
import SqliteDb from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect, type Migration, type Transaction } from 'kysely';
import type { Tables } from './schema.ts';
import { migrations } from './migrations/index.ts';

export type Db = Kysely<Tables>;
export type Tx = Transaction<Tables>;

/** Opens (creating when needed) the SQLite database in `dataDir`, in WAL mode. ":memory:" gives a throwaway one. */
export function openDatabase(dataDir: string | ':memory:'): Db {
  let file = ':memory:';
  if (dataDir !== ':memory:') {
    fs.mkdirSync(dataDir, { recursive: true });
    file = path.join(dataDir, 'orvane.sqlite');
  }
  const sqlite = new SqliteDb(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('synchronous = NORMAL');
  return new Kysely<Tables>({ dialect: new SqliteDialect({ database: sqlite }) });
}

export async function migrate(db: Db): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations as Record<string, Migration> },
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

export const now = () => Date.now();
