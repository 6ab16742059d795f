import { sql } from 'kysely';
import { NoticeKind, noteToggle } from '../message/notices.ts';
import type { Dynamic, DynamicListReq } from '@orvane/protocol';
import type { AppContext } from '../../context.ts';
import { engineOf, onPostgres, runReads, selectArrays, transaction, type Db, type Engine, type Reads, type Tx } from '../../db/database.ts';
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
 * What a feed page reads of each card: what tells whether its kept JSON is still good (`CardCache`: the
 * dynamic's id and version, its author's card version), the rest staying in SQLite unless the card must be
 * made again. The page comes back as one row (`PageRead`): a row per card, and a value per column, would each
 * cost SQLite's driver more than the statement's own work does.
 */
const CARD_KEYS = 3;

/**
 * One page of a feed as one row: its cards as a JSON array of numbers, `CARD_KEYS` a card (id, version,
 * author's card version) in the page's order (or null for none); the least order key of the page (its last
 * card's, as the order is descending: a number, where text could round a real); and the viewer's marks
 * version (`FlagCache`). `inner` selects `id`, `version`, `card_version` and `order_key` in the page's order;
 * the statement binds the viewer first. SQLite aggregates the rows of the ordered subquery as they come (an
 * ORDER BY inside the aggregate would sort them a second time); PostgreSQL is told the order.
 */
const pageRowSql = (engine: Engine, inner: string) =>
  `select '[' || string_agg(id || ',' || version || ',' || card_version, ','${engine === 'postgres' ? ' order by order_key desc, id desc' : ''}) || ']',
    min(order_key), (select marks_version from "user" where id = ?) from (${inner}) p`;

/** A page read by `pageRowSql`. */
interface PageRead {
  /** `CARD_KEYS` numbers a card: id, version, author's card version */
  cards: number[];
  /** the order key of the last card */
  lastKey: number | null;
  marksVersion: number;
}

function pageOf(row: unknown[] | undefined): PageRead {
  const list = row?.[0];
  const lastKey = row?.[1];
  return {
    cards: typeof list === 'string' ? (JSON.parse(list) as number[]) : [],
    lastKey: typeof lastKey === 'number' ? lastKey : null,
    marksVersion: Number(row?.[2] ?? -1),
  };
}

/** The ids of the cards of a `PageRead`. */
function idsOf(cards: number[]): number[] {
  const ids: number[] = [];
  for (let i = 0; i < cards.length; i += CARD_KEYS) ids.push(cards[i]);
  return ids;
}

/** The viewer's three flags on the dynamics `ids` as one number each (1 liked, 2 kept, 4 follows the author), and their marks version. */
const flagsSql = (engine: Engine) => `select d.id, ${existsAsNumber(engine, 'exists (select 1 from dynamic_like l where l.user_id = ? and l.target_id = d.id)')}
  + 2 * ${existsAsNumber(engine, 'exists (select 1 from dynamic_collection c where c.user_id = ? and c.target_id = d.id)')}
  + 4 * ${existsAsNumber(engine, 'exists (select 1 from follow f where f.user_id = ? and f.target_id = d.user_id)')},
  (select marks_version from "user" where id = ?)
  from dynamic d where d.id in `;
const FLAGS_SQL = { sqlite: flagsSql('sqlite'), postgres: flagsSql('postgres') };

function* readFlags(engine: Engine, viewer: number, ids: number[]): Reads<{ version: number; flags: Map<number, number> }> {
  const rows = (yield {
    text: `${FLAGS_SQL[engine]}(${ids.map(() => '?').join(',')})`,
    params: [viewer, viewer, viewer, viewer, ...ids],
  }) as Array<[id: number, flags: number, version: number]>;
  const flags = new Map(rows.map((r) => [r[0], r[1]]));
  return { version: rows[0]?.[2] ?? -1, flags };
}

const FLAG_VIEWERS = 5000;
const FLAGS_PER_VIEWER = 2000;

