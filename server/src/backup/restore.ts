import fs from 'node:fs';
import path from 'node:path';
import SqliteDb from 'better-sqlite3';
import pg from 'pg';
import type { Settings } from '../settings.ts';
import { BackupError, DATABASE_FILE, DUMP_FILE, KEPT_FOLDERS, libpqEnv, pgTool, runTool, verify, type Manifest } from './backup.ts';

type Where = Pick<Settings, 'dataDir' | 'filesDir' | 'databaseUrl'>;

/**
 * What keeps `dir` from being restored into, or null: only a missing or empty folder is. A folder holding
 * anything may be a live one (a server creates its database as it starts and holds it open while it runs),
 * and a restore never mixes with or overwrites what is there.
 */
export function liveFolderProblem(dir: string, what: string): string | null {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
  if (names.length === 0) return null;
  if (names.some((n) => n.startsWith(DATABASE_FILE))) return `${dir} (${what}) holds a database: a restore never overwrites one. Stop its server and restore into a new, empty folder`;
  return `${dir} (${what}) is not empty: a restore goes into a new or empty folder`;
}

/** Restores the backup in `backupDir` into `where` after checking it; answers its manifest. */
export async function restore(backupDir: string, where: Where): Promise<Manifest> {
  const manifest = await verify(backupDir);
  if ((manifest.engine === 'postgres') !== Boolean(where.databaseUrl)) {
    throw new BackupError(manifest.engine === 'postgres' ? 'this backup is of PostgreSQL: set DATABASE_URL to the (empty) database to restore into' : 'this backup is of SQLite: unset DATABASE_URL to restore it into a data folder');
  }
  if (where.databaseUrl) await refuseFullDatabase(where.databaseUrl);
  const sameFolder = path.resolve(where.filesDir) === path.resolve(where.dataDir);
  const problem = (where.databaseUrl ? null : liveFolderProblem(where.dataDir, 'DATA_DIR')) ?? (sameFolder && !where.databaseUrl ? null : liveFolderProblem(where.filesDir, 'FILES_DIR'));
  if (problem) throw new BackupError(problem);
  const folders = [...new Set([where.databaseUrl ? null : path.resolve(where.dataDir), path.resolve(where.filesDir)].filter((d): d is string => d !== null))];
  const made = folders.filter((d) => !fs.existsSync(d));
  try {
    if (where.databaseUrl) await restorePostgres(backupDir, where.databaseUrl);
    else restoreSqlite(backupDir, where.dataDir);
    await fs.promises.mkdir(where.filesDir, { recursive: true, mode: 0o700 });
    for (const folder of KEPT_FOLDERS) {
      const from = path.join(backupDir, folder);
      if (fs.existsSync(from)) await fs.promises.cp(from, path.join(where.filesDir, folder), { recursive: true, errorOnExist: true, force: false });
    }
  } catch (err) {
    // the folders were empty: emptied again, a second try finds them as the first did, not "live"
    for (const d of folders) {
      if (!fs.existsSync(d)) continue;
      for (const name of await fs.promises.readdir(d)) await fs.promises.rm(path.join(d, name), { recursive: true, force: true });
      if (made.includes(d)) await fs.promises.rmdir(d);
    }
    throw err;
  }
  return manifest;
}

function restoreSqlite(backupDir: string, dataDir: string): void {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, DATABASE_FILE);
  const partial = `${file}.restoring`;
  fs.copyFileSync(path.join(backupDir, DATABASE_FILE), partial, fs.constants.COPYFILE_EXCL);
  fs.chmodSync(partial, 0o600);
  const db = new SqliteDb(partial);
  try {
    const ok = db.pragma('integrity_check', { simple: true });
    if (ok !== 'ok') throw new BackupError(`the restored database fails its integrity check: ${String(ok)}`);
  } finally {
    db.close();
  }
  // a link fails when the name is taken: a server that started on the folder meanwhile keeps its own file
  try {
    fs.linkSync(partial, file);
  } finally {
    fs.rmSync(partial, { force: true });
  }
}

/** Into a database without tables only: pg_restore would otherwise mix the backup with what is there. */
async function refuseFullDatabase(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ n: string }>('select count(*) as n from information_schema.tables where table_schema = current_schema()');
    if (Number(rows[0].n) > 0) throw new BackupError('the database of DATABASE_URL holds tables: a restore goes into a new, empty database (createdb)');
  } finally {
    await client.end();
  }
}

async function restorePostgres(backupDir: string, url: string): Promise<void> {
  await runTool(pgTool('pg_restore'), ['--no-owner', '--no-privileges', '--exit-on-error', '--single-transaction', `--dbname=${libpqEnv(url).PGDATABASE ?? ''}`, path.join(backupDir, DUMP_FILE)], libpqEnv(url));
}
