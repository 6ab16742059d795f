import { sql } from 'kysely';
import { NoticeKind, noteToggle } from '../message/notices.ts';
import type { Dynamic } from '@orvane/protocol';
import type { KeptSignIn } from '../../auth.ts';
import type { AppContext } from '../../context.ts';
import { transaction, type Db, type Tx } from '../../db/database.ts';
import { notBelowZero } from '../../db/queries/dialect.ts';
import { refuse } from '../../envelope.ts';
import { page } from '../../db/queries/paging.ts';
import { isBlocked, togglePair } from '../../db/queries/relations.ts';
import type { Statement } from '../../db/statement.ts';
import { cstDayNumber } from '../../time.ts';
import { CARD, CARD_AND_EPOCH, cards, readCards, whereVisible } from './card.ts';

type Counter = 'like_num' | 'collection_num' | 'comment_num' | 'browse';

/** Moves one counter of a dynamic; its heat and overall rank follow by trigger (migration 004). */
export async function bump(db: Db | Tx, id: number, counter: Counter, by: number): Promise<void> {
  await db.updateTable('dynamic').set((eb) => ({ [counter]: notBelowZero(db, sql<number>`${eb.ref(counter)} + ${by}`) })).where('id', '=', id).execute();
}

/**
 * One dynamic as `viewer` may see it: the author sees their own drafts and dynamics under review
 * (not through the visitor twin), everyone else only published ones. Others are "not found". The read
 * confirms `signIn`, the viewer's kept token, where one is given.
 */
export async function dynamicFor(ctx: AppContext, viewer: number | null, id: number, opts: { own?: boolean; signIn?: KeptSignIn } = {}): Promise<Dynamic> {
  const st = whereVisible(cards(viewer, opts.signIn ? CARD_AND_EPOCH : CARD), viewer, opts.own ?? false).add(' and d.id = ?', id);
  const [d] = await readCards(ctx, st, opts.signIn);
  return d ?? refuse('动态不存在或已删除');
}

/** Views older than this many days are forgotten; a viewing is counted once a day, so older rows serve nothing. */
const KEEP_VIEW_DAYS = 2;
const purgedDay = new WeakMap<Db, number>();

const COUNTED_KEPT = 50_000;

/**
 * The viewings this process found counted on one China day, by dynamic and viewer: the same viewing again
 * that day would insert nothing, so it costs no transaction (on PostgreSQL, three round trips).
 */
class CountedViews {
  private day = -1;
  private readonly seen = new Set<string>();

  has(day: number, key: string): boolean {
    return day === this.day && this.seen.has(key);
  }

  add(day: number, key: string): void {
    if (day !== this.day || this.seen.size >= COUNTED_KEPT) {
      this.day = day;
      this.seen.clear();
    }
    this.seen.add(key);
  }
}

const countedViews = new WeakMap<Db, CountedViews>();

/**
 * Counts one viewing of a published dynamic by `viewer` ("m<id>" or "v<hash>"): once per viewer and China
 * day, so reading the detail again after a like, or pulling it down, leaves `browse` where it was.
 * Answers whether this viewing was new.
 */
export async function countView(db: Db, dynamicId: number, viewer: string, now = Date.now()): Promise<boolean> {
  const day = cstDayNumber(now);
  let counted = countedViews.get(db);
  if (!counted) countedViews.set(db, (counted = new CountedViews()));
  const key = `${dynamicId}/${viewer}`;
  if (counted.has(day, key)) return false;
  if (purgedDay.get(db) !== day) {
    purgedDay.set(db, day);
    await db.deleteFrom('dynamic_view').where('day', '<', day - KEEP_VIEW_DAYS).execute();
  }
  const added = await transaction(db, async (tx) => {
    const res = await tx.insertInto('dynamic_view').values({ dynamic_id: dynamicId, viewer, day }).onConflict((oc) => oc.doNothing()).executeTakeFirst();
    if (!res.numInsertedOrUpdatedRows) return false;
    await bump(tx, dynamicId, 'browse', 1);
    return true;
  });
  counted.add(day, key);
  return added;
}

/**
 * Reading a dynamic counts a viewing (see `countView`), unless it is an unpublished one its author is looking
 * at, or the reader's kept token was not confirmed (the request runs again once it is checked).
 */
export async function readDynamic(ctx: AppContext, viewer: number | null, id: number, own: boolean, viewerKey: string, signIn?: KeptSignIn): Promise<Dynamic> {
  const d = await dynamicFor(ctx, viewer, id, { own, signIn });
  if (d.draft === 2 || d.auditState !== 2 || (signIn && !signIn.confirmed)) return d;
  return (await countView(ctx.db, id, viewerKey)) ? { ...d, browse: d.browse + 1 } : d;
}

/**
 * A member's dynamics (type 1), favourites (2) or likes (3), as `viewer` may see them, newest first.
 * `ownUnpublished` adds the member's drafts and dynamics under review to type 1 (the member's own list).
 * Between two members where either blocks the other, the page lists nothing: neither sees the other's
 * activity, not even the favourites and likes of dynamics by third members.
 */
export async function memberDynamics(
  ctx: AppContext,
  viewer: number | null,
  body: { userId: number; type: number; pageNo?: number; pageSize?: number },
  opts: { ownUnpublished?: boolean } = {},
): Promise<Dynamic[]> {
  const { limit, offset } = page(body);
  if (viewer !== null && viewer !== body.userId && (await isBlocked(ctx.db, viewer, body.userId))) return [];
  const own = opts.ownUnpublished === true && viewer === body.userId;
  let st: Statement;
  if (body.type === 1) {
    st = whereVisible(cards(viewer), viewer, own).add(' and d.user_id = ? order by d.created_at desc, d.id desc', body.userId);
  } else {
    const table = body.type === 2 ? 'dynamic_collection' : 'dynamic_like';
    st = cards(viewer).add(` join ${table} p on p.target_id = d.id`);
    st = whereVisible(st, viewer, own).add(' and p.user_id = ? order by p.created_at desc, d.id desc', body.userId);
  }
  return readCards(ctx, st.page(limit, offset));
}

const MARKS = {
  like: { table: 'dynamic_like', counter: 'like_num' },
  favourite: { table: 'dynamic_collection', counter: 'collection_num' },
} as const;

/** Likes or favourites a dynamic the member may see, or takes that back; its counter follows in the same transaction. */
export async function toggleMark(ctx: AppContext, userId: number, dynamicId: number, mark: keyof typeof MARKS): Promise<null> {
  const d = await dynamicFor(ctx, userId, dynamicId);
  const { table, counter } = MARKS[mark];
  await transaction(ctx.db, async (tx) => {
    const on = await togglePair(tx, table, userId, d.id);
    await bump(tx, d.id, counter, on ? 1 : -1);
    await noteToggle(tx, { kind: mark === 'like' ? NoticeKind.likeDynamic : NoticeKind.favourite, actor: userId, recipient: d.userId, dynamicId: d.id }, on);
  });
  return null;
}
