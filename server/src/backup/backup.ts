import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import SqliteDb from 'better-sqlite3';
import pg from 'pg';
import type { Settings } from '../settings.ts';

/** What a backup is made of: the database and the folders of FILES_DIR worth keeping. */
export const DATABASE_FILE = 'orvane.sqlite';
export const DUMP_FILE = 'orvane.pgdump';
export const MANIFEST_FILE = 'manifest.json';
/**
 * Uploads and private pictures. The reduced copies (files-sized/) are left out: they are made again
 * from the upload the first time a width is asked for; tmp/ holds only files still arriving.
 */
export const KEPT_FOLDERS = ['files', 'private'] as const;

/** The tables whose counts and highest ids a manifest records: what a restore is checked against. */
export const COUNTED_TABLES = ['user', 'dynamic', 'dynamic_comment', 'chat_message', 'certification', 'follow', 'upload', 'private_file'] as const;
/** those of them without an id column (pairs, files by name): a count only */
const WITHOUT_ID = new Set<string>(['follow', 'private_file']);

export interface ManifestFile {
  /** relative to the backup's folder, with "/" */
  path: string;
  bytes: number;
  sha256: string;
}

export interface Manifest {
  format: 1;
  engine: 'sqlite' | 'postgres';
  /** when the database's snapshot was taken, ISO 8601 UTC */
  takenAt: string;
  /** the migrations the database had run, by name */
  migrations: string[];
  counts: Record<string, number>;
  /** the highest id of each counted table in the snapshot (0: none) */
  highestIds: Record<string, number>;
  files: ManifestFile[];
}

/** A backup or restore that cannot go ahead, said plainly (the commands show it without a stack trace). */
export class BackupError extends Error {}

type Where = Pick<Settings, 'dataDir' | 'filesDir' | 'databaseUrl'>;

/** True when `dir` is missing or holds nothing. */
function isEmptyFolder(dir: string): boolean {
  try {
    return fs.readdirSync(dir).length === 0;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return true;
    throw err;
  }
}

/**
 * Copies the data of `where` into the new folder `dest` while its server keeps serving, and answers
 * the manifest written beside it. The manifest is written last: a folder without one is no backup.
 */
export async function backup(where: Where, dest: string): Promise<Manifest> {
  dest = path.resolve(dest);
  if (!isEmptyFolder(dest)) throw new BackupError(`${dest} is not empty: a backup goes into a new or empty folder`);
  const made = !fs.existsSync(dest);
  await fs.promises.mkdir(dest, { recursive: true, mode: 0o700 });
  let manifest: Manifest;
  try {
    const snapshot = where.databaseUrl ? await dumpPostgres(where.databaseUrl, dest) : await copySqlite(where.dataDir, dest);
    // after the database: every file its rows name was there when the snapshot was taken
    for (const folder of KEPT_FOLDERS) {
      const from = path.join(where.filesDir, folder);
      if (fs.existsSync(from)) await fs.promises.cp(from, path.join(dest, folder), { recursive: true, errorOnExist: true, force: false });
    }
    manifest = { format: 1, engine: where.databaseUrl ? 'postgres' : 'sqlite', ...snapshot, files: await checksums(dest) };
    await fs.promises.writeFile(path.join(dest, MANIFEST_FILE), JSON.stringify(manifest, null, 2), { mode: 0o600 });
  } catch (err) {
    // half a backup is none: it would only be mistaken for one (the folder was empty, so nothing else is lost)
    for (const name of await fs.promises.readdir(dest)) await fs.promises.rm(path.join(dest, name), { recursive: true, force: true });
    if (made) await fs.promises.rmdir(dest);
    throw err;
  }
  return manifest;
}

type Snapshot = Pick<Manifest, 'takenAt' | 'migrations' | 'counts' | 'highestIds'>;

/**
 * SQLite's online backup from a read-only connection of this command's own: beside the server's in WAL
 * mode it reads one snapshot and blocks no writer. All pages go in one step after the first, so writes
 * meanwhile never make the copy start over (a step-by-step copy restarts whenever another connection writes).
 */
