import { FEEDBACK_MAX, PASSWORD_MAX, PASSWORD_MIN, PasswordChange, type UpdatePasswordReq } from '@orvane/protocol';
import { hashPassword } from '../../auth.ts';
import type { AppContext } from '../../context.ts';
import { lockKey, transaction, type Db, type Tx } from '../../db/database.ts';
import { refuse } from '../../envelope.ts';
import { checkNewPassword, codeOf, memberByPhone, phoneOf } from '../login/accounts.ts';
import { codesOf } from '../login/codes.ts';
import { endSessions, endSessionsIn } from './sessions.ts';

const str = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

async function accountOf(ctx: AppContext, userId: number) {
  return (await ctx.db.selectFrom('user').select(['id', 'phone', 'password_hash']).where('id', '=', userId).executeTakeFirst()) ?? refuse('用户不存在');
}

/**
 * Type 1 sets the first password of an account that has none (any characters, 6 to 16). Type 2 changes it,
 * proven by the code sent to the bound phone, with the rule of registration; the member's other sessions
 * then end (their bearer tokens and chat connections), this one stays.
 */
export async function updatePassword(ctx: AppContext, userId: number, token: string, body: UpdatePasswordReq): Promise<null> {
  const account = await accountOf(ctx, userId);
  const password = typeof body.password === 'string' ? body.password : '';
  if (body.type === PasswordChange.first) {
    if (account.password_hash) refuse('已设置登录密码，请使用修改密码');
    if (!password) refuse('请输入密码');
    if (password.length < PASSWORD_MIN || password.length > PASSWORD_MAX) refuse('密码不符合');
  } else {
    checkNewPassword(password);
    const phone = account.phone ?? refuse('请先绑定手机号');
    await codesOf(ctx).consume(phone, codeOf(body.code));
  }
  await ctx.db.updateTable('user').set({ password_hash: await hashPassword(password) }).where('id', '=', userId).execute();
  if (body.type !== PasswordChange.first) await endSessions(ctx.db, userId, { except: token });
  return null;
}

/** The new phone, proven by its code, after the current one was proven on the step before (`validationAuthCode`). */
export async function replacePhone(ctx: AppContext, userId: number, body: { phone?: unknown; code?: unknown }): Promise<null> {
  const phone = phoneOf(body.phone);
  const code = codeOf(body.code);
  const account = await accountOf(ctx, userId);
  if (phone === account.phone) refuse('新手机号不能与原手机号相同');
  if (account.phone && !(await codesOf(ctx).verifiedRecently(account.phone))) refuse('请先验证原手机号');
  if (await memberByPhone(ctx.db, phone)) refuse('该手机号已注册');
  await codesOf(ctx).consume(phone, code);
  await ctx.db.updateTable('user').set({ phone }).where('id', '=', userId).execute();
  // the proof of the old number is used up
  if (account.phone) await ctx.db.deleteFrom('sms_verified').where('phone', '=', account.phone).execute();
  return null;
}

/** Ends the session of this token: a copy of it stops working, and so does its chat connection. */
export async function signOut(ctx: AppContext, userId: number, token: string): Promise<null> {
  await endSessions(ctx.db, userId, { only: token });
  return null;
}

const feedbackOf = (v: unknown, empty: string) => {
  const t = str(v) || refuse(empty);
  if ([...t].length > FEEDBACK_MAX) refuse(`内容不能超过${FEEDBACK_MAX}个字`);
  return t;
};

export async function complaint(ctx: AppContext, userId: number, content: unknown): Promise<null> {
  await ctx.db.insertInto('complaint').values({ user_id: userId, content: feedbackOf(content, '请输入投诉与建议内容'), created_at: Date.now() }).execute();
  return null;
}

export const CANCELLATION = { pending: 1, approved: 2, refused: 3 } as const;

/**
 * A request to cancel the account, after the bound phone was proven (`validationAuthCode`). It waits for
 * review; the member stays signed in meanwhile.
 */
export async function requestCancellation(ctx: AppContext, userId: number, cause: unknown): Promise<null> {
  const text = feedbackOf(cause, '请输入注销原因');
  const account = await accountOf(ctx, userId);
  if (account.phone && !(await codesOf(ctx).verifiedRecently(account.phone))) refuse('请先验证手机号');
  await transaction(ctx.db, async (tx) => {
    await lockKey(tx, `member:${userId}`);
    const pending = await tx
      .selectFrom('cancellation_request')
      .select('id')
      .where('user_id', '=', userId)
      .where('state', '=', CANCELLATION.pending)
      .executeTakeFirst();
    if (pending) refuse('注销申请审核中，请勿重复提交');
    await tx.insertInto('cancellation_request').values({ user_id: userId, cause: text, state: CANCELLATION.pending, created_at: Date.now() }).execute();
  });
  if (account.phone) await ctx.db.deleteFrom('sms_verified').where('phone', '=', account.phone).execute();
  return null;
}

/** The requests awaiting review, oldest first, with who asked. */
export function pendingCancellations(ctx: AppContext) {
  return ctx.db
    .selectFrom('cancellation_request as c')
    .innerJoin('user as u', 'u.id', 'c.user_id')
    .select(['c.id', 'c.cause', 'c.created_at', 'u.nickname', 'u.phone'])
    .where('c.state', '=', CANCELLATION.pending)
    .orderBy('c.id')
    .execute();
}

/** The review of a request (by the operators): an approved one ends every session and every later sign-in. */
export async function reviewCancellation(ctx: AppContext, requestId: number, approve: boolean): Promise<void> {
  await transaction(ctx.db, (tx, onCommit) => reviewCancellationIn(ctx.db, tx, onCommit, requestId, approve));
}

/** `reviewCancellation` inside a transaction the caller holds (an operator's decision and its audit entry). */
export async function reviewCancellationIn(db: Db, tx: Tx, onCommit: (hook: () => void) => void, requestId: number, approve: boolean): Promise<number> {
  const row = (await tx.selectFrom('cancellation_request').select(['user_id', 'state']).where('id', '=', requestId).executeTakeFirst()) ?? refuse('申请不存在');
  if (row.state !== CANCELLATION.pending) refuse('该申请已审核');
  const moved = await tx
    .updateTable('cancellation_request')
    .set({ state: approve ? CANCELLATION.approved : CANCELLATION.refused, reviewed_at: Date.now() })
    .where('id', '=', requestId)
    .where('state', '=', CANCELLATION.pending)
    .executeTakeFirst();
  if (Number(moved.numUpdatedRows) !== 1) refuse('该申请已审核');
  if (approve) await endSessionsIn(db, tx, onCommit, row.user_id);
  return row.user_id;
}
