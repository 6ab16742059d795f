import { sql } from 'kysely';
import { NoticeKind, noteToggle } from '../message/notices.ts';
import type { Dynamic, DynamicListReq } from '@orvane/protocol';
import type { AppContext } from '../../context.ts';
import { engineOf, onPostgres, selectArrays, transaction, type Db, type Engine, type Tx } from '../../db/database.ts';
import { equalsNoCase, existsAsNumber, jsonIds, likeOp, notBelowZero } from '../../db/queries/dialect.ts';
import { refuse } from '../../envelope.ts';
import { CardCache } from './card-cache.ts';
import { containing, page } from '../../db/queries/paging.ts';
import { togglePair } from '../../db/queries/relations.ts';
import { visibleFragment } from '../../db/queries/visibility.ts';
import { dynamicLandingAt, mediaListAt, mediaUrlAt } from '../../links.ts';
import { JsonData, flag } from '../../records.ts';
import { cstDayNumber, formatTime, wholeYears } from '../../time.ts';

export type Counter = 'like_num' | 'collection_num' | 'comment_num' | 'browse';

/** Moves one counter of a dynamic; its heat and overall rank follow by trigger (migration 004). */
export async function bump(db: Db | Tx, id: number, counter: Counter, by: number): Promise<void> {
  await db.updateTable('dynamic').set((eb) => ({ [counter]: notBelowZero(db, sql<number>`${eb.ref(counter)} + ${by}`) })).where('id', '=', id).execute();
}

/**
 * The columns a `Dynamic` record is made of, in this order: the dynamic `d`, its author `u`, and the
 * viewer's flags (none for a visitor: no member has id 0), read in the same statement so a page costs one
 * query. Rows come back as arrays (`selectArrays`): an object per row costs SQLite's driver more than
 * the rest of the page does. Binds the viewer three times.
 */
const CARD_COLUMNS = `d.id, d.user_id, d.name, d.content, d.publish_type, d.url, d.cover, d.second, d.draft, d.audit_state,
  d.labels, d.address, d.lat, d.lon, d.classification_id, d.browse, d.like_num, d.collection_num, d.comment_num, d.created_at,
  u.nickname, u.head_img, u.user_type, u.created_at as joined_at,
  exists (select 1 from dynamic_like l where l.user_id = ? and l.target_id = d.id) as liked,
  exists (select 1 from dynamic_collection c where c.user_id = ? and c.target_id = d.id) as kept,
  exists (select 1 from follow f where f.user_id = ? and f.target_id = d.user_id) as followed, d.audit_reason`;

type CardRow = [
  id: number, userId: number, name: string, content: string, publishType: number, url: string, cover: string, second: number,
  draft: number, auditState: number, labels: string, address: string, lat: string, lon: string, classificationId: number | null,
  browse: number, likes: number, favourites: number, comments: number, createdAt: number,
  nickname: string, headImg: string, userType: number, joinedAt: number, liked: number, kept: number, followed: number,
  auditReason: string,
];

/** Columns of a `CardRow`; a column selected after them is read at this index. */
const CARD_WIDTH = 28;

/** SQL text and its parameters, written in step. */
class Statement {
  text = '';
  readonly params: unknown[] = [];

  add(text: string, ...params: unknown[]): this {
    this.text += text;
    this.params.push(...params);
    return this;
  }

  /** A count written into the text: SQLite compiles a statement with a bound LIMIT again on every run. */
  page(limit: number, offset = 0): this {
    if (!Number.isSafeInteger(limit) || !Number.isSafeInteger(offset) || limit < 0 || offset < 0) throw new Error(`bad page ${limit}/${offset}`);
    return this.add(offset ? ` limit ${limit} offset ${offset}` : ` limit ${limit}`);
  }
}

/** `select <card columns>[, extra] from dynamic d join "user" u`, the flags those of `viewer` (null: a visitor). */
function cards(viewer: number | null, extra = '') {
  const v = viewer ?? 0;
  return new Statement().add(`select ${CARD_COLUMNS}${extra} from dynamic d join "user" u on u.id = d.user_id`, v, v, v);
}

/**
 * How one search text is matched against the title, the text, the author's nickname and public ID, and
 * the author's id: `dynamics` are the ids whose title or text holds it (from the trigram index), or null
 * when there are too many or the text is too short for the index; `members` likewise for the authors.
 */
