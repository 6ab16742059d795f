import type { AuditEntry, Page } from '@orvane/protocol';
import { sql } from 'kysely';
import { transaction, type Db, type Tx } from '../db/database.ts';

/** Who acts: an operator in the console, or someone at the operator command (no id, no address). */
export interface Actor {
  operatorId: number | null;
  name: string;
  ip: string;
}

export interface AuditFacts {
  action: string;
  targetType?: string;
  targetId?: string | number;
  detail?: string;
}

export const DETAIL_MAX = 500;

export async function writeAudit(tx: Db | Tx, who: Actor, facts: AuditFacts, now = Date.now()): Promise<void> {
  await tx
    .insertInto('console_audit')
    .values({
      operator_id: who.operatorId,
      operator_name: who.name,
      action: facts.action,
      target_type: facts.targetType ?? '',
      target_id: facts.targetId === undefined ? '' : String(facts.targetId),
      detail: (facts.detail ?? '').slice(0, DETAIL_MAX),
      ip: who.ip,
      created_at: now,
    })
    .execute();
}

/**
 * Runs an operator's action and writes its audit entry in the same transaction: the change and its entry
 * are stored together or not at all. `onCommit` hooks (closing sockets) run once both are stored.
 */
export function audited<T>(db: Db, who: Actor, facts: AuditFacts | ((result: T) => AuditFacts), work: (tx: Tx, onCommit: (hook: () => void) => void) => Promise<T>): Promise<T> {
  return transaction(db, async (tx, onCommit) => {
    const result = await work(tx, onCommit);
    await writeAudit(tx, who, typeof facts === 'function' ? facts(result) : facts);
    return result;
  });
}

const SEARCHED = ['operator_name', 'action', 'target_type', 'target_id', 'detail', 'ip'] as const;

/** The log, newest first; `q` matches the operator, the action, the record or the detail. */
export async function auditPage(db: Db, body: { pageNo?: number; pageSize?: number; q?: string }): Promise<Page<AuditEntry>> {
  const size = body.pageSize ?? 20;
  const offset = ((body.pageNo ?? 1) - 1) * size;
  let q = db.selectFrom('console_audit');
  const text = body.q?.trim();
  if (text) {
    const like = `%${text.replace(/[\\%_]/g, (m) => `\\${m}`)}%`;
    q = q.where((eb) => eb.or(SEARCHED.map((col) => sql<boolean>`${sql.ref(col)} like ${like} escape '\\'`)));
  }
  const [rows, count] = await Promise.all([
    q.selectAll().orderBy('id', 'desc').limit(size).offset(offset).execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return {
    total: Number(count.n),
    list: rows.map((r) => ({ id: r.id, operatorName: r.operator_name, action: r.action, targetType: r.target_type, targetId: r.target_id, detail: r.detail, ip: r.ip, createdAt: r.created_at })),
  };
}
