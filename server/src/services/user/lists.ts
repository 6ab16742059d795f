import type { BlacklistEntry, Dynamic } from '@orvane/protocol';
import type { AppContext } from '../../context.ts';
import { memberOrRefuse } from '../../db/queries/members.ts';
import { page } from '../../db/queries/paging.ts';
import { togglePair } from '../../db/queries/relations.ts';
import { refuse } from '../../envelope.ts';
import { mediaUrlAt } from '../../links.ts';
import { memberDynamics } from '../home/dynamics.ts';

/** The member's own dynamics (drafts and those under review included), favourites or likes. */
export function myDynamics(ctx: AppContext, userId: number, body: { type: number; pageNo?: number; pageSize?: number }): Promise<Dynamic[]> {
  return memberDynamics(ctx, userId, { ...body, userId }, { ownUnpublished: true });
}

/** The members this member blocks, most recently blocked first. */
export async function blacklist(ctx: AppContext, userId: number, body: { pageNo?: number; pageSize?: number }): Promise<BlacklistEntry[]> {
  const { limit, offset } = page(body);
  const rows = await ctx.db
    .selectFrom('shielding as s')
    .innerJoin('user as u', 'u.id', 's.target_id')
    .select(['u.id', 'u.head_img', 'u.nickname'])
    .where('s.user_id', '=', userId)
    .orderBy('s.created_at', 'desc')
    .orderBy('u.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
  const origin = ctx.publicUrl();
  return rows.map((r) => ({ id: r.id, img: mediaUrlAt(origin, r.head_img), name: r.nickname }));
}

/** Takes a member off the blacklist; one who is not on it is no error. */
export async function unblock(ctx: AppContext, userId: number, target: number): Promise<null> {
  await ctx.db.deleteFrom('shielding').where('user_id', '=', userId).where('target_id', '=', target).execute();
  return null;
}

/** A follower stops following the member, and is not told. */
export async function removeFan(ctx: AppContext, userId: number, fan: number): Promise<null> {
  await ctx.db.deleteFrom('follow').where('user_id', '=', fan).where('target_id', '=', userId).execute();
  return null;
}

/** "不看TA": that member's dynamics leave the member's feeds, or come back (a toggle). */
export async function toggleHiddenAuthor(ctx: AppContext, userId: number, target: number): Promise<null> {
  if (target === userId) refuse('不能对自己进行此操作');
  await memberOrRefuse(ctx.db, target);
  await togglePair(ctx.db, 'hidden_author', userId, target);
  return null;
}