export interface SearchPlan {
  text: string;
  dynamics: number[] | null;
  members: number[] | null;
  /** the text read as a member id, when it is one */
  memberId: number | null;
  /**
   * the candidates of both kinds are few and all known: the page is sorted from them, rather than found
   * by walking the feed's order, which for a rare text would walk every dynamic
   */
  few: boolean;
}

/**
 * The dynamics `d` of a search's few known candidates (see `SearchPlan.few`): those the index found and
 * those of the members found, read by id in this order (CROSS JOIN keeps SQLite from walking a feed
 * index over every dynamic instead; PostgreSQL, which plans a join on its own, takes no ON after a CROSS JOIN),
 * then sorted.
 */
function candidatesOf(db: Db, st: Statement, plan: SearchPlan): Statement {
  const ids = jsonIds(db);
  return st.add(
    `(select value as id from ${ids} union select id from dynamic where user_id in (select value from ${ids})) c
      ${onPostgres(db) ? '' : 'cross '}join dynamic d on d.id = c.id join "user" u on u.id = d.user_id`,
    JSON.stringify(plan.dynamics ?? []),
    JSON.stringify(plan.members ?? []),
  );
}

/** ` where <visibility>` of the dynamic `d` for `viewer` (null: a visitor); see `visibleFragment`. */
function visible(st: Statement, viewer: number | null, own = false): Statement {
  const f = visibleFragment(viewer, own);
  return st.add(` where ${f.text}`, ...f.params);
}

