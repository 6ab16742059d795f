import { sql, type SqlBool } from 'kysely';
import type { AssistantContact, FollowerEntry, FriendEntry, PeerSummary } from '@orvane/protocol';
import type { AppContext } from '../../context.ts';
import { publicCard } from '../../db/queries/members.ts';
import { likeText, page } from '../../db/queries/paging.ts';
import { blockedBetween, followsExpr } from '../../db/queries/relations.ts';
import { refuse } from '../../envelope.ts';
import { memberLimitOf } from '../../limits.ts';
import { mediaUrl } from '../../links.ts';
import { attentionOf } from './friends.ts';
import { markFollowersSeen } from './notices.ts';

const MAX_PEERS = 300;

/** Chat peers' names (the member's note name first) and avatars, for the ids of a comma list. */
export async function peerSummaries(ctx: AppContext, viewer: number, ids: string | undefined): Promise<PeerSummary[]> {
  const list = [...new Set((ids ?? '').split(',').map((s) => s.trim()).filter((s) => /^\d{1,15}$/.test(s)).map(Number))].slice(0, MAX_PEERS);
  if (list.length === 0) return [];
  const rows = await ctx.db
    .selectFrom('user as u')
    .leftJoin('note_name as n', (j) => j.onRef('n.target_id', '=', 'u.id').on('n.user_id', '=', viewer))
    .select(['u.id', 'u.nickname', 'u.head_img', 'n.name'])
    .where('u.id', 'in', list)
    .execute();
  return rows.map((r) => ({ id: String(r.id), name: r.name || r.nickname, img: mediaUrl(ctx, r.head_img) }));
}

const iFollow = (viewer: number) => followsExpr(viewer, 'u.id');
const followsMe = (viewer: number) => followsExpr('u.id', viewer);

/**
 * Members found by phone number, public ID, member id or a part of the nickname; oneself and blocked
 * members left out. Limited per member: a phone number is private, and unlimited lookups would tell
 * whose number is whose.
 */
export async function findMembers(ctx: AppContext, viewer: number, text: string | undefined): Promise<FriendEntry[]> {
  const q = (text ?? '').trim();
  if (!q) return [];
  const l = ctx.settings.memberLimits;
  if (!(await memberLimitOf(ctx, 'phone-lookup', [l.phoneLookupsBurst, l.phoneLookupsSustained]).allow(ctx.db, viewer))) return refuse('搜索太频繁，请稍后再试');
  const byNumber = /^\d{1,15}$/.test(q) ? sql<SqlBool>` or u.id = ${Number(q)} or u.phone = ${q}` : sql``;
  const rows = await ctx.db
    .selectFrom('user as u')
    .select(['u.id', 'u.user_type', 'u.head_img', 'u.nickname'])
    .select([iFollow(viewer).as('i_follow'), followsMe(viewer).as('follows_me')])
    .where('u.frozen', '=', 0)
    .where('u.id', '!=', viewer)
    .where((eb) => eb.not(blockedBetween('u.id', viewer)))
    .where(sql<SqlBool>`(${likeText(ctx.db, 'u.nickname', q)} or u.code = ${q}${byNumber})`)
    .orderBy('u.id')
    .limit(50)
    .execute();
  const origin = ctx.publicUrl();
  return rows.map((r) => ({ ...publicCard(origin, r), attention: attentionOf(r) }));
}

/** Type 1: members the member follows; 2: the member's followers, newest first (reading them marks them seen). */
export async function followList(ctx: AppContext, viewer: number, body: { pageNo?: number; pageSize?: number; type: 1 | 2 }): Promise<FollowerEntry[]> {
  const { limit, offset } = page(body);
  const mine = body.type === 1;
  const rows = await ctx.db
    .selectFrom('follow as f')
    .innerJoin('user as u', 'u.id', mine ? 'f.target_id' : 'f.user_id')
    .select(['u.id', 'u.user_type', 'u.head_img', 'u.nickname', 'u.introduction'])
    .select([iFollow(viewer).as('i_follow'), followsMe(viewer).as('follows_me')])
    .where(mine ? 'f.user_id' : 'f.target_id', '=', viewer)
    .where('u.frozen', '=', 0)
    .where((eb) => eb.not(blockedBetween('u.id', viewer)))
    .orderBy('f.created_at', 'desc')
    .orderBy('u.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
  if (!mine) await markFollowersSeen(ctx.db, viewer);
  const origin = ctx.publicUrl();
  return rows.map((r) => {
    // the list names the member `userId`
    const { id, ...card } = publicCard(origin, r);
    return { userId: id, ...card, introduction: r.introduction, state: Number(r.i_follow) && Number(r.follows_me) ? 3 : Number(r.i_follow) ? 1 : 2 };
  });
}

export async function assistantContacts(ctx: AppContext): Promise<AssistantContact[]> {
  return ctx.db.selectFrom('assistant_contact').select(['name', 'content']).orderBy('sort').orderBy('id').execute();
}
