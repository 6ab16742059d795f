import { sql, type Expression, type SqlBool } from 'kysely';
import type { Dynamic, DynamicListReq } from '@orvane/protocol';
import type { AppContext } from '../../context.ts';
import type { Db } from '../../db/database.ts';
import { refuse } from '../../envelope.ts';
import { flag, formatTime, landingUrl, likeText, mediaUrl, page, visibleTo, yearsSince } from './common.ts';

export type Counter = 'like_num' | 'collection_num' | 'comment_num' | 'browse';

/** Moves one counter of a dynamic; its heat and overall rank follow by trigger (migration 004). */
export async function bump(db: Db, id: number, counter: Counter, by: number): Promise<void> {
  await db.updateTable('dynamic').set((eb) => ({ [counter]: sql<number>`max(0, ${eb.ref(counter)} + ${by})` })).where('id', '=', id).execute();
}

/**
 * The columns a `Dynamic` record is made of: the dynamic `d`, its author `u`, and the viewer's flags
 * (none for a visitor: no member has id 0), read in the same statement so a page costs one query.
 */
function baseQuery(db: Db, viewer: number | null) {
  const v = viewer ?? 0;
  return db
    .selectFrom('dynamic as d')
    .innerJoin('user as u', 'u.id', 'd.user_id')
    .select([
      'd.id', 'd.user_id', 'd.name', 'd.content', 'd.publish_type', 'd.url', 'd.cover', 'd.second', 'd.draft', 'd.audit_state',
      'd.labels', 'd.address', 'd.lat', 'd.lon', 'd.classification_id', 'd.browse', 'd.like_num', 'd.collection_num',
      'd.comment_num', 'd.created_at', 'u.nickname', 'u.head_img', 'u.user_type', 'u.created_at as joined_at',
      sql<number>`exists (select 1 from dynamic_like l where l.user_id = ${v} and l.target_id = d.id)`.as('liked'),
      sql<number>`exists (select 1 from dynamic_collection c where c.user_id = ${v} and c.target_id = d.id)`.as('kept'),
      sql<number>`exists (select 1 from follow f where f.user_id = ${v} and f.target_id = d.user_id)`.as('followed'),
    ])
    .where('u.frozen', '=', 0);
}

type Row = Awaited<ReturnType<ReturnType<typeof baseQuery>['execute']>>[number];

