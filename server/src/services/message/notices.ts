import { sql, type SqlBool } from 'kysely';
import type { NoticeCounters, NoticeEntry } from '@orvane/protocol';
import type { AppContext } from '../../context.ts';
import { writeArrays, type Db, type Tx } from '../../db/database.ts';
import { MemberLimit, type Window } from '../../limits.ts';
import { page } from '../../db/queries/paging.ts';
import { blockedBetween } from '../../db/queries/relations.ts';
import { mediaUrl } from '../../links.ts';
import { formatTime } from '../../time.ts';

/** Kinds of notice; the likes list holds 2 to 4, the comments list 5 and 6, the new followers 7. */
export const NoticeKind = {
  likeDynamic: 2,
  favourite: 3,
  likeComment: 4,
  comment: 5,
  mention: 6,
  follow: 7,
} as const;
type Kind = (typeof NoticeKind)[keyof typeof NoticeKind];

const LIKES: Kind[] = [NoticeKind.likeDynamic, NoticeKind.favourite, NoticeKind.likeComment];
const COMMENTS: Kind[] = [NoticeKind.comment, NoticeKind.mention];

export interface NoticeAct {
  kind: Kind;
  actor: number;
  recipient: number;
  dynamicId?: number | null;
  commentId?: number | null;
}

/**
 * A toggled act (like, favourite, follow) switched on notifies its recipient; switched off, it takes
 * back the notice not yet read, so liking and unliking ten times leaves one notice at most. Nobody
 * is notified of their own acts.
 */
export async function noteToggle(db: Db | Tx, act: NoticeAct, on: boolean): Promise<void> {
  if (act.actor === act.recipient) return;
  let q = db.deleteFrom('notice').where('user_id', '=', act.recipient).where('actor_id', '=', act.actor).where('kind', '=', act.kind).where('read', '=', 0);
  q = act.dynamicId ? q.where('dynamic_id', '=', act.dynamicId) : q.where('dynamic_id', 'is', null);
  q = act.commentId ? q.where('comment_id', '=', act.commentId) : q.where('comment_id', 'is', null);
  await q.execute();
  if (on) await note(db, [act]);
}

/** A comment or reply notifies the author of what it answers, and each member it mentions (once each). */
export async function noteComment(
  db: Db | Tx,
  c: { writer: number; commentId: number; dynamicId: number; answered: number; mentioned: number[] },
): Promise<void> {
  const acts: NoticeAct[] = [{ kind: NoticeKind.comment, actor: c.writer, recipient: c.answered, dynamicId: c.dynamicId, commentId: c.commentId }];
  for (const m of c.mentioned) if (m !== c.answered) acts.push({ kind: NoticeKind.mention, actor: c.writer, recipient: m, dynamicId: c.dynamicId, commentId: c.commentId });
  await note(db, acts);
}

// one per process: set from the settings when the message service is registered (every app of a process reads the same)
let noticeLimit = new MemberLimit('notice', []);

/** How many notices one member's acts may create for others per window (likes, favourites, follows, comments, mentions). */
export function limitNotices(window: Window): void {
  noticeLimit = new MemberLimit('notice', [window]);
}

/**
 * Past the actor's cap the acts still happen, but their notices are not made: a member liking or
 * mentioning in bulk does not fill others' lists and badges.
 */
async function note(db: Db | Tx, acts: NoticeAct[]): Promise<void> {
  const now = Date.now();
  const rows = acts
    .filter((a) => a.actor !== a.recipient)
    .map((a) => ({ user_id: a.recipient, actor_id: a.actor, kind: a.kind, dynamic_id: a.dynamicId ?? null, comment_id: a.commentId ?? null, created_at: now }));
  if (!rows.length) return;
  // the acts of one call are one member's
  const actor = rows[0].actor_id;
  if (noticeLimit.refused(actor, now)) return;
  const hit = noticeLimit.hit(actor, rows.length, now);
  if (hit && noticeLimit.over(actor, await writeArrays(db, hit.text, hit.params))) return;
  await db.insertInto('notice').values(rows).execute();
}

const TITLES: Record<number, string> = {
  [NoticeKind.likeDynamic]: '赞了你的动态',
  [NoticeKind.favourite]: '收藏了你的动态',
  [NoticeKind.likeComment]: '赞了你的评论',
  [NoticeKind.mention]: '在评论中@了你',
};

/** Notices of other members neither blocked by nor blocking the member count and show. */
const fromVisible = (member: number) => sql<SqlBool>`not ${blockedBetween('n.actor_id', member)}`;

async function markRead(db: Db, member: number, kinds: Kind[]): Promise<void> {
  await db.updateTable('notice').set({ read: 1 }).where('user_id', '=', member).where('kind', 'in', kinds).where('read', '=', 0).execute();
}

