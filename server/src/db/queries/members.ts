import { sql } from 'kysely';
import type { SenderCard } from '@orvane/protocol';
import type { Db, Tx } from '../database.ts';
import { refuse } from '../../envelope.ts';
import { sideOf, type Fragment, type Side } from './fragment.ts';
import { mediaUrlAt } from '../../links.ts';

/** The member behind an id, or a refusal; frozen members are not found. */
export async function memberOrRefuse(db: Db | Tx, id: number) {
  const row = await db.selectFrom('user').selectAll().where('id', '=', id).where('frozen', '=', 0).executeTakeFirst();
  return row ?? refuse('用户不存在');
}

/** Whether `memberOrRefuse` finds the member, as SQL for a hand-written statement. */
export function activeMemberFragment(id: Side): Fragment {
  const params: unknown[] = [];
  return { text: `exists (select 1 from "user" m where m.id = ${sideOf(id, params)} and m.frozen = 0)`, params };
}

/** The columns a member's public card is made of. */
export interface CardColumns {
  id: number;
  head_img: string;
  nickname: string;
  user_type: number;
}

/** What anyone may see of a member wherever members are listed: id, avatar, nickname and kind. */
export const publicCard = (origin: string, u: CardColumns) => ({ id: u.id, headImg: mediaUrlAt(origin, u.head_img), nickname: u.nickname, userType: u.user_type });

/** The columns of a sender's card (`senderCard`), in this order. */
export const SENDER_CARD_COLUMNS = ['id', 'nickname', 'head_img', 'user_type', 'wechat_business', 'enterprise'] as const;

/** What a message shows of its sender: the public card and the certification badges, nothing private. */
export function senderCard(origin: string, row: readonly unknown[]): SenderCard {
  const [id, nickname, headImg, userType, wechatBusiness, enterprise] = row as [number, string, string, number, number, number];
  return { id: Number(id), nickname, headImg: mediaUrlAt(origin, headImg), userType: Number(userType), wechatBusiness: Number(wechatBusiness), enterprise: Number(enterprise) };
}

/** Followed members, followers and likes received (on the member's dynamics and comments). */
export async function memberCounts(db: Db | Tx, userId: number) {
  const [following, fans, dynamicLikes, commentLikes] = await Promise.all([
    db.selectFrom('follow').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow(),
    db.selectFrom('follow').select((eb) => eb.fn.countAll<number>().as('n')).where('target_id', '=', userId).executeTakeFirstOrThrow(),
    db.selectFrom('dynamic').select((eb) => eb.fn.coalesce(eb.fn.sum<number>('like_num'), sql<number>`0`).as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow(),
    db.selectFrom('dynamic_comment').select((eb) => eb.fn.coalesce(eb.fn.sum<number>('like_num'), sql<number>`0`).as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow(),
  ]);
  return { attentionNum: Number(following.n), fansNum: Number(fans.n), giveLikeNum: Number(dynamicLikes.n) + Number(commentLikes.n) };
}

/** The member's request to cancel the account was approved: the account takes no more sign-ins. */
export async function accountCancelled(db: Db | Tx, userId: number): Promise<boolean> {
  const row = await db.selectFrom('cancellation_request').select('id').where('user_id', '=', userId).where('state', '=', 2).executeTakeFirst();
  return !!row;
}
