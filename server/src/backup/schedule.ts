import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Db } from '../db/database.ts';
import { onPostgres } from '../db/engine.ts';
import type { Settings } from '../settings.ts';
import { MANIFEST_FILE, type Manifest } from './backup.ts';

/** The kept row naming when the last scheduled backup was claimed (ms since the epoch), shared by every process. */
const CLAIM = 'scheduled-backup-claimed-at';
/** How often a process looks whether a backup is due. */
const LOOK_EVERY_MS = 5 * 60_000;
const lookEvery = (everyMs: number) => Math.min(LOOK_EVERY_MS, everyMs);
const PREFIX = 'orvane-';

/** A folder name that sorts by time: orvane-2027-01-05T04-10-00-000Z. */
export const backupName = (at: Date) => `${PREFIX}${at.toISOString().replace(/[:.]/g, '-')}`;

/**
 * Claims the backup due now for this process, or answers false when another claimed it within the
 * interval. The claim is a row updated inside a write transaction (SQLite's write lock, PostgreSQL's row
 * lock), so of several processes on one database exactly one backs up each time.
 */
export async function claimBackup(db: Db, now: number, everyMs: number): Promise<boolean> {
  return db.transaction().execute(async (tx) => {
    await tx.insertInto('server_secret').values({ name: CLAIM, value: '0' }).onConflict((oc) => oc.column('name').doNothing()).execute();
    let q = tx.selectFrom('server_secret').select('value').where('name', '=', CLAIM);
    if (onPostgres(db)) q = q.forUpdate();
    const last = Number((await q.executeTakeFirstOrThrow()).value);
    // a little early still counts: the looks of different processes do not line up
    if (now - last < everyMs - lookEvery(everyMs) / 2) return false;
    await tx.updateTable('server_secret').set({ value: String(now) }).where('name', '=', CLAIM).execute();
    return true;
  });
}

/** Removes all but the newest `keep` finished backups in `dir` (those this schedule named). */
export async function pruneBackups(dir: string, keep: number): Promise<string[]> {
  const names = (await fs.promises.readdir(dir)).filter((n) => n.startsWith(PREFIX) && fs.existsSync(path.join(dir, n, MANIFEST_FILE))).sort();
  const gone = names.slice(0, Math.max(0, names.length - keep));
  for (const n of gone) await fs.promises.rm(path.join(dir, n), { recursive: true, force: true });
  return gone;
}

const ROOT = path.resolve(import.meta.dirname, '../../..');
const CLI = path.join(import.meta.dirname, 'cli.ts');

/**
 * Makes a backup in a process of its own, as `npm run backup` does: copying the database is one long
 * synchronous step that would hold the server's event loop (and every chat socket) for its length.
 */
export function backupInChild(settings: Settings, dest: string): Promise<void> {
  const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: settings.dataDir, FILES_DIR: settings.filesDir };
  if (settings.databaseUrl) env.DATABASE_URL = settings.databaseUrl;
  else delete env.DATABASE_URL;
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CLI, 'backup', dest], { cwd: ROOT, env, stdio: ['ignore', 'ignore', 'pipe'] });
    let said = '';
    child.stderr.on('data', (d: Buffer) => (said = (said + d.toString()).slice(-4000)));
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`npm run backup ended with ${code}: ${said.trim()}`))));
  });
}

export type MakeBackup = (settings: Settings, dest: string) => Promise<Manifest | void>;

export interface BackupSchedule {
  /** Stops looking and waits for a backup under way to end. */
  stop(): Promise<void>;
}

/** Backs up into BACKUP_DIR every BACKUP_EVERY_HOURS while the server runs, keeping the newest BACKUP_KEEP; off without BACKUP_DIR. */
export function startBackupSchedule(settings: Settings, db: Db, make: MakeBackup = backupInChild): BackupSchedule | null {
  const { dir, everyHours, keep } = settings.backups;
  if (!dir) return null;
  const everyMs = everyHours * 3600_000;
  let running: Promise<void> | null = null;
  const look = () => {
    if (running) return;
    running = (async () => {
      const now = Date.now();
      if (!(await claimBackup(db, now, everyMs))) return;
      const dest = path.join(dir, backupName(new Date(now)));
      await make(settings, dest);
      await pruneBackups(dir, keep);
    })()
      .catch((err: unknown) => console.error('scheduled backup failed', err))
      .finally(() => (running = null));
  };
  const timer = setInterval(look, lookEvery(everyMs));
  timer.unref();
  look();
  return {
    async stop() {
      clearInterval(timer);
      await running;
    },
  };
}