/**
 * The viewer's flags on the cards they were shown, by dynamic, as of their marks version: the flags change
 * only with the viewer's own likes, favourites and follows, and every one of those moves the version (by
 * trigger, whoever writes it), so a kept flag is right while the version it was read at is the viewer's.
 */
class FlagCache {
  private readonly byViewer = new Map<number, { version: number; flags: Map<number, number> }>();

  /** The kept flags of `viewer` at `version` (none kept for another version). */
  at(viewer: number, version: number): Map<number, number> {
    let kept = this.byViewer.get(viewer);
    // most recently used last, so the longest unseen viewer is the first to go
    this.byViewer.delete(viewer);
    if (!kept || kept.version !== version || kept.flags.size >= FLAGS_PER_VIEWER) kept = { version, flags: new Map() };
    this.byViewer.set(viewer, kept);
    if (this.byViewer.size > FLAG_VIEWERS) this.byViewer.delete(this.byViewer.keys().next().value as number);
    return kept.flags;
  }
}

const flagCaches = new WeakMap<Db, FlagCache>();
const flagCacheOf = (db: Db) => flagCaches.get(db) ?? flagCaches.set(db, new FlagCache()).get(db)!;

/** The viewer's flags on the dynamics of `cards`, as kept at the viewer's marks `version` where they can be, else read (and kept). */
function* flagsOf(db: Db, viewer: number, cards: number[], marksVersion: number): Reads<Map<number, number>> {
  if (!cards.length) return new Map();
  const cache = flagCacheOf(db);
  let version = marksVersion;
  let kept = cache.at(viewer, version);
  const missing: number[] = [];
  for (let i = 0; i < cards.length; i += CARD_KEYS) if (!kept.has(cards[i])) missing.push(cards[i]);
  if (!missing.length) return kept;
  let read = yield* readFlags(engineOf(db), viewer, missing);
  if (read.version !== version) {
    // a mark of the viewer's landed between the two statements: every flag of the page as of now
    version = read.version;
    kept = cache.at(viewer, version);
    read = yield* readFlags(engineOf(db), viewer, idsOf(cards));
    if (read.version !== version) return read.flags;
  }
  for (const [id, f] of read.flags) kept.set(id, f);
  return kept;
}

const cardCaches = new WeakMap<Db, CardCache>();
const cardCacheOf = (db: Db) => cardCaches.get(db) ?? cardCaches.set(db, new CardCache()).get(db)!;

/** The end of a card's JSON, the viewer's three flags, by the flag number of a feed row. */
const FLAG_TAILS = Array.from({ length: 8 }, (_, n) => Buffer.from(',' + JSON.stringify(viewerPart((n & 1) !== 0, (n & 2) !== 0, (n & 4) !== 0)).slice(1)));
const [OPEN, COMMA, CLOSE] = ['[', ',', ']'].map((c) => Buffer.from(c));

/** A card's viewer-independent part (the dynamic and its author) as JSON without its closing brace. */
const keptPartOf = (origin: string, r: CardRow, now: number) =>
  Buffer.from(JSON.stringify({ ...dynamicPart(origin, r), ...authorPart(origin, r[1], r[20], r[21], r[22], r[23], now) }).slice(0, -1));

/**
 * The JSON of a page of cards, from the `cards` of a `PageRead` (`page`): each card's viewer-independent part as kept
 * (made again, in one statement for the page, for rows that changed or were never seen), then the viewer's
 * `flags` by dynamic.
 */
