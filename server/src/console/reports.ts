import { AuditState, type ReportAction } from '@orvane/protocol';
import type { Db, Tx } from '../db/database.ts';
import { refuse } from '../envelope.ts';
import { decideReview } from '../services/release/review.ts';
import type { Actor } from './audit.ts';
import { settleClaim } from './claims.ts';
import { freezeMember } from './freeze.ts';
import { sendSystemNotice } from './notices.ts';

/**
 * An operator's decision on a report, once: dismissed (the reporter is told), the dynamic hidden (refused
 * with the reason, as review refuses), or the reported member frozen; the reporter and the reported each get
 * a system notice saying what was done and why.
 */
export async function decideReport(
  db: Db,
  tx: Tx,
  onCommit: (hook: () => void) => void,
  who: Actor,
  body: { id: number; action: ReportAction; days?: number; reason?: string },
  now = Date.now(),
): Promise<void> {
  const note = body.reason?.trim() ?? '';
  await settleClaim(tx, 'report', body.id, who.operatorId, now);
  const report = (await tx.selectFrom('report').selectAll().where('id', '=', body.id).executeTakeFirst()) ?? refuse('举报不存在');
  const done = await tx
    .insertInto('report_decision')
    .values({ report_id: report.id, decision: body.action, note, decided_at: now })
    .onConflict((oc) => oc.column('report_id').doNothing())
    .returning('report_id')
    .executeTakeFirst();
  if (!done) refuse('该举报已处理');
  await tx.updateTable('report').set({ state: 2 }).where('id', '=', report.id).execute();
  if (body.action === 'dismiss') {
    await sendSystemNotice(tx, report.reporter_id, '举报处理结果', `你的举报已处理：经核实未发现违规${note ? `（${note}）` : ''}。感谢你的反馈。`);
    return;
  }
  const why = note || refuse('请写明处理原因，对方会看到');
  if (body.action === 'hide') {
    const dynamicId = report.dynamic_id ?? refuse('该举报不是针对动态的');
    await decideReview(tx, dynamicId, { state: AuditState.refused, reason: why });
  } else {
    const target = report.target_user_id ?? refuse('该举报没有被举报的用户');
    await freezeMember(db, tx, onCommit, target, body.days ?? 0, why, now);
  }
  const what = body.action === 'hide' ? '被举报的动态已被隐藏' : '被举报的用户已被冻结';
  await sendSystemNotice(tx, report.reporter_id, '举报处理结果', `你的举报已处理：${what}。感谢你的反馈。`);
  if (report.target_user_id) {
    const told = body.action === 'hide' ? `你的动态因违规已被隐藏，原因：${why}` : `你的账号因违规已被冻结${body.days ? `${body.days}天` : ''}，原因：${why}`;
    await sendSystemNotice(tx, report.target_user_id, '违规处理通知', told);
  }
}
