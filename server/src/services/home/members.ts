import type { AitUser, AitUserList, MemberInfo } from '@orvane/protocol';
import { SIGN_IN_EPOCH, type KeptSignIn } from '../../auth.ts';
import type { AppContext } from '../../context.ts';
import { engineOf, selectArrays, transaction, type Db, type Engine } from '../../db/database.ts';
import { existsAsNumber } from '../../db/queries/dialect.ts';
import { memberCounts, memberOrRefuse, publicCard } from '../../db/queries/members.ts';
import { likeText } from '../../db/queries/paging.ts';
import { follows, followsExpr, isBlocked, lockRelation, togglePair } from '../../db/queries/relations.ts';
import { refuse } from '../../envelope.ts';
import { NoticeKind, noteToggle } from '../message/notices.ts';
import { landingUrl, mediaUrl } from '../../links.ts';
import { flag } from '../../records.ts';
import { ageOf, wholeYears } from '../../time.ts';

/**
 * What a viewer has set about another member (not watched, blocked, followed, the note name), in one statement,
 * with the sign-in epoch on PostgreSQL (see `KeptSignIn`); binds the viewer and the member four times.
 */
const viewerSettingsSql = (engine: Engine) => {
  const has = (table: string) => existsAsNumber(engine, `exists (select 1 from ${table} where user_id = ? and target_id = ?)`);
  return `select ${has('dont_watch')}, ${has('shielding')}, ${has('follow')},
    (select name from note_name where user_id = ? and target_id = ?)${engine === 'postgres' ? `, ${SIGN_IN_EPOCH}` : ''}`;
};
const VIEWER_SETTINGS = { sqlite: viewerSettingsSql('sqlite'), postgres: viewerSettingsSql('postgres') };

async function viewerSettings(ctx: AppContext, viewer: number, userId: number, signIn?: KeptSignIn) {
  const pair = [viewer, userId];
  const [row] = await selectArrays(ctx.db, VIEWER_SETTINGS[engineOf(ctx.db)], [...pair, ...pair, ...pair, ...pair]);
  const [dontWatch, shielding, follows, note, epoch] = row ?? [];
  signIn?.saw(epoch);
  return { dontWatch: Number(dontWatch) === 1, shielding: Number(shielding) === 1, follows: Number(follows) === 1, note: typeof note === 'string' ? note : '' };
}

const NO_SETTINGS = { dontWatch: false, shielding: false, follows: false, note: '' };

/**
 * Another member's page; a visitor (null) sees no note name and none of the viewer's settings. The viewer's
 * settings confirm `signIn`, the viewer's kept token, where one is given.
 */
export async function memberInfo(ctx: AppContext, viewer: number | null, userId: number, signIn?: KeptSignIn): Promise<MemberInfo> {
  const [u, counts, mine] = await Promise.all([
    memberOrRefuse(ctx.db, userId),
    memberCounts(ctx.db, userId),
    viewer === null ? NO_SETTINGS : viewerSettings(ctx, viewer, userId, signIn),
  ]);
  return {
    id: u.id,
    code: u.code,
    nickname: u.nickname,
    headImg: mediaUrl(ctx, u.head_img),
    backgroundImg: mediaUrl(ctx, u.background_img),
    noteName: mine.note,
    wechatBusiness: u.wechat_business,
    enterprise: u.enterprise,
    autonym: u.autonym,
    sex: u.sex,
    age: ageOf(u.birthday),
    address: u.address,
    introduction: u.introduction,
    ...counts,
    dontWatch: flag(mine.dontWatch),
    shielding: flag(mine.shielding),
    isAttention: flag(mine.follows),
    userType: u.user_type,
    yearsOfResidence: wholeYears(u.created_at),
    searchUrl: landingUrl.member(ctx, u.id),
  };
}

async function otherMember(db: Db, viewer: number, userId: number) {
  if (userId === viewer) return refuse('不能对自己进行此操作');
  return memberOrRefuse(db, userId);
}

export async function toggleFollow(ctx: AppContext, viewer: number, userId: number): Promise<null> {
  await otherMember(ctx.db, viewer, userId);
  await transaction(ctx.db, async (tx) => {
    await lockRelation(tx, viewer, userId);
    if (!(await follows(tx, viewer, userId)) && (await isBlocked(tx, viewer, userId))) return refuse('无法关注该用户');
    const on = await togglePair(tx, 'follow', viewer, userId);
    await noteToggle(tx, { kind: NoticeKind.follow, actor: viewer, recipient: userId }, on);
  });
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
    await lockRelation(tx, viewer, userId);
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

const aitUser = (origin: string, u: { id: number; head_img: string; nickname: string; introduction: string; user_type: number }): AitUser => ({
  ...publicCard(origin, u),
  introduction: u.introduction,
});

/** Members the viewer follows (most recent first), the mutual ones also on their own list; `name` filters by nickname. */
export async function aitUsers(ctx: AppContext, viewer: number, name: string | undefined): Promise<AitUserList> {
  let q = ctx.db
    .selectFrom('follow as f')
    .innerJoin('user as u', 'u.id', 'f.target_id')
    .select(['u.id', 'u.head_img', 'u.nickname', 'u.introduction', 'u.user_type'])
    .select(followsExpr('u.id', viewer).as('mutual'))
    .where('f.user_id', '=', viewer)
    .where('u.frozen', '=', 0);
  const text = name?.trim();
  if (text) q = q.where(likeText(ctx.db, 'u.nickname', text));
  const rows = await q.orderBy('f.created_at', 'desc').orderBy('u.id', 'asc').execute();
  const origin = ctx.publicUrl();
  return { hxgz: rows.filter((r) => Number(r.mutual) === 1).map((r) => aitUser(origin, r)), gz: rows.map((r) => aitUser(origin, r)) };
}