function* feedJson(ctx: AppContext, page: number[], flags: Map<number, number>): Reads<JsonData<Dynamic[]>> {
  const origin = ctx.publicUrl();
  const cache = cardCacheOf(ctx.db);
  const now = Date.now();
  const day = cstDayNumber(now);
  const kept: Array<Buffer | undefined> = [];
  const missing: number[] = [];
  for (let i = 0; i < page.length; i += CARD_KEYS) {
    const json = cache.get(origin, page[i], page[i + 1], page[i + 2], day);
    kept.push(json);
    if (json === undefined) missing.push(page[i]);
  }
  if (missing.length) {
    const made = new Map<number, Buffer>();
    const st = cards(null, ', d.version, u.card_version').add(` where d.id in (${missing.map(() => '?').join(',')})`, ...missing);
    for (const row of (yield st) as Array<[...CardRow, version: number, authorVersion: number]>) {
      const json = keptPartOf(origin, row as unknown as CardRow, now);
      cache.set(origin, row[0], { version: row[CARD_WIDTH], author: row[CARD_WIDTH + 1] as number, day }, json);
      made.set(row[0], json);
    }
    for (let i = 0; i < kept.length; i++) kept[i] ??= made.get(page[i * CARD_KEYS]);
  }
  const chunks: Buffer[] = [OPEN];
  let count = 0;
  for (let i = 0; i < kept.length; i++) {
    const json = kept[i];
    // gone between the two statements
    if (json === undefined) continue;
    if (count++) chunks.push(COMMA);
    chunks.push(json, FLAG_TAILS[(flags.get(page[i * CARD_KEYS]) ?? 0) & 7]);
  }
  chunks.push(CLOSE);
  return new JsonData(chunks, count);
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
export function dynamicList(ctx: AppContext, viewer: number, body: DynamicListReq, search?: SearchPlan): JsonData<Dynamic[]> | Promise<JsonData<Dynamic[]>> {
  return runReads(ctx.db, feedPageReads(ctx, viewer, body, search));
}

/** The reads of `dynamicList`, for a caller that runs more reads with them (see `runReads`). */
export function* feedPageReads(ctx: AppContext, viewer: number, body: DynamicListReq, search?: SearchPlan): Reads<JsonData<Dynamic[]>> {
  const { limit, offset } = page(body);
  const pageNo = body.pageNo ?? 1;
  const column: OrderColumn = ORDER[(body.sort ?? 1) as 1 | 2 | 3] ?? ORDER[1];

  const ends = pageEndsOf(ctx.db);
  // the search text last, so no text can pass for other fields
  const query = `${viewer}/${body.type}/${column}/${body.publishType ?? 0}/${body.classificationId ?? 0}/${limit}/${search?.text ?? ''}`;
  const after = pageNo > 1 ? ends.get(query, pageNo - 1) : undefined;

  const st = new Statement().add(`select d.id, d.version, u.card_version, d.${column} as order_key from `);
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

  // the text of a plain feed's page is the same for every request of its shape: kept, it is not hashed again
  // for its statement on every request (a search's text varies with its plan and is not kept)
  const shape = search ? undefined : `${body.type}/${column}/${body.publishType ? 1 : 0}/${body.classificationId ? 1 : 0}/${after ? 1 : 0}/${limit}/${after ? 0 : offset}`;
  const text = pageTextsOf(ctx.db).get(shape, () => pageRowSql(engineOf(ctx.db), st.text));
  const { cards, lastKey, marksVersion } = pageOf(((yield { text, params: [viewer, ...st.params] }) as unknown[][])[0]);
  const full = cards.length === limit * CARD_KEYS && lastKey !== null;
  ends.record(query, pageNo, full ? [lastKey, cards[cards.length - CARD_KEYS]] : null);
  return yield* feedJson(ctx, cards, yield* flagsOf(ctx.db, viewer, cards, marksVersion));
}

const PAGE_TEXTS = 200;

/** The SQL texts of feed pages by their shape (see `feedPageReads`), made once each. */
class PageTexts {
  private readonly texts = new Map<string, string>();

  /** The text kept for `shape`, else made (and kept); made afresh each time without a shape. */
  get(shape: string | undefined, make: () => string): string {
    if (shape === undefined) return make();
    let text = this.texts.get(shape);
    if (text === undefined) {
      if (this.texts.size >= PAGE_TEXTS) this.texts.delete(this.texts.keys().next().value as string);
      this.texts.set(shape, (text = make()));
    }
    return text;
  }
}

const pageTexts = new WeakMap<Db, PageTexts>();
const pageTextsOf = (db: Db) => pageTexts.get(db) ?? pageTexts.set(db, new PageTexts()).get(db)!;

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
