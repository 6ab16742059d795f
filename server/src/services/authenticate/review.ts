import type { AppContext } from '../../context.ts';
import { transaction, type Tx } from '../../db/database.ts';
import { Refusal, refuse } from '../../envelope.ts';
import { FOREVER, addYears, dayOf, normalDay } from './dates.ts';
import { State, serialOf } from './records.ts';

/**
 * Approves an application under review: a serial number, a year of validity from today (an agent of a
 * brand from elsewhere keeps the period of its letter), and the member's badge.
 */
export async function approve(ctx: AppContext, id: number, now = Date.now()): Promise<void> {
  await transaction(ctx.db, (tx) => approveIn(tx, id, now));
}

/** `approve` inside a transaction the caller holds (an operator's decision and its audit entry). */
export async function approveIn(tx: Tx, id: number, now = Date.now()): Promise<void> {
  const row = (await tx.selectFrom('certification').selectAll().where('id', '=', id).executeTakeFirst()) ?? refuse('申请不存在');
  if (row.state !== State.review) return refuse('该申请不在审核中');
  const today = dayOf(now);
  const agent = row.type === 3;
  const moved = await tx
    .updateTable('certification')
    .set({
      state: State.approved,
      code: serialOf(row.type, row.id, now),
      start_time: agent ? (normalDay(row.start_time) ?? today) : today,
      end_time: agent ? (row.end_time === FOREVER ? FOREVER : (normalDay(row.end_time) ?? addYears(today, 1))) : addYears(today, 1),
      issued_at: now,
      authorized_at: now,
      reason: '',
      review_due_at: null,
      updated_at: now,
    })
    .where('id', '=', id)
    // still under review: a refusal committed since the read above (another operator, another process) stands
    .where('state', '=', State.review)
    .executeTakeFirst();
  if (Number(moved.numUpdatedRows) !== 1) return refuse('该申请不在审核中');
  if (row.type === 1) await tx.updateTable('user').set({ wechat_business: 2 }).where('id', '=', row.user_id).execute();
  if (row.type === 2) await tx.updateTable('user').set({ enterprise: 2 }).where('id', '=', row.user_id).execute();
}

export async function refuseApplication(ctx: AppContext, id: number, reason: string, now = Date.now()): Promise<void> {
  const text = reason.trim() || refuse('请写明拒绝原因');
  const res = await ctx.db
    .updateTable('certification')
    .set({ state: State.refused, reason: text, review_due_at: null, updated_at: now })
    .where('id', '=', id)
    .where('state', '=', State.review)
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) refuse('该申请不在审核中');
}

/**
 * The review stand-in: applications whose review time has come are approved. Agent requests to a brand
 * certified here wait for that brand instead, never for the stand-in.
 */
export async function reviewDue(ctx: AppContext, now = Date.now()): Promise<number> {
  const due = await ctx.db
    .selectFrom('certification')
    .select('id')
    .where('state', '=', State.review)
    .where('review_due_at', 'is not', null)
    .where('review_due_at', '<=', now)
    .where('brand_id', 'is', null)
    .execute();
  let approved = 0;
  for (const { id } of due) {
    try {
      await approve(ctx, id, now);
      approved++;
    } catch (err) {
      // approved or decided meanwhile (by the operator, or by the stand-in of another process)
      if (!(err instanceof Refusal)) throw err;
    }
  }
  return approved;
}

/**
 * Runs the review stand-in every few seconds while the server runs; gives the stop, which also waits
 * for a round under way, so the database is never closed under it.
 */
export function startReviewStandin(ctx: AppContext, everyMs = 2000): () => Promise<void> {
  if (!ctx.settings.certification.reviewAuto) return async () => undefined;
  let running: Promise<void> | null = null;
  const timer = setInterval(() => {
    if (running) return;
    running = reviewDue(ctx)
      .then(() => undefined, (err: unknown) => console.error('certification review stand-in failed', err))
      .finally(() => (running = null));
  }, everyMs);
  timer.unref();
  return async () => {
    clearInterval(timer);
    await running;
  };
}
