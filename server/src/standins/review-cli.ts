// The review stand-in's operator command, against the data folder of `npm start`:
//   npm run review -- list                     dynamics awaiting review
//   npm run review -- approve <id>             passes one
//   npm run review -- refuse <id> <reason...>  refuses one; its author reads the reason
// DATA_DIR names another data folder (relative to the repository, as for npm start); DATABASE_URL a PostgreSQL one.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AuditState } from '@orvane/protocol';
import { openDatabase } from '../db/database.ts';
import { decideReview, pendingReviews } from '../services/release/review.ts';
import { audited } from '../console/audit.ts';
import { formatTime } from '../time.ts';

const ROOT = path.resolve(import.meta.dirname, '../../..');
const USAGE = 'usage: npm run review -- list | approve <id> | refuse <id> <reason>';
const REASON_MAX = 100;

class NothingChanged extends Error {}

export async function runReview(args: string[], dataDir: string, out: (line: string) => void = console.log, databaseUrl?: string): Promise<number> {
  const [command, idText, ...rest] = args;
  if (!databaseUrl && !fs.existsSync(path.join(dataDir, 'orvane.sqlite'))) {
    out(`no database in ${dataDir} (start the server once, or set DATA_DIR)`);
    return 1;
  }
  const db = openDatabase(dataDir, databaseUrl);
  try {
    if (command === 'list') {
      const rows = await pendingReviews(db);
      if (!rows.length) out('nothing awaits review');
      for (const r of rows) out(`${r.id}\t${formatTime(r.updated_at ?? r.created_at)}\t${r.publish_type === 2 ? 'video' : 'pictures'}\t${r.nickname} (#${r.user_id})\t${r.name}`);
      return 0;
    }
    const id = Number(idText);
    if ((command !== 'approve' && command !== 'refuse') || !Number.isSafeInteger(id) || id < 1) {
      out(USAGE);
      return 2;
    }
    const reason = rest.join(' ').trim();
    if (command === 'refuse' && !reason) {
      out('refuse needs a reason the author will read');
      return 2;
    }
    const verdict = command === 'approve' ? ({ state: AuditState.passed } as const) : ({ state: AuditState.refused, reason: reason.slice(0, REASON_MAX) } as const);
    // written to the console's audit log under the command's user, with the decision
    const actor = { operatorId: null, name: `cli:${os.userInfo().username}`, ip: 'cli' };
    const facts = { action: command === 'approve' ? 'reviewPass' : 'reviewRefuse', targetType: 'dynamic', targetId: id, detail: reason };
    const changed = await audited(db, actor, facts, async (tx) => {
      const done = await decideReview(tx, id, verdict);
      // nothing changed, nothing logged: the transaction is undone
      if (!done) throw new NothingChanged();
      return done;
    }).catch((err: unknown) => {
      if (err instanceof NothingChanged) return false;
      throw err;
    });
    out(changed ? `dynamic ${id} ${command === 'approve' ? 'approved' : 'refused'}` : `no published dynamic ${id}`);
    return changed ? 0 : 1;
  } finally {
    await db.destroy();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === import.meta.filename) {
  const dataDir = path.resolve(ROOT, process.env.DATA_DIR || 'data');
  process.exitCode = await runReview(process.argv.slice(2), dataDir, console.log, process.env.DATABASE_URL || undefined);
}
