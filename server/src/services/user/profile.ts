import type { UserInfo } from '@orvane/protocol';
import type { AppContext } from '../../context.ts';
import type { Db } from '../../db/database.ts';
import { memberCounts } from '../../db/queries/members.ts';
import { refuse } from '../../envelope.ts';
import { landingUrl } from '../../links.ts';
import { wholeYears } from '../../time.ts';

/**
 * The counts of the profile that other groups' tables hold: follows, fans and likes from the feed;
 * the agent counts stay zero until the certification service fills them in here.
 */
export async function countsOf(db: Db, userId: number): Promise<Pick<UserInfo, 'attentionNum' | 'fansNum' | 'giveLikeNum' | 'userAgentNum' | 'userAgentId'>> {
  return { ...(await memberCounts(db, userId)), userAgentNum: 0, userAgentId: 0 };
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
    searchUrl: landingUrl.member(ctx, u.id),
    password: u.password_hash ? 2 : 1,
    phone: u.phone ?? '',
    weChatName: nameOf(1),
    qQName: nameOf(5),
  };
}