async function copySqlite(dataDir: string, dest: string): Promise<Snapshot> {
  const file = path.join(dataDir, DATABASE_FILE);
  if (!fs.existsSync(file)) throw new BackupError(`no database at ${file} (DATA_DIR)`);
  const source = new SqliteDb(file, { readonly: true, fileMustExist: true });
  const target = path.join(dest, DATABASE_FILE);
  const takenAt = new Date().toISOString();
  try {
    source.pragma('busy_timeout = 5000');
    await source.backup(target, { progress: () => 0x7fffffff });
  } finally {
    source.close();
  }
  fs.chmodSync(target, 0o600);
  const copy = new SqliteDb(target);
  try {
    const ok = copy.pragma('integrity_check', { simple: true });
    if (ok !== 'ok') throw new BackupError(`the copied database fails its integrity check: ${String(ok)}`);
    // one file, no log beside it
    copy.pragma('journal_mode = DELETE');
    const read = (q: string) => copy.prepare(q).get() as Record<string, number>;
    return {
      takenAt,
      migrations: (copy.prepare('select name from kysely_migration order by name').all() as { name: string }[]).map((r) => r.name),
      ...tableFigures(COUNTED_TABLES.filter((tb) => tableExists(copy, tb)), read),
    };
  } finally {
    copy.close();
  }
}

const tableExists = (db: SqliteDb.Database, name: string) => db.prepare("select 1 from sqlite_master where type = 'table' and name = ?").get(name) !== undefined;

/** Counts and highest ids of `tables`. */
function tableFigures(tables: readonly string[], read: (q: string) => Record<string, number>): Pick<Snapshot, 'counts' | 'highestIds'> {
  const counts: Record<string, number> = {};
  const highestIds: Record<string, number> = {};
  for (const tb of tables) {
    counts[tb] = Number(read(`select count(*) as n from "${tb}"`).n);
    if (!WITHOUT_ID.has(tb)) highestIds[tb] = Number(read(`select coalesce(max(id), 0) as n from "${tb}"`).n);
  }
  return { counts, highestIds };
}

/** The environment libpq's tools connect with: the address's parts, so its password never shows on a command line. */
export function libpqEnv(url: string): NodeJS.ProcessEnv {
  const u = new URL(url);
  // a socket folder may come as ?host=/run/postgresql, as libpq reads it
  const env: NodeJS.ProcessEnv = { ...process.env, PGHOST: u.searchParams.get('host') ?? decodeURIComponent(u.hostname), PGPORT: u.port || '5432', PGDATABASE: decodeURIComponent(u.pathname.slice(1)) };
  if (u.username) env.PGUSER = decodeURIComponent(u.username);
  if (u.password) env.PGPASSWORD = decodeURIComponent(u.password);
  const ssl = u.searchParams.get('sslmode');
  if (ssl) env.PGSSLMODE = ssl;
  return env;
}

/** A PostgreSQL client tool: Debian's newest under /usr/lib/postgresql, else the one on PATH. */
export function pgTool(name: 'pg_dump' | 'pg_restore'): string {
  const base = '/usr/lib/postgresql';
  const versions = fs.existsSync(base) ? fs.readdirSync(base).filter((v) => /^\d+(\.\d+)?$/.test(v) && fs.existsSync(path.join(base, v, 'bin', name))) : [];
  versions.sort((a, b) => Number(b) - Number(a));
  return versions.length ? path.join(base, versions[0], 'bin', name) : name;
}

/** Runs a client tool, failing with the end of what it said. */
export function runTool(cmd: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { env, stdio: ['ignore', 'ignore', 'pipe'] });
    let said = '';
    child.stderr.on('data', (d: Buffer) => (said = (said + d.toString()).slice(-4000)));
    child.once('error', (err) => reject(new BackupError(`${path.basename(cmd)} could not run (${(err as NodeJS.ErrnoException).code ?? err.message}): install PostgreSQL's client tools`)));
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new BackupError(`${path.basename(cmd)} failed (${code}): ${said.trim()}`))));
  });
}

/**
 * pg_dump in its custom format, reading the snapshot a transaction of ours exported: the counts and
 * highest ids in the manifest are those of exactly the rows the dump holds.
 */
