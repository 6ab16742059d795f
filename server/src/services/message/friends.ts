import { sql, type SqlBool } from 'kysely';
import type { FriendEntry } from '@orvane/protocol';
import type { AppContext } from '../../context.ts';
import { selectArrays, type Db, type Tx } from '../../db/database.ts';
import { activeMemberFragment, publicCard } from '../../db/queries/members.ts';
import { asSql, type Fragment } from '../../db/queries/fragment.ts';
import { likeText, page } from '../../db/queries/paging.ts';
import { blockedBetween, blockOfFragment, blockSide, followsEitherWayFragment, followsExpr } from '../../db/queries/relations.ts';
import { refuse } from '../../envelope.ts';

/**
 * Friends: members the viewer follows or who follow the viewer, mutual follows first, then by nickname.
 * `name` matches the nickname, the public ID or the member id. Members blocked either way are left out.
 */
export async function friends(ctx: AppContext, viewer: number, body: { pageNo?: number; pageSize?: number; name?: string }): Promise<FriendEntry[]> {
  const { limit, offset } = page(body);
  const iFollow = followsExpr(viewer, 'u.id');
  const followsMe = followsExpr('u.id', viewer);
  let q = ctx.db
    .selectFrom('user as u')
    .select(['u.id', 'u.user_type', 'u.head_img', 'u.nickname'])
    .select([iFollow.as('i_follow'), followsMe.as('follows_me')])
    .where('u.frozen', '=', 0)
    .where(asSql(followsEitherWayFragment(viewer, 'u.id')))
    .where((eb) => eb.not(blockedBetween(viewer, 'u.id')));
  const text = body.name?.trim();
  if (text) {
    const byId = /^\d{1,15}$/.test(text) ? sql<SqlBool>` or u.id = ${Number(text)}` : sql``;
    q = q.where(sql<SqlBool>`(${likeText(ctx.db, 'u.nickname', text)} or u.code = ${text}${byId})`);
  }
  const rows = await q
    .orderBy(sql`(${iFollow} and ${followsMe})`, 'desc')
    .orderBy('u.nickname', 'asc')
    .orderBy('u.id', 'asc')
    .limit(limit)
    .offset(offset)
    .execute();
  const origin = ctx.publicUrl();
  return rows.map((r) => ({ ...publicCard(origin, r), attention: attentionOf(r) }));
}

/** A `FriendEntry`'s `attention`, from whether the viewer follows the member and the member the viewer. */
export function attentionOf(r: { i_follow: unknown; follows_me: unknown }): FriendEntry['attention'] {
  const mine = Number(r.i_follow) === 1;
  const theirs = Number(r.follows_me) === 1;
  return mine && theirs ? 2 : mine ? 1 : theirs ? 3 : 0;
}

/**
 * What decides whether `viewer` may write to `other`, as SQL for a hand-written statement: two columns,
 * whether `other` is a member not frozen, and who blocks whom (`blockOfFragment`). `chatRefusal` reads them.
 */
export function mayChatFragment(viewer: number, other: number): Fragment {
  const member = activeMemberFragment(other);
  const block = blockOfFragment(viewer, other);
  return { text: `${member.text}, ${block.text}`, params: [...member.params, ...block.params] };
}

/** Why `viewer` may not write to `other`, from the two columns of `mayChatFragment`; null when they may. */
export function chatRefusal(viewer: number, other: number, active: unknown, block: unknown): string | null {
  if (other === viewer) return '不能和自己聊天';
  if (Number(active) !== 1) return '用户不存在';
  const side = blockSide(block);
  if (side === 'mine') return '你已将对方拉黑，无法发送消息';
  if (side === 'theirs') return '对方已将你拉黑，无法发送消息';
  return null;
}

/** Whether the member may write to `other`: not to themselves, and no block in either direction. Chat asks the same. */
export async function mayChat(db: Db | Tx, viewer: number, other: number): Promise<null> {
  if (other === viewer) return refuse('不能和自己聊天');
  const f = mayChatFragment(viewer, other);
  const [row] = await selectArrays(db, `select ${f.text}`, f.params);
  const why = chatRefusal(viewer, other, row?.[0], row?.[1]);
  return why === null ? null : refuse(why);
}

export const blackDetected = (ctx: AppContext, viewer: number, other: number) => mayChat(ctx.db, viewer, other);
