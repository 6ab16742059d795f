import { Code, type LoginRecord } from '@orvane/protocol';
import type { AppContext } from '../../context.ts';
import { refuse } from '../../envelope.ts';
import { outsideOf } from '../../outside/index.ts';
import { PROVIDER_LABEL, type OutsideAccount } from '../../outside/ports.ts';
import { codeOf, createMember, memberById, memberByPhone, phoneOf, signIn, text } from './accounts.ts';
import { codesOf } from './codes.ts';
import { accountOfBindPass, dropBindPass } from './outside-passes.ts';

export const OUTSIDE_TYPES = [1, 5, 7];

export interface OutsideClaim {
  type?: number;
  openid?: unknown;
  unionid?: unknown;
  accessToken?: unknown;
  nonce?: unknown;
  /** a web sign-in's pass for binding, in place of openid and token */
  ticket?: unknown;
}

/** The outside account behind the client's claim, checked with its provider (or by the web sign-in's pass). */
async function outsideAccount(ctx: AppContext, claim: OutsideClaim): Promise<OutsideAccount> {
  const { type } = claim;
  if (!type || !OUTSIDE_TYPES.includes(type)) return refuse('不支持的登录方式');
  const ticket = text(claim.ticket);
  if (ticket) return (await accountOfBindPass(ctx, type, ticket)) ?? refuse('登录已过期，请重新登录');
  const openid = text(claim.openid) || refuse('第三方账号信息缺失，请重新登录');
  const provider = outsideOf(ctx).oauth(type) ?? refuse(`${PROVIDER_LABEL[type]}登录暂不可用`);
  const acc = await provider.resolve({
    openid,
    unionid: text(claim.unionid) || undefined,
    accessToken: text(claim.accessToken) || undefined,
    nonce: text(claim.nonce) || undefined,
  });
  return acc ?? refuse('第三方账号验证失败，请重新登录');
}

/**
 * The member an outside account is attached to. The same person has another openid in each app of a
 * provider (the phone app, the website), so the unionid, where the provider gives one, finds them too.
 */
const linkOf = (ctx: AppContext, acc: OutsideAccount) =>
  ctx.db
    .selectFrom('user_oauth')
    .select(['user_id', 'openid'])
    .where('type', '=', acc.type)
    .where((eb) => (acc.unionid ? eb.or([eb('openid', '=', acc.openid), eb('unionid', '=', acc.unionid)]) : eb('openid', '=', acc.openid)))
    .executeTakeFirst();

/** Signs in with an outside account attached to a member with a phone; `jump` 1 asks the client to bind a phone first. */
export async function thirdPartyLogin(ctx: AppContext, claim: OutsideClaim): Promise<(LoginRecord & { jump: 2 }) | { jump: 1 }> {
  return signInWithAccount(ctx, await outsideAccount(ctx, claim));
}

/** Signs in with a proven outside account, or `jump` 1 when no member with a phone has it. */
export async function signInWithAccount(ctx: AppContext, acc: OutsideAccount): Promise<(LoginRecord & { jump: 2 }) | { jump: 1 }> {
  const link = await linkOf(ctx, acc);
  const member = link && (await memberById(ctx.db, link.user_id));
  if (!member || !member.phone) return { jump: 1 as const };
  // the provider's profile, not the client's copy of it, names the bound account
  await ctx.db.updateTable('user_oauth').set({ nickname: acc.nickname, head_img: acc.avatar }).where('type', '=', acc.type).where('openid', '=', link.openid).execute();
  return { ...(await signIn(ctx, member)), jump: 2 as const };
}

/** Attaches an outside account to the member of a proven phone (a new member for a new phone), then signs in. */
export async function bindPhone(ctx: AppContext, body: OutsideClaim & { phone?: unknown; code?: unknown }): Promise<LoginRecord> {
  const { db } = ctx;
  const phone = phoneOf(body.phone);
  const code = codeOf(body.code);
  if (!body.type) refuse('请先使用第三方账号登录');
  const acc = await outsideAccount(ctx, body);
  const label = PROVIDER_LABEL[acc.type];
  let member = await memberByPhone(db, phone);
  const link = await linkOf(ctx, acc);
  if (link && link.user_id !== member?.id) refuse(`该${label}账号已绑定其他手机号`);
  if (member?.frozen) refuse('账号被冻结', Code.frozen);
  if (member && !link) {
    const other = await db.selectFrom('user_oauth').select('openid').where('user_id', '=', member.id).where('type', '=', acc.type).executeTakeFirst();
    if (other) refuse(`该手机号已绑定其他${label}账号`);
  }
  await codesOf(ctx).consume(phone, code);
  const now = outsideOf(ctx).now();
  if (!member) {
    const id = await createMember(db, { phone, nickname: acc.nickname, headImg: acc.avatar, now });
    member = (await memberById(db, id))!;
  }
  if (!link) {
    await db
      .insertInto('user_oauth')
      .values({ user_id: member.id, type: acc.type, openid: acc.openid, unionid: acc.unionid, nickname: acc.nickname, head_img: acc.avatar, created_at: now })
      .execute();
  }
  const ticket = text(body.ticket);
  if (ticket) await dropBindPass(ctx, ticket);
  return signIn(ctx, member);
}
