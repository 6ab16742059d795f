/*
 * Signs members in by code, by password or through an outside account, registers new ones, and
 * reads the text of a licence picture. The sign-in paths end in `signIn`, which turns away frozen
 * members and issues the token. Handlers make their own checks before consuming a code, so a
 * request refused for another reason leaves the code unspent. Many checks call `refuse` without
 * `return` and rely on it to throw. Codes, providers, picture reading and the clock come from
 * `outsideOf`, and the count of wrong passwords is shared by the login calls of one registration.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { Code, PHONE_PATTERN, appAccountOps, loginOps, type LoginRecord } from '@orvane/protocol';
import { hashPassword, issueToken, verifyPassword } from '../auth.ts';
import type { AppContext } from '../context.ts';
import type { Db } from '../db/database.ts';
import { refuse } from '../envelope.ts';
import { f, operation } from '../operations.ts';
import { outsideOf } from '../standins/index.ts';
import { PROVIDER_LABEL, type OutsideAccount } from '../standins/oauth.ts';

/**
 * The two lookaheads ask for a letter and a digit, and the final class allows nothing else:
 * `abc123` passes, while `abcdef`, `123456` and `abc_12` fail.
 */
const PASSWORD_CHARS = /^(?=.*[A-Za-z])(?=.*\d)[A-Za-z\d]+$/;
const OUTSIDE_TYPES = [1, 5, 7];

/**
 * Anything but a string becomes '', so callers need to test for emptiness alone.
 */
const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

/** The phone field, refused with the texts the screens use for their own checks. */
export function phoneOf(v: unknown): string {
  const phone = text(v);
  if (!phone) return refuse('请输入手机号');
  if (!PHONE_PATTERN.test(phone)) return refuse('请输入正确的手机号');
  return phone;
}

const codeOf = (v: unknown) => text(v) || refuse('请输入验证码');

/** Registration's password rule: letters and digits, at least one of each, 6 to 16 characters. */
export function checkNewPassword(password: string): void {
  // The order decides which text the user sees: `abc12` passes the character test and is refused
  // for its length of five.
  if (!password) refuse('请输入密码');
  if (!PASSWORD_CHARS.test(password)) refuse('请输入英文+数字的形式');
  if (password.length < 6 || password.length > 16) refuse('密码必须为6~16位');
}

/**
 * Carries the password hash, so a row is for use inside the server; `signIn` picks the fields that
 * go out.
 */
type MemberRow = { id: number; code: string; nickname: string; head_img: string; phone: string | null; password_hash: string | null; frozen: number };

/**
 * Frozen members are found too; the caller or `signIn` has to test `frozen`.
 */
const memberByPhone = (db: Db, phone: string): Promise<MemberRow | undefined> =>
  db.selectFrom('user').select(['id', 'code', 'nickname', 'head_img', 'phone', 'password_hash', 'frozen']).where('phone', '=', phone).executeTakeFirst();

const memberById = (db: Db, id: number): Promise<MemberRow | undefined> =>
  db.selectFrom('user').select(['id', 'code', 'nickname', 'head_img', 'phone', 'password_hash', 'frozen']).where('id', '=', id).executeTakeFirst();

/** A fresh public ID: letters then digits, so it always holds both. */
const newPublicCode = () => `ov${randomBytes(5).readUIntBE(0, 5).toString().padStart(10, '0').slice(-8)}`;

/** Creates a member with default preferences; the caller has proven the phone. */
export async function createMember(db: Db, m: { phone: string; nickname?: string; headImg?: string; passwordHash?: string | null; now: number }): Promise<number> {
  // A taken code is drawn again for attempts 0 to 4; the sixth goes to the insert whatever the
  // lookup said, which keeps the loop finite. As an example of a code, a random value of 42 is
  // padded to `0000000042` and its last eight digits give `ov00000042`.
  for (let attempt = 0; ; attempt++) {
    const code = newPublicCode();
    const taken = await db.selectFrom('user').select('id').where('code', '=', code).executeTakeFirst();
    if (taken && attempt < 5) continue;
    // An empty nickname counts as missing: a phone ending in 5678 gives `用户5678`. Longer names are
    // cut to 20.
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
    // Both settings rows carry the new member's id, so they can be written only after the insert
    // above.
    await db.insertInto('user_prompt').values({ user_id: row.id, label1: 2, label2: 2, label3: 2, label4: 1, label5: 2, label6: 2, label7: 2, label8: 2, label9: 2 }).execute();
    await db.insertInto('user_privacy').values({ user_id: row.id, label1: 1, label2: 1, label3: 1, label4: 1, label5: 1 }).execute();
    return row.id;
  }
}

