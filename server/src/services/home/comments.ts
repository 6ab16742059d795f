import type { AitEntry, DynamicComment, DynamicReply, PostCommentReq } from '@orvane/protocol';
import { COMMENT_MAX, COMMENT_TOO_LONG, textLength, YES } from '@orvane/protocol';
import { NoticeKind, noteComment, noteToggle } from '../message/notices.ts';
import type { AppContext } from '../../context.ts';
import { transaction, type Db } from '../../db/database.ts';
import { refuse } from '../../envelope.ts';
import { bump, dynamicFor } from './dynamics.ts';
import { page } from '../../db/queries/paging.ts';
import { notBelowZero } from '../../db/queries/dialect.ts';
import { privacyOf } from '../../db/queries/privacy.ts';
import { follows, isBlocked, pairsOf, togglePair } from '../../db/queries/relations.ts';
import { commentVisibleTo } from '../../db/queries/visibility.ts';
import { mediaUrl } from '../../links.ts';
import { flag } from '../../records.ts';
import { formatTime, wholeYears } from '../../time.ts';
import { sql } from 'kysely';

/** The comments and replies `viewer` may see (`commentVisibleTo`), with their writers and the member each answers. */
function commentsFor(db: Db, viewer: number | null) {
  return db
    .selectFrom('dynamic_comment as c')
    .innerJoin('user as u', 'u.id', 'c.user_id')
    .leftJoin('user as r', 'r.id', 'c.reply_user_id')
    .select([
      'c.id', 'c.dynamic_id', 'c.user_id', 'c.parent_id', 'c.reply_to_id', 'c.content', 'c.ait', 'c.like_num', 'c.created_at',
      'u.nickname', 'u.head_img', 'u.created_at as joined_at', 'r.nickname as reply_nickname',
    ])
    .where(commentVisibleTo(viewer));
}

type Row = Awaited<ReturnType<ReturnType<typeof commentsFor>['execute']>>[number];

/**
 * A page of a dynamic's top-level comments, newest first, each with all its replies in the order sent.
 * Only those the viewer may see (`commentVisibleTo`: none between the viewer and a member either blocks).
 */
export async function commentPage(ctx: AppContext, viewer: number | null, body: { dynamicId: number; pageNo?: number; pageSize?: number }): Promise<DynamicComment[]> {
  const dynamic = await dynamicFor(ctx, viewer, body.dynamicId, { own: viewer !== null });
  const { limit, offset } = page(body);
  const top = await commentsFor(ctx.db, viewer)
    .where('c.dynamic_id', '=', dynamic.id)
    .where('c.parent_id', 'is', null)
    .orderBy('c.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
  if (top.length === 0) return [];
  const replies = await commentsFor(ctx.db, viewer).where('c.parent_id', 'in', top.map((c) => c.id)).orderBy('c.id', 'asc').execute();
  const liked = await pairsOf(ctx.db, 'comment_like', viewer, [...top, ...replies].map((c) => c.id));
  const now = Date.now();
  const reply = (c: Row): DynamicReply => ({
    id: c.id,
    userId: c.user_id,
    headImg: mediaUrl(ctx, c.head_img),
    nickname: c.nickname,
    yearsOfResidence: wholeYears(c.joined_at, now),
    content: c.content,
    ait: c.ait,
    time: formatTime(c.created_at),
    giveALike: c.like_num,
    isGiveALike: flag(liked.has(c.id)),
    // a direct answer to the top-level comment needs no "回复…" prefix: it stands under that comment
    replyUserName: c.reply_to_id !== null && c.reply_to_id !== c.parent_id ? (c.reply_nickname ?? '') : '',
    isAuthor: flag(c.user_id === dynamic.userId),
  });
  return top.map((c) => {
    const { replyUserName: _unused, ...own } = reply(c);
    return { ...own, listVos: replies.filter((r) => r.parent_id === c.id).map(reply) };
  });
}

const MAX_MENTIONS = 10;

/**
 * Reads the mention list sent with a comment: "" or absent is none, empty objects (nobody picked) are dropped,
 * anything that is not a JSON list of objects is refused. Each entry must name a member by `userId` or `id`.
 */
export function parseMentions(json: string | undefined): number[] {
  if (json === undefined || json.trim() === '') return [];
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return refuse('提及的用户格式错误');
  }
  if (!Array.isArray(value) || value.some((e) => typeof e !== 'object' || e === null || Array.isArray(e))) return refuse('提及的用户格式错误');
  const ids: number[] = [];
  for (const e of value as AitEntry[]) {
    const raw = e.userId ?? e.id;
    if (raw === undefined || raw === '') continue;
    const id = Number(raw);
    if (!Number.isSafeInteger(id) || id < 1) return refuse('提及的用户格式错误');
    if (!ids.includes(id)) ids.push(id);
  }
  if (ids.length > MAX_MENTIONS) return refuse(`一次最多@${MAX_MENTIONS}人`);
  return ids;
}