function labelsOf(text: string): string[] {
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

/** The author's part of a card. */
const authorPart = (origin: string, userId: number, nickname: string, headImg: string, userType: number, joinedAt: number, now: number) => ({
  userId,
  userType,
  headImg: mediaUrlAt(origin, headImg),
  nickname,
  yearsOfResidence: wholeYears(joinedAt, now),
});

/** The viewer's part of a card. */
const viewerPart = (liked: boolean, kept: boolean, followed: boolean) => ({
  isGiveALike: flag(liked),
  isCollection: flag(kept),
  isAttention: flag(followed),
});

/** Turns a row of `CARD_COLUMNS` into a record; `origin` is the request's `publicUrl()`. */
function toDynamic(origin: string, r: CardRow, now: number): Dynamic {
  return { ...dynamicPart(origin, r), ...authorPart(origin, r[1], r[20], r[21], r[22], r[23], now), ...viewerPart(r[24] === 1, r[25] === 1, r[26] === 1) } satisfies Dynamic;
}

/** The part of a card that is the same for every viewer and changes only with the dynamic's row. */
function dynamicPart(origin: string, r: CardRow) {
  const publishType: 1 | 2 = r[4] === 2 ? 2 : 1;
  return {
    id: r[0],
    name: r[2],
    content: r[3],
    publishType,
    url: publishType === 2 ? mediaUrlAt(origin, r[5]) : mediaListAt(origin, r[5]),
    cover: mediaUrlAt(origin, r[6]),
    second: r[7],
    draft: (r[8] === 2 ? 2 : 1) as 1 | 2,
    auditState: r[9],
    // only its author ever sees a refused dynamic
    ...(r[9] === 3 ? { auditReason: r[27] } : {}),
    label: labelsOf(r[10]),
    address: r[11],
    lat: r[12],
    lon: r[13],
    insertTime: formatTime(r[19]),
    browse: r[15],
    giveALike: r[16],
    collection: r[17],
    dynamicCommentNum: r[18],
    searchUrl: dynamicLandingAt(origin, r[0], publishType),
    dynamicClassificationId: r[14],
  };
}

async function readCards(ctx: AppContext, st: Statement): Promise<CardRow[]> {
  return (await selectArrays(ctx.db, st.text, st.params)) as CardRow[];
}

const toDynamics = (ctx: AppContext, rows: CardRow[]) => {
  const origin = ctx.publicUrl();
  const now = Date.now();
  return rows.map((r) => toDynamic(origin, r, now));
};

/**
 * What a feed page reads per card: the key of its kept part (`CardCache`), the author, and the viewer's
 * three flags as one number (1 liked, 2 kept, 4 follows the author). Binds the viewer three times.
 */
const feedColumns = (engine: Engine) => `d.id, d.version, d.user_id, u.nickname, u.head_img, u.user_type, u.created_at as joined_at,
  ${existsAsNumber(engine, 'exists (select 1 from dynamic_like l where l.user_id = ? and l.target_id = d.id)')}
  + 2 * ${existsAsNumber(engine, 'exists (select 1 from dynamic_collection c where c.user_id = ? and c.target_id = d.id)')}
  + 4 * ${existsAsNumber(engine, 'exists (select 1 from follow f where f.user_id = ? and f.target_id = d.user_id)')}`;
const FEED_COLUMNS = { sqlite: feedColumns('sqlite'), postgres: feedColumns('postgres') };

type FeedRow = [id: number, version: number, userId: number, nickname: string, headImg: string, userType: number, joinedAt: number, flags: number];
const FEED_WIDTH = 8;

const cardCaches = new WeakMap<Db, CardCache>();
const cardCacheOf = (db: Db) => cardCaches.get(db) ?? cardCaches.set(db, new CardCache()).get(db)!;

/**
 * The JSON of a page of cards, from the rows of `FEED_COLUMNS`: each card's viewer-independent part as kept
 * (made again, in one statement for the page, for rows that changed or were never seen), then its author
 * and the viewer's flags.
 */
async function feedJson(ctx: AppContext, rows: FeedRow[]): Promise<JsonData<Dynamic[]>> {
  const origin = ctx.publicUrl();
  const cache = cardCacheOf(ctx.db);
  const missing = rows.filter((r) => cache.get(origin, r[0], r[1]) === undefined).map((r) => r[0]);
  const made = new Map<number, string>();
  if (missing.length) {
    const st = cards(null, ', d.version').add(` where d.id in (${missing.map(() => '?').join(',')})`, ...missing);
    for (const row of (await selectArrays(ctx.db, st.text, st.params)) as Array<[...CardRow, number]>) {
      const json = JSON.stringify(dynamicPart(origin, row as unknown as CardRow)).slice(0, -1);
      cache.set(origin, row[0], row[CARD_WIDTH], json);
      made.set(row[0], json);
    }
  }
  const now = Date.now();
  let out = '[';
  for (const r of rows) {
    const head = made.get(r[0]) ?? cache.get(origin, r[0], r[1]);
    // gone between the two statements
    if (head === undefined) continue;
    const rest = { ...authorPart(origin, r[2], r[3], r[4], r[5], r[6], now), ...viewerPart((r[7] & 1) !== 0, (r[7] & 2) !== 0, (r[7] & 4) !== 0) };
    out += (out.length > 1 ? ',' : '') + head + ',' + JSON.stringify(rest).slice(1);
  }
  return new JsonData(out + ']');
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

/**
 * A page of a feed: which dynamics `type` selects, in the order `sort` asks for, ties broken by id; only
 * those matching `search` when a plan for its text is given (see `planSearch`).
 */
export async function dynamicList(ctx: AppContext, viewer: number, body: DynamicListReq, search?: SearchPlan): Promise<JsonData<Dynamic[]>> {
  const { limit, offset } = page(body);
  const pageNo = body.pageNo ?? 1;
  const column: OrderColumn = ORDER[(body.sort ?? 1) as 1 | 2 | 3] ?? ORDER[1];

  const ends = pageEndsOf(ctx.db);
  const query = JSON.stringify([viewer, body.type, column, body.publishType ?? 0, body.classificationId ?? 0, search?.text ?? '', limit]);
  const after = pageNo > 1 ? ends.get(query, pageNo - 1) : undefined;

  // the order key is read last, after the card's columns
  const st = new Statement().add(`select ${FEED_COLUMNS[engineOf(ctx.db)]}, d.${column} as order_key from `, viewer, viewer, viewer);
  if (search?.few) candidatesOf(ctx.db, st, search);
  else st.add('dynamic d join "user" u on u.id = d.user_id');
  visible(st, viewer);
  // authors the viewer chose not to see ("不看TA"): gone from the feeds, still on their own page
  st.add(' and not exists (select 1 from hidden_author h where h.user_id = ? and h.target_id = d.user_id)', viewer);
  if (body.type === 2) st.add(' and d.user_id in (select target_id from follow where user_id = ?)', viewer);
  if (body.type === 3) st.add(' and u.enterprise = 2');
  if (body.publishType) st.add(' and d.publish_type = ?', body.publishType);
  if (body.classificationId) st.add(' and d.classification_id = ?', body.classificationId);
  if (search) searchMatch(ctx.db, st, search);
  if (after) st.add(` and (d.${column}, d.id) < (?, ?)`, after[0], after[1]);
  st.add(` order by d.${column} desc, d.id desc`).page(limit, after ? 0 : offset);

  const rows = (await selectArrays(ctx.db, st.text, st.params)) as Array<[...FeedRow, number]>;
  const last = rows.at(-1);
  ends.record(query, pageNo, last && rows.length === limit ? [last[FEED_WIDTH], last[0]] : null);
  return feedJson(ctx, rows as unknown as FeedRow[]);
}

/**
 * A keyword matches the title, the text, the author's nickname or public ID, or is the author's id. Where
 * the plan holds the few candidates, they are looked up by id; a common text is tested on each dynamic
 * in the feed's order instead, which finds a page of matches after a few rows.
 */
function searchMatch(db: Db, st: Statement, plan: SearchPlan): void {
  const pattern = containing(plan.text);
  const like = likeOp(db);
  // the candidates of a kept plan are tested again: a title edited since then no longer matches
  if (plan.dynamics && !plan.few) st.add(` and (d.id in (select value from ${jsonIds(db)})`, JSON.stringify(plan.dynamics));
  else st.add(` and (d.name ${like} ? escape '\\' or d.content ${like} ? escape '\\'`, pattern, pattern);
  if (plan.members) st.add(` or d.user_id in (select value from ${jsonIds(db)}))`, JSON.stringify(plan.members));
  else st.add(` or u.nickname ${like} ? escape '\\' or ${equalsNoCase(db, 'u.code')} or u.id = ?)`, pattern, plan.text, plan.memberId ?? -1);
}

/**
 * One dynamic as `viewer` may see it: the author sees their own drafts and dynamics under review
 * (not through the visitor twin), everyone else only published ones. Others are "not found".
 */
export async function dynamicFor(ctx: AppContext, viewer: number | null, id: number, opts: { own?: boolean } = {}): Promise<Dynamic> {
  const st = visible(cards(viewer), viewer, opts.own ?? false).add(' and d.id = ?', id);
  const [row] = await readCards(ctx, st);
  if (!row) return refuse('动态不存在或已删除');
  return toDynamic(ctx.publicUrl(), row, Date.now());
}

/** Views older than this many days are forgotten; a viewing is counted once a day, so older rows serve nothing. */
const KEEP_VIEW_DAYS = 2;
const purgedDay = new WeakMap<Db, number>();

/**
 * Counts one viewing of a published dynamic by `viewer` ("m<id>" or "v<hash>"): once per viewer and China
 * day, so reading the detail again after a like, or pulling it down, leaves `browse` where it was.
 * Answers whether this viewing was new.
 */
export async function countView(db: Db, dynamicId: number, viewer: string, now = Date.now()): Promise<boolean> {
  const day = cstDayNumber(now);
  if (purgedDay.get(db) !== day) {
    purgedDay.set(db, day);
    await db.deleteFrom('dynamic_view').where('day', '<', day - KEEP_VIEW_DAYS).execute();
  }
  return transaction(db, async (tx) => {
    const res = await tx.insertInto('dynamic_view').values({ dynamic_id: dynamicId, viewer, day }).onConflict((oc) => oc.doNothing()).executeTakeFirst();
    if (!res.numInsertedOrUpdatedRows) return false;
    await bump(tx, dynamicId, 'browse', 1);
    return true;
  });
}

/** Reading a dynamic counts a viewing (see `countView`), unless it is an unpublished one its author is looking at. */
export async function readDynamic(ctx: AppContext, viewer: number | null, id: number, own: boolean, viewerKey: string): Promise<Dynamic> {
  const d = await dynamicFor(ctx, viewer, id, { own });
  if (d.draft === 2 || d.auditState !== 2) return d;
  return (await countView(ctx.db, id, viewerKey)) ? { ...d, browse: d.browse + 1 } : d;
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
  const own = opts.ownUnpublished === true && viewer === body.userId;
  let st: Statement;
  if (body.type === 1) {
    st = visible(cards(viewer), viewer, own).add(' and d.user_id = ? order by d.created_at desc, d.id desc', body.userId);
  } else {
    const table = body.type === 2 ? 'dynamic_collection' : 'dynamic_like';
    st = cards(viewer).add(` join ${table} p on p.target_id = d.id`);
    st = visible(st, viewer, own).add(' and p.user_id = ? order by p.created_at desc, d.id desc', body.userId);
  }
  return toDynamics(ctx, await readCards(ctx, st.page(limit, offset)));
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
