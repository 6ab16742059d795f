import {
  INTRODUCTION_MAX,
  MEMBER_CODE_MAX,
  MEMBER_CODE_MIN,
  MEMBER_CODE_PATTERN,
  NICKNAME_MAX,
  type UpdateUserReq,
  type UserInfo,
} from '@orvane/protocol';
import type { AppContext } from '../../context.ts';
import { lockKey, transaction, type Db } from '../../db/database.ts';
import { memberCounts } from '../../db/queries/members.ts';
import { agentCounts } from '../authenticate/certificates.ts';
import { refuse } from '../../envelope.ts';
import { landingUrl } from '../../links.ts';
import { ownUpload, storedPath } from '../upload/own.ts';
import { cstDay, wholeYears } from '../../time.ts';

/** What the profile says of a self-introduction and a region the member has not given. */
const EMPTY_INTRODUCTION = '简介未填写';
const EMPTY_ADDRESS = '地址未填写';
const CODE_CHANGE_EVERY_MS = 365 * 24 * 3600_000;
const BIRTHDAY = /^(\d{4})-(\d{1,2})-(\d{1,2})$/;

/**
 * The counts of the profile that other groups' tables hold: follows, fans and likes from the feed;
 * the agent counts from the certification tables.
 */
export async function countsOf(db: Db, userId: number): Promise<Pick<UserInfo, 'attentionNum' | 'fansNum' | 'giveLikeNum' | 'userAgentNum' | 'userAgentId'>> {
  return { ...(await memberCounts(db, userId)), ...(await agentCounts(db, userId)) };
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
    introduction: u.introduction || EMPTY_INTRODUCTION,
    address: u.address || EMPTY_ADDRESS,
    addressType: u.address_type,
    sex: u.sex,
    age: wholeYears(u.birthday, now),
    birthday: u.birthday ?? '',
    weChatID: u.we_chat_id,
    yearsOfResidence: wholeYears(u.created_at, now),
    wechatBusiness: u.wechat_business,
    enterprise: u.enterprise,
    ...(await countsOf(ctx.db, userId)),
    searchUrl: landingUrl.member(ctx, u.id),
    password: u.password_hash ? 2 : 1,
    phone: u.phone ?? '',
    weChatName: nameOf(1),
    qQName: nameOf(5),
  };
}

const str = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

/** A "yyyy-M-d" birthday that is a real day between 1901 and today (China time); refused otherwise. */
export function birthdayOf(value: string, now: number): string | null {
  if (!value) return null;
  const m = BIRTHDAY.exec(value) ?? refuse('生日格式不正确');
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const day = new Date(Date.UTC(y, mo - 1, d));
  if (y < 1901 || day.getUTCFullYear() !== y || day.getUTCMonth() !== mo - 1 || day.getUTCDate() !== d) refuse('生日格式不正确');
  const [ty, tm, td] = cstDay(now);
  if (y > ty || (y === ty && (mo > tm || (mo === tm && d > td)))) refuse('生日不能选择将来');
  return `${y}-${String(mo).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
}

/**
 * A picture of the profile: the one it has now (as stored or as answered), or a picture the member uploaded
 * here. Any other address is refused, so a profile never points at somebody else's server.
 */
async function pictureOf(ctx: AppContext, userId: number, sent: string, current: string): Promise<string> {
  if (!sent) return '';
  // the answered address of a stored path carries some origin (the request's): the path decides
  if (sent === current || (current.startsWith('/') && storedPath(ctx, sent) === current)) return current;
  return (await ownUpload(ctx, ctx.db, userId, sent, 'image')) ?? refuse('请上传图片');
}

/**
 * Saves the profile the editor sends back whole: what it leaves out was emptied on screen. The checks are
 * the editor's (ID, sex, birthday) plus what only the backend knows: the ID is free and changes once a year.
 */
export async function updateProfile(ctx: AppContext, userId: number, body: UpdateUserReq): Promise<null> {
  const u = (await ctx.db.selectFrom('user').selectAll().where('id', '=', userId).executeTakeFirst()) ?? refuse('用户不存在');
  const now = Date.now();
  const nickname = str(body.nickname) || refuse('请输入昵称');
  if ([...nickname].length > NICKNAME_MAX) refuse(`昵称不能超过${NICKNAME_MAX}个字`);
  const code = str(body.code);
  if (!MEMBER_CODE_PATTERN.test(code)) refuse('ID请输入英文+数字的形式');
  if (code.length < MEMBER_CODE_MIN || code.length > MEMBER_CODE_MAX) refuse('ID必须为6~20位');
  if (body.sex !== 1 && body.sex !== 2) refuse('请选择性别');
  const introduction = typeof body.introduction === 'string' && body.introduction !== EMPTY_INTRODUCTION ? body.introduction.trim() : '';
  if ([...introduction].length > INTRODUCTION_MAX) refuse(`简介不能超过${INTRODUCTION_MAX}个字`);
  const address = str(body.address) === EMPTY_ADDRESS ? '' : str(body.address);
  const values = {
    nickname,
    code,
    sex: body.sex,
    introduction,
    address,
    address_type: body.addressType === 2 ? 2 : 1,
    birthday: birthdayOf(str(body.birthday), now),
    we_chat_id: str(body.weChatID),
    // the avatar cannot be taken away on screen: one left out stays
    head_img: body.headImg ? await pictureOf(ctx, userId, str(body.headImg), u.head_img) : u.head_img,
    background_img: await pictureOf(ctx, userId, str(body.backgroundImg), u.background_img),
  };

  await transaction(ctx.db, async (tx) => {
    await lockKey(tx, `member:${userId}`);
    if (code !== u.code) {
      const last = await tx.selectFrom('member_code_change').select('changed_at').where('user_id', '=', userId).executeTakeFirst();
      if (last && now - last.changed_at < CODE_CHANGE_EVERY_MS) refuse('ID一年只能更换一次');
      const taken = await tx.selectFrom('user').select('id').where('code', '=', code).where('id', '!=', userId).executeTakeFirst();
      if (taken) refuse('该ID已被使用');
      await tx
        .insertInto('member_code_change')
        .values({ user_id: userId, changed_at: now })
        .onConflict((oc) => oc.column('user_id').doUpdateSet({ changed_at: now }))
        .execute();
    }
    await tx.updateTable('user').set(values).where('id', '=', userId).execute();
  });
  return null;
}
