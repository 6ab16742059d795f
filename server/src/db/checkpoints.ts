import { Worker } from 'node:worker_threads';
import type SqliteDb from 'better-sqlite3';

/** how often the thread looks for committed frames to copy into the database */
export const CHECKPOINT_INTERVAL_MS = 200;
/** passes right after one that left frames committed meanwhile */
const CATCH_UP_PASSES = 4;
/** a log this long (about 40 MB of 4 KB pages) that has not started again makes the writers wait once for it */
const FORCE_FRAMES = 10_000;
/**
 * How long a forced checkpoint waits for the writer and then for readers still in the log: the writers
 * wait while it waits for the readers, so not long; given up, it is tried again at the next look.
 */
const FORCE_WAIT_MS = 100;
/** SQLite's own checkpoint threshold, which the writing connection goes back to if the thread fails */
const AUTOCHECKPOINT_PAGES = 1000;

export interface Checkpoints {
  /** Ends the thread once its connection is closed, so the writing connection closes last and removes the log. */
  stop(): Promise<void>;
}

/**
 * Moves the checkpoints of a WAL database off the thread that writes it. SQLite runs a checkpoint inside
 * the commit that takes the log past 1000 pages: it syncs the log, copies it into the database and syncs
 * that, some 12 ms held on the event loop of the server (far more on a busy disk), which every socket
 * waits for: one chat message in 140 or so. Here the writing connection never checkpoints and a worker
 * thread does, with its own connection, every `CHECKPOINT_INTERVAL_MS` when there is something to copy.
 * What a commit promises is unchanged: at NORMAL a commit is in the log, which a checkpoint syncs, now
 * within `CHECKPOINT_INTERVAL_MS` of the commit (SQLite's own waited for 1000 pages, on a quiet server
 * for hours). The writing thread still syncs the log's header each time the log starts again from its
 * beginning, as SQLite does (a fraction of a millisecond).
 */
export function startCheckpoints(sqlite: SqliteDb.Database, file: string): Checkpoints {
  sqlite.pragma('wal_autocheckpoint = 0');
  const worker = new Worker(new URL('./checkpoint-worker.mjs', import.meta.url), {
    workerData: { file, intervalMs: CHECKPOINT_INTERVAL_MS, catchUpPasses: CATCH_UP_PASSES, forceFrames: FORCE_FRAMES, busyTimeoutMs: FORCE_WAIT_MS },
  });
  // never what keeps a process alive
  worker.unref();
  let running = true;
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  worker.once('error', (err) => {
    console.error('SQLite checkpoint thread failed; checkpoints go back to the writing thread', err);
  });
  void exited.then(() => {
    // a thread that ended by itself leaves the log to SQLite's own checkpoints
    if (running && sqlite.open) sqlite.pragma(`wal_autocheckpoint = ${AUTOCHECKPOINT_PAGES}`);
    running = false;
  });
  return {
    async stop() {
      if (!running) return;
      running = false;
      // held while it ends: a process closing its database waits for it, rather than finding nothing left to wait on
      worker.ref();
      worker.postMessage('stop');
      await exited;
    },
  };
}