async function dumpPostgres(url: string, dest: string): Promise<Snapshot> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('begin isolation level repeatable read read only');
    const takenAt = new Date().toISOString();
    const snap = (await client.query<{ id: string }>('select pg_export_snapshot() as id')).rows[0].id;
    const present = new Set((await client.query<{ name: string }>("select table_name as name from information_schema.tables where table_schema = current_schema()")).rows.map((r) => r.name));
    const figures: Record<string, Record<string, number>> = {};
    for (const tb of COUNTED_TABLES.filter((x) => present.has(x))) figures[tb] = (await client.query(`select count(*)::int8 as n${WITHOUT_ID.has(tb) ? '' : ', coalesce(max(id), 0)::int8 as m'} from "${tb}"`)).rows[0] as Record<string, number>;
    const migrations = (await client.query<{ name: string }>('select name from kysely_migration order by name')).rows.map((r) => r.name);
    const file = path.join(dest, DUMP_FILE);
    await runTool(pgTool('pg_dump'), ['--format=custom', '--no-owner', '--no-privileges', `--snapshot=${snap}`, `--file=${file}`], libpqEnv(url));
    fs.chmodSync(file, 0o600);
    await client.query('commit');
    const counts: Record<string, number> = {};
    const highestIds: Record<string, number> = {};
    for (const [tb, f] of Object.entries(figures)) {
      counts[tb] = Number(f.n);
      if (f.m !== undefined) highestIds[tb] = Number(f.m);
    }
    return { takenAt, migrations, counts, highestIds };
  } finally {
    await client.end();
  }
}

/** Every file under `root` but the manifest, with its size and SHA-256, in a stable order. */
async function checksums(root: string): Promise<ManifestFile[]> {
  const out: ManifestFile[] = [];
  const walk = async (dir: string) => {
    for (const e of (await fs.promises.readdir(dir, { withFileTypes: true })).sort((a, b) => (a.name < b.name ? -1 : 1))) {
      const full = path.join(dir, e.name);
      if (e.isDirectory()) await walk(full);
      else if (e.isFile() && full !== path.join(root, MANIFEST_FILE)) out.push({ path: path.relative(root, full).split(path.sep).join('/'), ...(await hashOf(full)) });
    }
  };
  await walk(root);
  return out;
}

async function hashOf(file: string): Promise<{ bytes: number; sha256: string }> {
  const hash = createHash('sha256');
  let bytes = 0;
  for await (const chunk of fs.createReadStream(file)) {
    hash.update(chunk as Buffer);
    bytes += (chunk as Buffer).length;
  }
  return { bytes, sha256: hash.digest('hex') };
}

/** Reads a backup's manifest and checks every file it names against its size and checksum. */
export async function verify(backupDir: string): Promise<Manifest> {
  const file = path.join(backupDir, MANIFEST_FILE);
  let manifest: Manifest;
  try {
    manifest = JSON.parse(await fs.promises.readFile(file, 'utf8')) as Manifest;
  } catch (err) {
    throw new BackupError(`${backupDir} holds no readable ${MANIFEST_FILE} (${(err as Error).message}): not a finished backup`);
  }
  if (manifest.format !== 1 || !Array.isArray(manifest.files)) throw new BackupError(`${file} is not a manifest this version reads`);
  const root = path.resolve(backupDir);
  for (const f of manifest.files) {
    const full = path.resolve(root, f.path);
    // the manifest is outside input: it names files inside the backup only
    if (!full.startsWith(root + path.sep)) throw new BackupError(`the manifest names a file outside the backup: ${f.path}`);
    let got: { bytes: number; sha256: string };
    try {
      got = await hashOf(full);
    } catch (err) {
      throw new BackupError(`${f.path} is missing from the backup (${(err as NodeJS.ErrnoException).code ?? 'unreadable'})`);
    }
    if (got.bytes !== f.bytes || got.sha256 !== f.sha256) throw new BackupError(`${f.path} does not match its checksum: the backup is damaged or was changed`);
  }
  const db = manifest.engine === 'postgres' ? DUMP_FILE : DATABASE_FILE;
  if (!manifest.files.some((f) => f.path === db)) throw new BackupError(`the manifest names no ${db}`);
  return manifest;
}
