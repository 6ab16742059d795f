import { sql, type SqlBool } from 'kysely';
import { NoticeKind, noteToggle } from '../message/notices.ts';
import type { AitUser, AitUserList, FriendEntry, MemberInfo } from '@orvane/protocol';
import type { AppContext } from '../../context.ts';
import { transaction, type Db } from '../../db/database.ts';
import { refuse } from '../../envelope.ts';
import { ageOf, blockedBetween, flag, isBlocked, landingUrl, likeText, mediaUrl, memberOrRefuse, page, togglePair, yearsSince } from './common.ts';

/** Followed members, followers and likes received (on the member's dynamics and comments). */
export async function memberCounts(db: Db, userId: number) {
  const [following, fans, dynamicLikes, commentLikes] = await Promise.all([
    db.selectFrom('follow').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow(),
    db.selectFrom('follow').select((eb) => eb.fn.countAll<number>().as('n')).where('target_id', '=', userId).executeTakeFirstOrThrow(),
    db.selectFrom('dynamic').select((eb) => eb.fn.coalesce(eb.fn.sum<number>('like_num'), sql<number>`0`).as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow(),
    db.selectFrom('dynamic_comment').select((eb) => eb.fn.coalesce(eb.fn.sum<number>('like_num'), sql<number>`0`).as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow(),
  ]);
  return { attentionNum: Number(following.n), fansNum: Number(fans.n), giveLikeNum: Number(dynamicLikes.n) + Number(commentLikes.n) };
}

/** Another member's page; a visitor (null) sees no note name and none of the viewer's settings. */
export async function memberInfo(ctx: AppContext, viewer: number | null, userId: number): Promise<MemberInfo> {
  const u = await memberOrRefuse(ctx.db, userId);
  const counts = await memberCounts(ctx.db, userId);
  const mine = async (table: 'dont_watch' | 'shielding' | 'follow') =>
    viewer !== null && !!(await ctx.db.selectFrom(table).select('user_id').where('user_id', '=', viewer).where('target_id', '=', userId).executeTakeFirst());
  const note = viewer === null ? undefined : await ctx.db.selectFrom('note_name').select('name').where('user_id', '=', viewer).where('target_id', '=', userId).executeTakeFirst();
  return {
    id: u.id,
    code: u.code,
    nickname: u.nickname,
    headImg: mediaUrl(ctx, u.head_img),
    backgroundImg: mediaUrl(ctx, u.background_img),
    noteName: note?.name ?? '',
    wechatBusiness: u.wechat_business,
    enterprise: u.enterprise,
    autonym: u.autonym,
    sex: u.sex,
    age: ageOf(u.birthday),
    address: u.address,
    introduction: u.introduction,
    ...counts,
    dontWatch: flag(await mine('dont_watch')),
    shielding: flag(await mine('shielding')),
    isAttention: flag(await mine('follow')),
    userType: u.user_type,
    yearsOfResidence: yearsSince(u.created_at),
    searchUrl: landingUrl.member(ctx, u.id),
  };
}

async function otherMember(db: Db, viewer: number, userId: number) {
  if (userId === viewer) return refuse('不能对自己进行此操作');
  return memberOrRefuse(db, userId);
}

export async function toggleFollow(ctx: AppContext, viewer: number, userId: number): Promise<null> {
  await otherMember(ctx.db, viewer, userId);
  const following = await ctx.db.selectFrom('follow').select('user_id').where('user_id', '=', viewer).where('target_id', '=', userId).executeTakeFirst();
  if (!following && (await isBlocked(ctx.db, viewer, userId))) return refuse('无法关注该用户');
  const on = await togglePair(ctx.db, 'follow', viewer, userId);
  await noteToggle(ctx.db, { kind: NoticeKind.follow, actor: viewer, recipient: userId }, on);
  return null;
}

export async function toggleDontWatch(ctx: AppContext, viewer: number, userId: number): Promise<null> {
  await otherMember(ctx.db, viewer, userId);
  await togglePair(ctx.db, 'dont_watch', viewer, userId);
  return null;
}

/** Blocking also ends the follows between the two members; unblocking restores nothing. */
export async function toggleBlock(ctx: AppContext, viewer: number, userId: number): Promise<null> {
  await otherMember(ctx.db, viewer, userId);
  await transaction(ctx.db, async (tx) => {
    if (!(await togglePair(tx, 'shielding', viewer, userId))) return;
    await tx
      .deleteFrom('follow')
      .where((eb) => eb.or([eb.and([eb('user_id', '=', viewer), eb('target_id', '=', userId)]), eb.and([eb('user_id', '=', userId), eb('target_id', '=', viewer)])]))
      .execute();
  });
  return null;
}

export async function setNoteName(ctx: AppContext, viewer: number, userId: number, name: string): Promise<null> {
  await otherMember(ctx.db, viewer, userId);
  const text = name.trim();
  if (!text) return refuse('请输入备注名');
  await ctx.db
    .insertInto('note_name')
    .values({ user_id: viewer, target_id: userId, name: text })
    .onConflict((oc) => oc.columns(['user_id', 'target_id']).doUpdateSet({ name: text }))
    .execute();
  return null;
}

const aitUser = (ctx: AppContext, u: { id: number; head_img: string; nickname: string; introduction: string; user_type: number }): AitUser => ({
  id: u.id,
  headImg: mediaUrl(ctx, u.head_img),
  nickname: u.nickname,
  introduction: u.introduction,
  userType: u.user_type,
});

/** Members the viewer follows (most recent first), the mutual ones also on their own list; `name` filters by nickname. */
export async function aitUsers(ctx: AppContext, viewer: number, name: string | undefined): Promise<AitUserList> {
  let q = ctx.db
    .selectFrom('follow as f')
    .innerJoin('user as u', 'u.id', 'f.target_id')
    .select(['u.id', 'u.head_img', 'u.nickname', 'u.introduction', 'u.user_type'])
    .select((eb) => eb.exists(eb.selectFrom('follow as b').select('b.user_id').whereRef('b.user_id', '=', 'u.id').where('b.target_id', '=', viewer)).as('mutual'))
    .where('f.user_id', '=', viewer)
    .where('u.frozen', '=', 0);
  const text = name?.trim();
  if (text) q = q.where(likeText('u.nickname', text));
  const rows = await q.orderBy('f.created_at', 'desc').orderBy('u.id', 'asc').execute();
  return { hxgz: rows.filter((r) => Number(r.mutual) === 1).map((r) => aitUser(ctx, r)), gz: rows.map((r) => aitUser(ctx, r)) };
}

/**
 * Friends: members the viewer follows or who follow the viewer, mutual follows first, then by nickname.
 * `name` matches the nickname, the public ID or the member id. Members blocked either way are left out.
 */
export async function friends(ctx: AppContext, viewer: number, body: { pageNo?: number; pageSize?: number; name?: string }): Promise<FriendEntry[]> {
  const { limit, offset } = page(body);
  const iFollow = sql<SqlBool>`exists (select 1 from follow a where a.user_id = ${viewer} and a.target_id = u.id)`;
  const followsMe = sql<SqlBool>`exists (select 1 from follow b where b.user_id = u.id and b.target_id = ${viewer})`;
  let q = ctx.db
    .selectFrom('user as u')
    .select(['u.id', 'u.user_type', 'u.head_img', 'u.nickname'])
    .select([iFollow.as('i_follow'), followsMe.as('follows_me')])
    .where('u.frozen', '=', 0)
    .where(sql<SqlBool>`(${iFollow} or ${followsMe})`)
    .where((eb) => eb.not(blockedBetween(eb.ref('u.id'), viewer)));
  const text = body.name?.trim();
  if (text) {
    const byId = /^\d{1,15}$/.test(text) ? sql<SqlBool>` or u.id = ${Number(text)}` : sql``;
    q = q.where(sql<SqlBool>`(${likeText('u.nickname', text)} or u.code = ${text}${byId})`);
  }
  const rows = await q
    .orderBy(sql`(${iFollow} and ${followsMe})`, 'desc')
    .orderBy('u.nickname', 'asc')
    .orderBy('u.id', 'asc')
    .limit(limit)
    .offset(offset)
    .execute();
  return rows.map((r) => ({
    id: r.id,
    userType: r.user_type,
    headImg: mediaUrl(ctx, r.head_img),
    nickname: r.nickname,
    attention: Number(r.i_follow) && Number(r.follows_me) ? 2 : Number(r.i_follow) ? 1 : 3,
  }));
}

/** Whether `other` is a friend of `userId` (either follows the other) and neither blocks the other. */
export async function areFriends(db: Db, userId: number, other: number): Promise<boolean> {
  const row = await db
    .selectFrom('follow')
    .select('user_id')
    .where((eb) => eb.or([eb.and([eb('user_id', '=', userId), eb('target_id', '=', other)]), eb.and([eb('user_id', '=', other), eb('target_id', '=', userId)])]))
    .executeTakeFirst();
  return !!row && !(await isBlocked(db, userId, other));
}