async function signIn(ctx: AppContext, m: MemberRow): Promise<LoginRecord> {
  // Tested before the token is issued, so a frozen member gets none.
  if (m.frozen) refuse('账号被冻结', Code.frozen);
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

const WRONG_PASSWORD_LIMIT = 5;
const WRONG_PASSWORD_WINDOW_MS = 15 * 60_000;
// compared against when the phone is unknown, so both refusals take the same time
const unknownMemberHash = hashPassword(randomBytes(12).toString('hex'));

export function registerLoginService(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;
  // Looked up at each use rather than once at registration.
  const outside = () => outsideOf(ctx);
  // Keyed by phone and held in memory, so a restart forgets the counts.
  const wrongPasswords = new Map<string, { count: number; since: number }>();

  /** The outside account behind the client's claim, checked with its provider. */
  async function outsideAccount(type: number | undefined, openid: unknown, unionid: unknown, accessToken: unknown): Promise<OutsideAccount> {
    // Checked here as well as in the fields, because `bind` leaves `type` optional.
    if (!type || !OUTSIDE_TYPES.includes(type)) return refuse('不支持的登录方式');
    const claim = text(openid) || refuse('第三方账号信息缺失，请重新登录');
    const provider = outside().oauth(type) ?? refuse(`${PROVIDER_LABEL[type]}登录暂不可用`);
    // Blank fields go to the provider as undefined. Callers then go on with the account it
    // returns, not with the client's claim.
    const acc = await provider.resolve({ openid: claim, unionid: text(unionid) || undefined, accessToken: text(accessToken) || undefined });
    return acc ?? refuse('第三方账号验证失败，请重新登录');
  }

  // An openid counts within its type, so both columns are needed to find the link.
  const linkOf = (type: number, openid: string) =>
    db.selectFrom('user_oauth').select('user_id').where('type', '=', type).where('openid', '=', openid).executeTakeFirst();

  // The phone and code fields are not listed as required, so a missing one reaches `phoneOf` or
  // `codeOf` and gets the screen's own text.
  const str = f.str(64);
  const outsideFields = { type: f.oneOf(...OUTSIDE_TYPES), openid: f.str(512), unionid: f.str(512), accessToken: f.str(512) };

  // 3 serves phone binding of an outside account: the phone may be a member's or new
  operation(app, ctx, loginOps.getCode, { fields: { phone: str, type: f.oneOf(1, 2, 3) } }, async ({ body }) => {
    const phone = phoneOf(body.phone);
    // A missing type is treated as 2, which wants a phone without a member; type 1 wants a member.
    // Type 3 passes both tests below.
    const type = body.type ?? 2;
    const member = await memberByPhone(db, phone);
    if (type === 1 && !member) refuse('该手机号未注册');
    if (type === 2 && member) refuse('该手机号已注册');
    await outside().codes.issue(phone, type);
    return null;
  });

  operation(app, ctx, appAccountOps.validationAuthCode, { fields: { phone: str, code: str } }, async ({ body }) => {
    const phone = phoneOf(body.phone);
    // Must come first: a wrong code has to stop here, or the phone would be marked as verified.
    await outside().codes.consume(phone, codeOf(body.code));
    await outside().codes.markVerified(phone);
    return null;
  });

  operation(app, ctx, loginOps.phoneLogin, { fields: { phone: str, code: str } }, async ({ body }) => {
    const phone = phoneOf(body.phone);
    const code = codeOf(body.code);
    // An unknown phone is refused before the code is consumed.
    const member = (await memberByPhone(db, phone)) ?? refuse('该手机号未注册');
    await outside().codes.consume(phone, code);
    return signIn(ctx, member);
  });

  operation(app, ctx, loginOps.login, { fields: { phone: str, password: f.str(128) } }, async ({ body }) => {
    const phone = phoneOf(body.phone);
    const password = typeof body.password === 'string' ? body.password : '';
    if (!password) refuse('请输入密码');
    const t = outside().now();
    const wrong = wrongPasswords.get(phone);
    // The window runs from the first miss, not the latest. Five misses in minutes 0 to 4 block the
    // phone until minute 15 has passed, and attempts refused in between add nothing. An expired
    // entry is deleted so that the next miss starts again from zero.
    if (wrong && t - wrong.since > WRONG_PASSWORD_WINDOW_MS) wrongPasswords.delete(phone);
    else if (wrong && wrong.count >= WRONG_PASSWORD_LIMIT) refuse('密码错误次数过多，请15分钟后再试或使用验证码登录');
    const member = await memberByPhone(db, phone);
    const right = await verifyPassword(password, member?.password_hash ?? (await unknownMemberHash));
    if (!member || !member.password_hash || !right) {
      const w = wrongPasswords.get(phone) ?? { count: 0, since: t };
      // `since` keeps the time of the first miss; moving it would stretch the window with each new
      // one.
      wrongPasswords.set(phone, { count: w.count + 1, since: w.since });
      return refuse('账号或密码错误');
    }
    wrongPasswords.delete(phone);
    return signIn(ctx, member);
  });

  operation(app, ctx, loginOps.reg, { fields: { phone: str, code: str, password: f.str(128) } }, async ({ body }) => {
    const phone = phoneOf(body.phone);
    const code = codeOf(body.code);
    const password = typeof body.password === 'string' ? body.password : '';
    checkNewPassword(password);
    // Comes before the code is consumed, so a phone already registered does not use it up.
    if (await memberByPhone(db, phone)) refuse('该手机号已注册');
    await outside().codes.consume(phone, code);
    const id = await createMember(db, { phone, passwordHash: await hashPassword(password), now: outside().now() });
    return signIn(ctx, (await memberById(db, id))!);
  });

  operation(app, ctx, loginOps.loginOther, { fields: { ...outsideFields, nickname: f.str(100), headImg: f.str(1000), birthday: f.str(20) }, required: ['type'] }, async ({ body }) => {
    const acc = await outsideAccount(body.type, body.openid, body.unionid, body.accessToken);
    const link = await linkOf(acc.type, acc.openid);
    const member = link && (await memberById(db, link.user_id));
    // No link, or a member without a phone: no token is issued, and `jump` 1 tells the client so.
    // `bind` is the operation that ties the account to a phone.
    if (!member || !member.phone) return { jump: 1 as const };
    // the provider's profile, not the client's copy of it, names the bound account
    await db.updateTable('user_oauth').set({ nickname: acc.nickname, head_img: acc.avatar }).where('type', '=', acc.type).where('openid', '=', acc.openid).execute();
    return { ...(await signIn(ctx, member)), jump: 2 as const };
  });

  operation(app, ctx, loginOps.bind, { fields: { phone: str, code: str, ...outsideFields } }, async ({ body }) => {
    const phone = phoneOf(body.phone);
    const code = codeOf(body.code);
    if (!body.type) refuse('请先使用第三方账号登录');
    const acc = await outsideAccount(body.type, body.openid, body.unionid, body.accessToken);
    const label = PROVIDER_LABEL[acc.type];
    let member = await memberByPhone(db, phone);
    const link = await linkOf(acc.type, acc.openid);
    // Also refuses when the phone has no member yet: `member?.id` is then undefined and differs
    // from the linked id.
    if (link && link.user_id !== member?.id) refuse(`该${label}账号已绑定其他手机号`);
    // `signIn` would refuse as well, but only after the code was consumed and a link perhaps
    // added.
    if (member?.frozen) refuse('账号被冻结', Code.frozen);
    if (member && !link) {
      // A member holds at most one outside account of each type, so a second openid of the same
      // type is refused.
      const other = await db.selectFrom('user_oauth').select('openid').where('user_id', '=', member.id).where('type', '=', acc.type).executeTakeFirst();
      if (other) refuse(`该手机号已绑定其他${label}账号`);
    }
    // The refusals above are done by now; from here on the member and the link are written.
    await outside().codes.consume(phone, code);
    const now = outside().now();
    if (!member) {
      // No password is passed, so the new member has none and `signIn` reports `password` as 1.
      const id = await createMember(db, { phone, nickname: acc.nickname, headImg: acc.avatar, now });
      member = (await memberById(db, id))!;
    }
    // An account already linked to this phone's member adds no row and simply signs in.
    if (!link) {
      await db
        .insertInto('user_oauth')
        .values({ user_id: member.id, type: acc.type, openid: acc.openid, unionid: acc.unionid, nickname: acc.nickname, head_img: acc.avatar, created_at: now })
        .execute();
    }
    return signIn(ctx, member);
  });

  operation(app, ctx, appAccountOps.imgOCR, { fields: { imgPath1: f.str(1000), imgPath2: f.str(1000), type: f.oneOf(1, 2) } }, async ({ body, userId }) => {
    const url = text(body.imgPath1) || refuse('请上传营业执照图片');
    let pathname = '';
    try {
      // The base lets a bare path parse, and the pathname drops host and query: `/files/a.png?x=1`
      // becomes `/files/a.png`.
      pathname = new URL(url, 'http://local').pathname;
    } catch (err) {
      // `URL` throws a TypeError for text it cannot parse; the pathname then stays empty and ends
      // in the ordinary refusal below.
      if (!(err instanceof TypeError)) throw err;
    }
    // only pictures this member uploaded here are read: never a URL fetched from outside
    const name = /^\/files\/([A-Za-z0-9._-]+)$/.exec(pathname)?.[1];
    // Without a matching name no query is made, and a file uploaded by someone else is treated
    // like one that does not exist.
    const upload = name
      ? await db.selectFrom('upload').select(['file_name', 'mime']).where('file_name', '=', name).where('user_id', '=', userId).executeTakeFirst()
      : undefined;
    if (!upload || !upload.mime.startsWith('image/')) refuse('请先上传营业执照图片');
    // The reader gets the stored file name from the upload row, not the address the client sent.
    return outside().ocr.recognize({ fileName: upload!.file_name });
  });
}
