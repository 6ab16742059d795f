import { AuditState, NO } from '@orvane/protocol';
import type { Db } from '../../db/database.ts';

export type Verdict = { state: typeof AuditState.passed } | { state: typeof AuditState.refused; reason: string };

/**
 * Records review's verdict on a published dynamic. `pendingOnly` (an automatic review) leaves alone a
 * dynamic an operator has decided meanwhile; an operator may decide again. Answers whether it changed.
 */
export async function decideReview(db: Db, dynamicId: number, verdict: Verdict, opts: { pendingOnly?: boolean } = {}): Promise<boolean> {
  let q = db
    .updateTable('dynamic')
    .set({ audit_state: verdict.state, audit_reason: verdict.state === AuditState.refused ? verdict.reason : '' })
    .where('id', '=', dynamicId)
    .where('draft', '=', NO);
  if (opts.pendingOnly) q = q.where('audit_state', '=', AuditState.pending);
  const res = await q.executeTakeFirst();
  return res.numUpdatedRows > 0n;
}

/** Published dynamics still awaiting review, oldest first. */
export function pendingReviews(db: Db, opts: { composedOnly?: boolean; limit?: number } = {}) {
  let q = db
    .selectFrom('dynamic as d')
    .innerJoin('user as u', 'u.id', 'd.user_id')
    .select(['d.id', 'd.name', 'd.publish_type', 'd.created_at', 'd.updated_at', 'u.nickname', 'u.id as user_id'])
    .where('d.draft', '=', NO)
    .where('d.audit_state', '=', AuditState.pending);
  // the composer marks what it published with the form's fingerprint; seeded examples stay for the operator
  if (opts.composedOnly) q = q.where('d.form_hash', 'is not', null);
  return q.orderBy('d.created_at').orderBy('d.id').limit(opts.limit ?? 1000).execute();
}
