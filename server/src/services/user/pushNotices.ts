import { sql, type SqlBool } from 'kysely';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.ts';
import { lockKey, onPostgres, transaction, type Tx } from '../../db/database.ts';
import { blockedBetween } from '../../db/queries/relations.ts';
import { NoticeKind } from '../message/notices.ts';
import { pushTo, type PushNote } from './push.ts';

const BATCH = 100;
// on PostgreSQL a notice stored this recently may have a transaction with a lower id still open beside
// it (ids are handed out before commit): left for a later round, so the cursor does not pass that one by.
// SQLite hands out ids under its write lock, in the order of commits.
const SETTLE_MS = 1500;
const PREVIEW_CHARS = 40;

const cut = (s: string) => {
  const t = s.replace(/\s+/g, ' ').trim();
  return [...t].length > PREVIEW_CHARS ? `${[...t].slice(0, PREVIEW_CHARS).join('')}…` : t;
};

const LIKED: Record<number, string> = {
  [NoticeKind.likeDynamic]: '赞了你的动态',
  [NoticeKind.favourite]: '收藏了你的动态',
  [NoticeKind.likeComment]: '赞了你的评论',
};

interface NoticeRow {
  id: number;
  user_id: number;
  kind: number;
  nickname: string;
  dynamic_id: number | null;
  publish_type: number | null;
  comment: string | null;
  reply_to_id: number | null;
}

/** What a notice shows when pushed: what its notice list shows of it, and where a tap leads. */
export function noteOfNotice(n: NoticeRow): PushNote | null {
  const dynamic = n.dynamic_id ? { screen: 'dynamic' as const, id: n.dynamic_id, publishType: n.publish_type ?? 1 } : null;
  switch (n.kind) {
    case NoticeKind.likeDynamic:
    case NoticeKind.favourite:
    case NoticeKind.likeComment:
      return { kind: 'like', title: n.nickname, body: LIKED[n.kind], tag: 'notices-likes', open: { screen: 'notices', list: 1 } };
    case NoticeKind.comment:
    case NoticeKind.mention: {
      const what = n.kind === NoticeKind.mention ? '在评论中@了你' : n.reply_to_id ? '回复了你的评论' : '评论了你的动态';
      return {
        kind: n.kind === NoticeKind.mention ? 'mention' : 'comment',
        title: n.nickname,
        body: n.comment ? `${what}：${cut(n.comment)}` : what,
        tag: 'notices-comments',
        open: dynamic ?? { screen: 'notices', list: 2 },
      };
    }
    case NoticeKind.follow:
      return { kind: 'follow', title: n.nickname, body: '关注了你', tag: 'notices-follows', open: { screen: 'notices', list: 3 } };
    default:
      return null;
  }
}

/** Takes the next notices of a cursor, once among all processes: the cursor moves past them as they are taken. */
async function claim<T extends { id: number }>(ctx: AppContext, name: string, next: (tx: Tx, after: number, before: number) => Promise<T[]>): Promise<T[]> {
  return transaction(ctx.db, async (tx) => {
    await lockKey(tx, `push-cursor:${name}`);
    const cursor = await tx.selectFrom('push_cursor').select('last_id').where('name', '=', name).executeTakeFirst();
    const rows = await next(tx, Number(cursor?.last_id ?? 0), Date.now() - (onPostgres(tx) ? SETTLE_MS : 0) + 1);
    if (!rows.length) return rows;
    const last = rows[rows.length - 1].id;
    await tx
      .insertInto('push_cursor')
      .values({ name, last_id: last })
      .onConflict((oc) => oc.column('name').doUpdateSet({ last_id: last }))
      .execute();
    return rows;
  });
}

/** Pushes the notices stored since the last round (by any process), each to its recipient. */
export async function pushNewNotices(ctx: AppContext): Promise<void> {
  const notices = await claim(ctx, 'notice', (tx, after, before) =>
    tx
      .selectFrom('notice as n')
      .innerJoin('user as a', 'a.id', 'n.actor_id')
      .leftJoin('dynamic as d', 'd.id', 'n.dynamic_id')
      .leftJoin('dynamic_comment as c', 'c.id', 'n.comment_id')
      .select(['n.id', 'n.user_id', 'n.kind', 'a.nickname', 'n.dynamic_id', 'd.publish_type', 'c.content as comment', 'c.reply_to_id'])
      .where('n.id', '>', after)
      .where('n.created_at', '<', before)
      // as the notice lists: nothing of a frozen member, nor between members where one blocks the other
      .where('a.frozen', '=', 0)
      .where(sql<SqlBool>`not ${blockedBetween('n.actor_id', 'n.user_id')}`)
      .orderBy('n.id')
      .limit(BATCH)
      .execute(),
  );
  const system = await claim(ctx, 'system_notice', (tx, after, before) =>
    tx.selectFrom('system_notice').select(['id', 'user_id', 'title', 'content1']).where('id', '>', after).where('created_at', '<', before).orderBy('id').limit(BATCH).execute(),
  );
  for (const n of notices) {
    const note = noteOfNotice(n);
    if (note) await pushTo(ctx, n.user_id, note);
  }
  for (const s of system) {
    const note: PushNote = { kind: 'system', title: s.title || '系统通知', body: cut(s.content1), tag: 'notices-system', open: { screen: 'notices', list: 4 } };
    // a notice to everyone reaches every member with a subscribed device
    const members =
      s.user_id !== null ? [s.user_id] : (await ctx.db.selectFrom('push_subscription').select('user_id').distinct().execute()).map((r) => r.user_id);
    for (const m of members) await pushTo(ctx, m, note);
  }
}

/**
 * Every process looks for new notices now and then and pushes those it takes; a notice is stored inside
 * the act's transaction (a like, a comment), and this keeps its push out of that transaction and off
 * the act's answer.
 */
export function startNoticePushes(app: FastifyInstance, ctx: AppContext): void {
  const every = ctx.settings.push.noticePollMs;
  if (!every) return;
  let timer: NodeJS.Timeout | undefined;
  let round: Promise<void> | null = null;
  app.addHook('onReady', async () => {
    timer = setInterval(() => {
      round ??= pushNewNotices(ctx)
        .catch((err: unknown) => app.log.error({ err }, 'notice pushes failed'))
        .finally(() => {
          round = null;
        });
    }, every);
    timer.unref();
  });
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await round;
  });
}