function labelsOf(text: string): string[] {
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

/** Turns rows of `baseQuery` into records. */
export function toDynamics(ctx: AppContext, rows: Row[]): Dynamic[] {
  const now = Date.now();
  return rows.map((r) => {
    const publishType = r.publish_type === 2 ? 2 : 1;
    const url = publishType === 2 ? mediaUrl(ctx, r.url) : r.url.split(';').filter(Boolean).map((u) => mediaUrl(ctx, u)).join(';');
    return {
      id: r.id,
      name: r.name,
      content: r.content,
      publishType,
      url,
      cover: mediaUrl(ctx, r.cover),
      second: r.second,
      draft: r.draft === 2 ? 2 : 1,
      auditState: r.audit_state,
      label: labelsOf(r.labels),
      address: r.address,
      lat: r.lat,
      lon: r.lon,
      insertTime: formatTime(r.created_at),
      browse: r.browse,
      giveALike: r.like_num,
      isGiveALike: flag(r.liked === 1),
      collection: r.collection_num,
      isCollection: flag(r.kept === 1),
      dynamicCommentNum: r.comment_num,
      searchUrl: landingUrl.dynamic(ctx, r.id, publishType),
      userId: r.user_id,
      userType: r.user_type,
      headImg: mediaUrl(ctx, r.head_img),
      nickname: r.nickname,
      yearsOfResidence: yearsSince(r.joined_at, now),
      isAttention: flag(r.followed === 1),
      dynamicClassificationId: r.classification_id,
    } satisfies Dynamic;
  });
}

const ORDER = { 1: 'rank_score', 2: 'created_at', 3: 'heat' } as const;
type OrderColumn = (typeof ORDER)[keyof typeof ORDER];

/** The sort key of the last card of a page: its order column's value and its id. */
type PageEnd = [number, number];

const PAGE_END_QUERIES = 2000;
const PAGE_END_PAGES = 50;

/**
 * Where the pages of recent feed queries ended, per query and viewer, so that page n + 1 seeks past the
 * last card of page n instead of skipping rows by OFFSET: cheap however deep the page, and a dynamic
 * published between two pages does not push the last card of one page onto the next. A page asked for
 * without its previous one known (another process, a forgotten query) falls back to OFFSET.
 */
class PageEnds {
  private readonly queries = new Map<string, Map<number, PageEnd>>();

  get(query: string, pageNo: number): PageEnd | undefined {
    return this.queries.get(query)?.get(pageNo);
  }

  /** Notes where page `pageNo` ended (null: it was the last page). Page 1 starts the query afresh. */
  record(query: string, pageNo: number, end: PageEnd | null): void {
    let pages = this.queries.get(query);
    if (pageNo === 1 || !pages) pages = new Map();
    // most recently used last, so the oldest query is the first to go
    this.queries.delete(query);
    this.queries.set(query, pages);
    if (end && pageNo <= PAGE_END_PAGES) pages.set(pageNo, end);
    if (this.queries.size > PAGE_END_QUERIES) this.queries.delete(this.queries.keys().next().value as string);
  }
}

// one per database, so that test databases never share page ends
const pageEnds = new WeakMap<Db, PageEnds>();
const pageEndsOf = (db: Db) => pageEnds.get(db) ?? pageEnds.set(db, new PageEnds()).get(db)!;

/** A page of a feed: which dynamics `type` selects, in the order `sort` asks for, ties broken by id. */
export async function dynamicList(ctx: AppContext, viewer: number, body: DynamicListReq): Promise<Dynamic[]> {
  const { limit, offset } = page(body);
  const pageNo = body.pageNo ?? 1;
  const column: OrderColumn = ORDER[(body.sort ?? 1) as 1 | 2 | 3] ?? ORDER[1];
  const search = body.search?.trim() ?? '';
  let q = baseQuery(ctx.db, viewer).select(`d.${column} as order_key`).where(visibleTo(viewer));
  if (body.type === 2) q = q.where((eb) => eb('d.user_id', 'in', eb.selectFrom('follow').select('target_id').where('user_id', '=', viewer)));
  if (body.type === 3) q = q.where('u.enterprise', '=', 2);
  if (body.publishType) q = q.where('d.publish_type', '=', body.publishType);
  if (body.classificationId) q = q.where('d.classification_id', '=', body.classificationId);
  if (search) q = q.where(searchMatch(search));

  const ends = pageEndsOf(ctx.db);
  const query = JSON.stringify([viewer, body.type, column, body.publishType ?? 0, body.classificationId ?? 0, search, limit]);
  const after = pageNo > 1 ? ends.get(query, pageNo - 1) : undefined;
  q = q.orderBy(`d.${column}`, 'desc').orderBy('d.id', 'desc').limit(limit);
  q = after ? q.where(sql<SqlBool>`(${sql.ref(`d.${column}`)}, d.id) < (${after[0]}, ${after[1]})`) : q.offset(offset);
  const rows = await q.execute();
  const last = rows.at(-1);
  ends.record(query, pageNo, last && rows.length === limit ? [last.order_key, last.id] : null);
  return toDynamics(ctx, rows);
}

/** A keyword matches the title, the text, the author's nickname or public ID, or is the author's id. */
function searchMatch(text: string): Expression<SqlBool> {
  const parts = [likeText('d.name', text), likeText('d.content', text), likeText('u.nickname', text), sql<SqlBool>`u.code = ${text}`];
  if (/^\d{1,15}$/.test(text)) parts.push(sql<SqlBool>`u.id = ${Number(text)}`);
  return sql<SqlBool>`(${sql.join(parts, sql` or `)})`;
}

/**
 * One dynamic as `viewer` may see it: the author sees their own drafts and dynamics under review
 * (not through the visitor twin), everyone else only published ones. Others are "not found".
 */
export async function dynamicFor(ctx: AppContext, viewer: number | null, id: number, opts: { own?: boolean } = {}): Promise<Dynamic> {
  const row = await baseQuery(ctx.db, viewer).where('d.id', '=', id).where(visibleTo(viewer, opts.own ?? false)).executeTakeFirst();
  if (!row) return refuse('动态不存在或已删除');
  return toDynamics(ctx, [row])[0];
}

/** Reading a dynamic counts a view, unless it is an unpublished one its author is looking at. */
export async function readDynamic(ctx: AppContext, viewer: number | null, id: number, own: boolean): Promise<Dynamic> {
  const d = await dynamicFor(ctx, viewer, id, { own });
  if (d.draft === 2 || d.auditState !== 2) return d;
  await bump(ctx.db, id, 'browse', 1);
  return { ...d, browse: d.browse + 1 };
}

/**
 * A member's dynamics (type 1), favourites (2) or likes (3), as `viewer` may see them, newest first.
 * `ownUnpublished` adds the member's drafts and dynamics under review to type 1 (the member's own list).
 */
export async function memberDynamics(
  ctx: AppContext,
  viewer: number | null,
  body: { userId: number; type: number; pageNo?: number; pageSize?: number },
  opts: { ownUnpublished?: boolean } = {},
): Promise<Dynamic[]> {
  const { limit, offset } = page(body);
  const base = baseQuery(ctx.db, viewer).where(visibleTo(viewer, opts.ownUnpublished === true && viewer === body.userId));
  if (body.type === 1) {
    const rows = await base.where('d.user_id', '=', body.userId).orderBy('d.created_at', 'desc').orderBy('d.id', 'desc').limit(limit).offset(offset).execute();
    return toDynamics(ctx, rows);
  }
  const table = body.type === 2 ? 'dynamic_collection' : 'dynamic_like';
  const rows = await base
    .innerJoin(`${table} as p`, 'p.target_id', 'd.id')
    .where('p.user_id', '=', body.userId)
    .orderBy('p.created_at', 'desc')
    .orderBy('d.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
  return toDynamics(ctx, rows);
}
