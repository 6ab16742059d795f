import { randomBytes } from 'node:crypto';
import { Code, newPasswordProblem, PHONE_PATTERN, type LoginRecord } from '@orvane/protocol';
import { hashPassword, issueToken, verifyPassword } from '../../auth.ts';
import type { AppContext } from '../../context.ts';
import type { Db } from '../../db/database.ts';
import { accountCancelled } from '../../db/queries/members.ts';
import { DEFAULT_PRIVACY, DEFAULT_PROMPT } from '../../db/queries/privacy.ts';
import { refuse } from '../../envelope.ts';
import { outsideOf } from '../../outside/index.ts';
import { codesOf } from './codes.ts';
import { clearPasswordTries, gatedCheck, limitRequests, takePasswordTry } from './guards.ts';
import { addressKey } from '../../limits.ts';

export const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

/** The phone field, refused with the texts the screens use for their own checks. */
export function phoneOf(v: unknown): string {
  const phone = text(v);
  if (!phone) return refuse('请输入手机号');
  if (!PHONE_PATTERN.test(phone)) return refuse('请输入正确的手机号');
  return phone;
}

export const codeOf = (v: unknown) => text(v) || refuse('请输入验证码');

/** A new password is refused with the text of the first part of the rule it breaks, as the screens show it. */
export function checkNewPassword(password: string): void {
  const problem = newPasswordProblem(password);
  if (problem) refuse(problem);
}

export type MemberRow = { id: number; code: string; nickname: string; head_img: string; phone: string | null; password_hash: string | null; frozen: number };

const MEMBER_COLUMNS = ['id', 'code', 'nickname', 'head_img', 'phone', 'password_hash', 'frozen'] as const;

export const memberByPhone = (db: Db, phone: string): Promise<MemberRow | undefined> =>
  db.selectFrom('user').select(MEMBER_COLUMNS).where('phone', '=', phone).executeTakeFirst();

export const memberById = (db: Db, id: number): Promise<MemberRow | undefined> =>
  db.selectFrom('user').select(MEMBER_COLUMNS).where('id', '=', id).executeTakeFirst();

/** A fresh public ID: letters then digits, so it always holds both. */
const newPublicCode = () => `ov${randomBytes(5).readUIntBE(0, 5).toString().padStart(10, '0').slice(-8)}`;

/** Creates a member with default preferences; the caller has proven the phone. */
export async function createMember(db: Db, m: { phone: string; nickname?: string; headImg?: string; passwordHash?: string | null; now: number }): Promise<number> {
  for (let attempt = 0; ; attempt++) {
    const code = newPublicCode();
    const taken = await db.selectFrom('user').select('id').where('code', '=', code).executeTakeFirst();
    if (taken && attempt < 5) continue;
    const row = await db
      .insertInto('user')
      .values({
        phone: m.phone,
        code,
        password_hash: m.passwordHash ?? null,
        nickname: (m.nickname || `用户${m.phone.slice(-4)}`).slice(0, 20),
        head_img: m.headImg ?? '',
        background_img: '',
        introduction: '',
        sex: 0,
        birthday: null,
        address: '',
        address_type: 1,
        we_chat_id: '',
        user_type: 1,
        wechat_business: 1,
        enterprise: 1,
        autonym: 1,
        frozen: 0,
        created_at: m.now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db.insertInto('user_prompt').values({ user_id: row.id, ...DEFAULT_PROMPT }).execute();
    await db.insertInto('user_privacy').values({ user_id: row.id, ...DEFAULT_PRIVACY }).execute();
    return row.id;
  }
}

/** A sign-in's answer: a fresh token and the member's login record; a frozen member is refused. */
export async function signIn(ctx: AppContext, m: MemberRow): Promise<LoginRecord> {
  if (m.frozen) refuse('账号被冻结', Code.frozen);
  if (await accountCancelled(ctx.db, m.id)) refuse('该账号已注销');
  const token = await issueToken(ctx.db, m.id, ctx.settings.tokenTtlMs);
  return {
    token,
    id: m.id,
    code: m.code,
    nickname: m.nickname,
    headImg: m.head_img ? ctx.absoluteUrl(m.head_img) : '',
    phone: m.phone ?? '',
    password: m.password_hash ? 2 : 1,
  };
}

/** Sends a code: type 1 needs a member's phone, 2 a free one, 3 (binding an outside account) either. */
export async function sendCode(ctx: AppContext, phoneField: unknown, type: number, address: string): Promise<null> {
  const phone = phoneOf(phoneField);
  await limitRequests(ctx, 'codes', 'queryAuthCode', address);
  const member = await memberByPhone(ctx.db, phone);
  if (type === 1 && !member) refuse('该手机号未注册');
  if (type === 2 && member) refuse('该手机号已注册');
  await codesOf(ctx).issue(phone, type);
  return null;
}

/** Proves a phone with its code, for a later step that asks whether it was proven recently. */
export async function validateCode(ctx: AppContext, phoneField: unknown, codeField: unknown): Promise<null> {
  const phone = phoneOf(phoneField);
  await codesOf(ctx).consume(phone, codeOf(codeField));
  await codesOf(ctx).markVerified(phone);
  return null;
}

export async function phoneLogin(ctx: AppContext, phoneField: unknown, codeField: unknown, address: string): Promise<LoginRecord> {
  const phone = phoneOf(phoneField);
  const code = codeOf(codeField);
  await limitRequests(ctx, 'signIn', 'phoneLogin', address);
  const member = (await memberByPhone(ctx.db, phone)) ?? refuse('该手机号未注册');
  await codesOf(ctx).consume(phone, code);
  return signIn(ctx, member);
}

// compared against when the phone is unknown, so both refusals take the same time
const unknownMemberHash = hashPassword(randomBytes(12).toString('hex'));

export async function passwordLogin(ctx: AppContext, phoneField: unknown, passwordField: unknown, address: string): Promise<LoginRecord> {
  const phone = phoneOf(phoneField);
  const password = typeof passwordField === 'string' ? passwordField : '';
  if (!password) refuse('请输入密码');
  await limitRequests(ctx, 'signIn', 'login', address);
  await takePasswordTry(ctx, phone);
  const member = await memberByPhone(ctx.db, phone);
  const right = await gatedCheck(addressKey(address), async () => verifyPassword(password, member?.password_hash ?? (await unknownMemberHash)));
  if (!member || !member.password_hash || !right) return refuse('账号或密码错误');
  await clearPasswordTries(ctx, phone);
  return signIn(ctx, member);
}

export async function register(ctx: AppContext, body: { phone?: unknown; code?: unknown; password?: unknown }): Promise<LoginRecord> {
  const phone = phoneOf(body.phone);
  const code = codeOf(body.code);
  const password = typeof body.password === 'string' ? body.password : '';
  checkNewPassword(password);
  if (await memberByPhone(ctx.db, phone)) refuse('该手机号已注册');
  await codesOf(ctx).consume(phone, code);
  const id = await createMember(ctx.db, { phone, passwordHash: await hashPassword(password), now: outsideOf(ctx).now() });
  return signIn(ctx, (await memberById(ctx.db, id))!);
}