/** What a comment answers: the dynamic, the top-level comment it belongs to and the comment or reply answered. */
async function targetOf(ctx: AppContext, writer: number, body: PostCommentReq) {
  if (body.type === 1) return { dynamicId: body.id, parentId: null, replyTo: null };
  const answered = await ctx.db.selectFrom('dynamic_comment').select(['id', 'dynamic_id', 'parent_id', 'user_id']).where('id', '=', body.id).executeTakeFirst();
  if (!answered) return refuse('评论不存在或已删除');
  if (answered.user_id !== writer && (await isBlocked(ctx.db, writer, answered.user_id))) return refuse('你暂时无法回复该评论');
  return { dynamicId: answered.dynamic_id, parentId: answered.parent_id ?? answered.id, replyTo: answered };
}

export async function postComment(ctx: AppContext, writer: number, body: PostCommentReq): Promise<null> {
  if (textLength(body.content) > COMMENT_MAX) refuse(COMMENT_TOO_LONG);
  const target = await targetOf(ctx, writer, body);
  const dynamic = await dynamicFor(ctx, writer, target.dynamicId);
  const author = dynamic.userId;
  if (author !== writer) {
    const privacy = await privacyOf(ctx.db, author);
    if (privacy.label5 === YES) return refuse('作者已关闭评论');
    if (privacy.label2 === YES && !(await follows(ctx.db, author, writer))) return refuse('作者只允许其关注的人评论');
  }
  const mentioned = await mentionsAllowed(ctx.db, writer, parseMentions(body.json));
  await transaction(ctx.db, async (tx) => {
    const { id } = await tx
      .insertInto('dynamic_comment')
      .values({
        dynamic_id: dynamic.id,
        user_id: writer,
        parent_id: target.parentId,
        reply_to_id: target.replyTo?.id ?? null,
        reply_user_id: target.replyTo?.user_id ?? null,
        content: body.content,
        ait: JSON.stringify(mentioned),
        like_num: 0,
        created_at: Date.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await bump(tx, dynamic.id, 'comment_num', 1);
    await noteComment(tx, { writer, commentId: id, dynamicId: dynamic.id, answered: target.replyTo?.user_id ?? author, mentioned: mentioned.map((m) => Number(m.userId)) });
  });
  return null;
}

/**
 * The stored mention entries: names come from the members themselves, not from the request.
 * A member whose switch says only members they follow may mention them refuses anyone else.
 */
async function mentionsAllowed(db: Db, writer: number, ids: number[]): Promise<AitEntry[]> {
  if (ids.length === 0) return [];
  const members = await db.selectFrom('user').select(['id', 'nickname', 'user_type']).where('id', 'in', ids).where('frozen', '=', 0).execute();
  const entries: AitEntry[] = [];
  for (const id of ids) {
    const m = members.find((x) => x.id === id);
    if (!m) return refuse('提及的用户不存在');
    if (id !== writer) {
      if (await isBlocked(db, writer, id)) return refuse(`无法@${m.nickname}`);
      const privacy = await privacyOf(db, id);
      if (privacy.label3 === YES && !(await follows(db, id, writer))) return refuse(`${m.nickname}只允许其关注的人@TA`);
    }
    entries.push({ userId: m.id, id: m.id, nickname: m.nickname, name: m.nickname, userType: m.user_type });
  }
  return entries;
}

export async function likeComment(ctx: AppContext, viewer: number, id: number): Promise<null> {
  const comment = await ctx.db.selectFrom('dynamic_comment').select(['id', 'dynamic_id', 'user_id']).where('id', '=', id).executeTakeFirst();
  if (!comment) return refuse('评论不存在或已删除');
  await dynamicFor(ctx, viewer, comment.dynamic_id, { own: true });
  if (comment.user_id !== viewer && (await isBlocked(ctx.db, viewer, comment.user_id))) return refuse('评论不存在或已删除');
  await transaction(ctx.db, async (tx) => {
    const on = await togglePair(tx, 'comment_like', viewer, id);
    await tx.updateTable('dynamic_comment').set({ like_num: notBelowZero(tx, sql<number>`like_num + ${on ? 1 : -1}`) }).where('id', '=', id).execute();
    await noteToggle(tx, { kind: NoticeKind.likeComment, actor: viewer, recipient: comment.user_id, dynamicId: comment.dynamic_id, commentId: id }, on);
  });
  return null;
}