/** The first picture of a picture dynamic, or a video's cover. */
const coverOf = (d: { publish_type: number | null; url: string | null; cover: string | null }) =>
  (d.publish_type === 1 ? (d.url ?? '').split(';')[0] : d.cover) ?? '';

/** One page of a notice list, newest first; reading it marks the list read. */
async function noticePage(ctx: AppContext, member: number, kinds: Kind[], body: { pageNo?: number; pageSize?: number }): Promise<NoticeEntry[]> {
  const { limit, offset } = page(body);
  const rows = await ctx.db
    .selectFrom('notice as n')
    .innerJoin('user as a', 'a.id', 'n.actor_id')
    .leftJoin('dynamic as d', 'd.id', 'n.dynamic_id')
    .leftJoin('dynamic_comment as c', 'c.id', 'n.comment_id')
    .select(['n.id', 'n.kind', 'n.created_at', 'n.dynamic_id', 'n.comment_id', 'a.id as actor', 'a.nickname', 'a.head_img', 'd.publish_type', 'd.url', 'd.cover', 'c.content as comment', 'c.reply_to_id'])
    .select(sql<number>`exists (select 1 from comment_like l where l.user_id = ${member} and l.target_id = n.comment_id)`.as('liked'))
    .where('n.user_id', '=', member)
    .where('n.kind', 'in', kinds)
    .where('a.frozen', '=', 0)
    .where(fromVisible(member))
    .orderBy('n.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
  await markRead(ctx.db, member, kinds);
  return rows.map((r) => {
    const entry: NoticeEntry = {
      id: r.id,
      userId: r.actor,
      headImg: mediaUrl(ctx, r.head_img),
      nickname: r.nickname,
      type: r.kind,
      title: r.kind === NoticeKind.comment ? (r.reply_to_id ? '回复了你的评论' : '评论了你的动态') : TITLES[r.kind],
      insertTime: formatTime(r.created_at),
      cover: mediaUrl(ctx, coverOf(r)),
      dynamicId: r.dynamic_id ?? 0,
      publishType: r.publish_type ?? 1,
    };
    if (r.comment_id !== null) {
      entry.commentId = r.comment_id;
      entry.comment = r.comment ?? '';
      entry.giveLike = r.liked ? 2 : 1;
    }
    return entry;
  });
}

export const likeNotices = (ctx: AppContext, member: number, body: { pageNo?: number; pageSize?: number }) => noticePage(ctx, member, LIKES, body);
export const commentNotices = (ctx: AppContext, member: number, body: { pageNo?: number; pageSize?: number }) => noticePage(ctx, member, COMMENTS, body);

/** New followers are seen once the member reads the list of their followers. */
export const markFollowersSeen = (db: Db, member: number) => markRead(db, member, [NoticeKind.follow]);

export async function unreadCounts(db: Db, member: number): Promise<NoticeCounters> {
  const rows = await db
    .selectFrom('notice as n')
    .innerJoin('user as a', 'a.id', 'n.actor_id')
    .select(['n.kind', (eb) => eb.fn.countAll<number>().as('n')])
    .where('n.user_id', '=', member)
    .where('n.read', '=', 0)
    .where('a.frozen', '=', 0)
    .where(fromVisible(member))
    .groupBy('n.kind')
    .execute();
  const sum = (kinds: Kind[]) => rows.filter((r) => kinds.includes(r.kind as Kind)).reduce((s, r) => s + Number(r.n), 0);
  return { num1: sum(LIKES), num2: sum(COMMENTS), num3: sum([NoticeKind.follow]) };
}

const visibleSystem = (db: Db, member: number) =>
  db
    .selectFrom('system_notice as s')
    .leftJoin('system_notice_cleared as c', (j) => j.on('c.user_id', '=', member))
    .where((eb) => eb.or([eb('s.user_id', '=', member), eb('s.user_id', 'is', null)]))
    .where((eb) => eb.or([eb('c.up_to_id', 'is', null), eb('s.id', '>', eb.ref('c.up_to_id'))]));

export async function systemNotices(ctx: AppContext, member: number, body: { pageNo?: number; pageSize?: number }): Promise<NoticeEntry[]> {
  const { limit, offset } = page(body);
  const rows = await visibleSystem(ctx.db, member).selectAll('s').orderBy('s.id', 'desc').limit(limit).offset(offset).execute();
  return rows.map((r) => ({ id: r.id, headImg: mediaUrl(ctx, r.head_img), title: r.title, content: r.content, content1: r.content1, insertTime: formatTime(r.created_at) }));
}

/** Hides every system notice the member has now; later ones show again. */
export async function clearSystemNotices(db: Db, member: number): Promise<null> {
  const latest = await db.selectFrom('system_notice').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst();
  const upTo = Number(latest?.id ?? 0);
  await db
    .insertInto('system_notice_cleared')
    .values({ user_id: member, up_to_id: upTo })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ up_to_id: upTo }))
    .execute();
  return null;
}
