import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { userOps, type Flag, type PrivacySettings, type Prompt, type UserInfo } from '@orvane/protocol';
import type { AppContext } from '../context.ts';
import type { Db } from '../db/database.ts';
import { refuse } from '../envelope.ts';
import { operation } from '../operations.ts';
import { memberCounts } from './home/members.ts';
import { agentCounts } from './authenticate/certificates.ts';

export const DEFAULT_PROMPT: Prompt = { label1: 2, label2: 2, label3: 2, label4: 1, label5: 2, label6: 2, label7: 2, label8: 2, label9: 2 };
export const DEFAULT_PRIVACY: PrivacySettings = { label1: 1, label2: 1, label3: 1, label4: 1, label5: 1 };

const flag = (v: number | undefined, d: Flag): Flag => (v === 1 || v === 2 ? v : d);

/**
 * The counts of the profile that other groups' tables hold: follows, fans and likes from the feed;
 * the agent counts from the certification tables.
 */
export async function countsOf(db: Db, userId: number): Promise<Pick<UserInfo, 'attentionNum' | 'fansNum' | 'giveLikeNum' | 'userAgentNum' | 'userAgentId'>> {
  return { ...(await memberCounts(db, userId)), ...(await agentCounts(db, userId)) };
}

/** Whole years from a "yyyy-MM-dd" date (or an epoch time) to `now`, on UTC calendar days; 0 when unknown. */
export function wholeYears(from: string | number | null, now: number): number {
  const d = typeof from === 'number' ? new Date(from) : from && /^\d{4}-\d{2}-\d{2}$/.test(from) ? new Date(`${from}T00:00:00Z`) : null;
  if (!d || Number.isNaN(d.getTime())) return 0;
  const n = new Date(now);
  let years = n.getUTCFullYear() - d.getUTCFullYear();
  if (n.getUTCMonth() < d.getUTCMonth() || (n.getUTCMonth() === d.getUTCMonth() && n.getUTCDate() < d.getUTCDate())) years--;
  return Math.max(0, years);
}

export async function promptOf(db: Db, userId: number): Promise<Prompt> {
  const row = await db.selectFrom('user_prompt').selectAll().where('user_id', '=', userId).executeTakeFirst();
  if (!row) return { ...DEFAULT_PROMPT };
  const p = { ...DEFAULT_PROMPT };
  for (const k of Object.keys(p) as Array<keyof Prompt>) p[k] = flag(row[k], DEFAULT_PROMPT[k]);
  return p;
}

export async function privacyOf(db: Db, userId: number): Promise<PrivacySettings> {
  const row = await db.selectFrom('user_privacy').selectAll().where('user_id', '=', userId).executeTakeFirst();
  const p = { ...DEFAULT_PRIVACY };
  if (row) for (const k of Object.keys(p) as Array<keyof PrivacySettings>) p[k] = flag(row[k], 1);
  return p;
}

export async function myInfo(ctx: AppContext, userId: number): Promise<UserInfo> {
  const u = (await ctx.db.selectFrom('user').selectAll().where('id', '=', userId).executeTakeFirst()) ?? refuse('用户不存在');
  const links = await ctx.db.selectFrom('user_oauth').select(['type', 'nickname']).where('user_id', '=', userId).execute();
  const nameOf = (type: number) => links.find((l) => l.type === type)?.nickname ?? '';
  const now = Date.now();
  return {
    id: u.id,
    code: u.code,
    nickname: u.nickname,
    headImg: u.head_img ? ctx.absoluteUrl(u.head_img) : '',
    backgroundImg: u.background_img ? ctx.absoluteUrl(u.background_img) : '',
    introduction: u.introduction || '简介未填写',
    address: u.address || '地址未填写',
    addressType: u.address_type,
    sex: u.sex,
    age: wholeYears(u.birthday, now),
    birthday: u.birthday ?? '',
    weChatID: u.we_chat_id,
    yearsOfResidence: wholeYears(u.created_at, now),
    wechatBusiness: u.wechat_business,
    enterprise: u.enterprise,
    ...(await countsOf(ctx.db, userId)),
    searchUrl: `${ctx.publicUrl()}/#/pages/home/H5/userDetail/userDetail?id=${u.id}`,
    password: u.password_hash ? 2 : 1,
    phone: u.phone ?? '',
    weChatName: nameOf(1),
    qQName: nameOf(5),
  };
}

const IM_TOKEN_TTL_MS = 7 * 24 * 3600_000;
const sha = (s: string) => createHash('sha256').update(s).digest('hex');

/** Issues a chat-connection token; only its hash is kept. */
export async function issueImToken(db: Db, userId: number, now = Date.now()): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db.deleteFrom('im_token').where('expires_at', '<', now).execute();
  await db.insertInto('im_token').values({ token_hash: sha(token), user_id: userId, created_at: now, expires_at: now + IM_TOKEN_TTL_MS }).execute();
  return token;
}

/** The member a chat-connection token belongs to; null for an unknown or expired token or a frozen member. */
export async function memberOfImToken(db: Db, token: string, now = Date.now()): Promise<number | null> {
  if (!token) return null;
  const row = await db
    .selectFrom('im_token')
    .innerJoin('user', 'user.id', 'im_token.user_id')
    .select(['im_token.user_id', 'im_token.expires_at', 'user.frozen'])
    .where('im_token.token_hash', '=', sha(token))
    .executeTakeFirst();
  if (!row || row.expires_at <= now || row.frozen) return null;
  return row.user_id;
}

export async function revokeImTokens(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('im_token').where('user_id', '=', userId).execute();
}

export function registerUserService(app: FastifyInstance, ctx: AppContext): void {
  operation(app, ctx, userOps.queryMyInfo, {}, ({ userId }) => myInfo(ctx, userId));
  operation(app, ctx, userOps.queryUserMessageConfiguration, {}, ({ userId }) => promptOf(ctx.db, userId));
  operation(app, ctx, userOps.queryPrivacySettings, {}, ({ userId }) => privacyOf(ctx.db, userId));
  operation(app, ctx, userOps.getRongYunToken, {}, async ({ userId }) => ({
    content: JSON.stringify({ code: 200, userId: String(userId), token: await issueImToken(ctx.db, userId) }),
  }));
}
