// The checkpoints of one SQLite database in WAL mode, on a thread of their own (see `startCheckpoints` in
// checkpoints.ts). Plain JavaScript: a worker thread does not inherit the TypeScript loader of the
// thread that starts it.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

/** @type {{ file: string, intervalMs: number, catchUpPasses: number, forceFrames: number, busyTimeoutMs: number }} */
const { file, intervalMs, catchUpPasses, forceFrames, busyTimeoutMs } = workerData;

const db = new Database(file, { fileMustExist: true });
// a checkpoint syncs the log before copying it into the database, and the database after, as the one
// SQLite runs by itself at NORMAL does (OFF would skip both)
db.pragma('synchronous = NORMAL');
// waited only by a forced checkpoint, for the writer and then for the readers still in the log
db.pragma(`busy_timeout = ${busyTimeoutMs}`);

/** @param {'PASSIVE' | 'RESTART'} mode */
const checkpoint = (mode) => /** @type {{ busy: number, log: number, checkpointed: number }} */ (db.pragma(`wal_checkpoint(${mode})`, { simple: false })[0]);

function tick() {
  let r = checkpoint('PASSIVE');
  // What was committed while it ran is left for the next pass. A pass over a few frames is short, so a
  // few more usually find the log all copied, and then the next commit starts it again from its beginning.
  for (let i = 0; i < catchUpPasses && r.busy === 0 && r.log > r.checkpointed; i++) r = checkpoint('PASSIVE');
  // The log starts again only when a write begins with all of it copied; writes that never pause (one
  // always under way when a pass ends) would keep it growing. Past a bound, the writers wait (briefly,
  // all but the last frames being copied already) for one checkpoint that makes the next write start it again.
  if (r.busy === 0 && r.log > forceFrames) checkpoint('RESTART');
}

let timer = setInterval(() => {
  try {
    tick();
  } catch (err) {
    // the writing thread goes back to checkpointing itself
    clearInterval(timer);
    timer = undefined;
    db.close();
    throw err;
  }
}, intervalMs);

parentPort?.on('message', (msg) => {
  if (msg !== 'stop') return;
  if (timer) clearInterval(timer);
  if (db.open) db.close();
  parentPort?.close();
});
