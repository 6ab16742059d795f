import type { Dynamic, DynamicListReq } from '@orvane/protocol';
import { SIGN_IN_EPOCH, type KeptSignIn } from '../../auth.ts';
import type { AppContext } from '../../context.ts';
import { engineOf, runReads, type Db, type Engine, type Reads } from '../../db/database.ts';
import { existsAsNumber } from '../../db/queries/dialect.ts';
import { page } from '../../db/queries/paging.ts';
import { Columns, Statement } from '../../db/statement.ts';
import { JsonData } from '../../records.ts';
import { cstDayNumber } from '../../time.ts';
import { CARD, authorPart, cards, dynamicPart, viewerPart, whereVisible, type CardRow } from './card.ts';
import { cardCacheOf, flagCacheOf, pageEndsOf, pageTextsOf } from './feed-caches.ts';
import { candidatesOf, searchMatch, type SearchPlan } from './feed-search.ts';

/**
 * What a feed page reads of each card: what tells whether its kept JSON is still good (`cardCacheOf`: the
 * dynamic's id and row version, its author's card version), the rest staying in the database unless the card
 * must be made again. Named as the columns they are, so the page's outer statement can name them too.
 */
const PAGE_CARD = new Columns<{ id: number; version: number; card_version: number }>({ id: 'd.id', version: 'd.version', card_version: 'u.card_version' });
/** Where each value of a card stands among the page's numbers. */
const KEY = PAGE_CARD.index;
/** Numbers a card takes in the page's list. */
const STRIDE = PAGE_CARD.names.length;

/**
 * One page of a feed as one row: its cards as a JSON array of numbers, `STRIDE` a card (`PAGE_CARD`) in the
 * page's order (or null for none); the least order key of the page (its last card's, as the order is
 * descending: a number, where text could round a real); and the viewer's marks version (`flagCacheOf`).
 * `inner` selects `PAGE_CARD` and `order_key` in the page's order; the statement binds the viewer first. A row
 * per card, and a value per column, would each cost SQLite's driver more than the statement's own work does.
 * SQLite aggregates the rows of the ordered subquery as they come (an ORDER BY inside the aggregate would sort
 * them a second time); PostgreSQL is told the order, and reads the sign-in epoch with the page, which confirms
 * a token kept by this process (`KeptSignIn`) in the same round trip.
 */
const pageRowSql = (engine: Engine, inner: string, also = '') =>
  engine === 'postgres'
    ? `select '[' || string_agg(${PAGE_CARD.names.join(` || ',' || `)}, ',' order by order_key desc, id desc) || ']',
    min(order_key), (select marks_version from "user" where id = ?), ${SIGN_IN_EPOCH}${also} from (${inner}) p`
    : `select '[' || string_agg(${PAGE_CARD.names.join(` || ',' || `)}, ',') || ']',
    min(order_key), (select marks_version from "user" where id = ?)${also} from (${inner}) p`;

/** How many columns of a `pageRowSql` row are the page's own, before those read with it (`AlsoRead`). */
const OWN_COLUMNS = { sqlite: 3, postgres: 4 };

/**
 * Columns a caller reads in the page's own statement, saving a round trip: `columns` is their select list,
 * each starting with a comma (its `?` bound after the viewer's), and `read` is handed their values.
 */
export interface AlsoRead {
  columns: Statement;
  read(values: unknown[]): void;
}

/** A page read by `pageRowSql`. */
interface PageRead {
  /** `STRIDE` numbers a card (`PAGE_CARD`) */
  cards: number[];
  /** the order key of the last card */
  lastKey: number | null;
  marksVersion: number;
  /** the sign-in epoch, on PostgreSQL */
  epoch: unknown;
}

function pageOf(row: unknown[] | undefined, engine: Engine, also?: AlsoRead): PageRead {
  also?.read(row?.slice(OWN_COLUMNS[engine]) ?? []);
  const [list, lastKey, marksVersion, epoch] = row ?? [];
  return {
    cards: typeof list === 'string' ? (JSON.parse(list) as number[]) : [],
    lastKey: typeof lastKey === 'number' ? lastKey : null,
    marksVersion: Number(marksVersion ?? -1),
    epoch,
  };
}

/** The ids of the cards of a `PageRead`. */
function idsOf(cards: number[]): number[] {
  const ids: number[] = [];
  for (let i = 0; i < cards.length; i += STRIDE) ids.push(cards[i + KEY.id]);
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
  const flags = new Map(rows.map(([id, f]) => [id, f]));
  return { version: rows[0]?.[2] ?? -1, flags };
}

/** The viewer's flags on the dynamics of `cards`, as kept at the viewer's marks `version` where they can be, else read (and kept). */
function* flagsOf(db: Db, viewer: number, cards: number[], marksVersion: number): Reads<Map<number, number>> {
  if (!cards.length) return new Map();
  const cache = flagCacheOf(db);
  let version = marksVersion;
  let kept = cache.at(viewer, version);
  const missing: number[] = [];
  for (let i = 0; i < cards.length; i += STRIDE) if (!kept.has(cards[i + KEY.id])) missing.push(cards[i + KEY.id]);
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

/** The end of a card's JSON, the viewer's three flags, by the flag number of a feed row. */
const FLAG_TAILS = Array.from({ length: 8 }, (_, n) => Buffer.from(',' + JSON.stringify(viewerPart((n & 1) !== 0, (n & 2) !== 0, (n & 4) !== 0)).slice(1)));
const [OPEN, COMMA, CLOSE] = ['[', ',', ']'].map((c) => Buffer.from(c));

/** A card made for the cache: the card's columns, then what it is made from. */
const KEPT_CARD = CARD.with<{ version: number; authorVersion: number }>({ version: 'd.version', authorVersion: 'u.card_version' });

/** A card's viewer-independent part (the dynamic and its author) as JSON without its closing brace. */
const keptPartOf = (origin: string, c: CardRow, now: number) => Buffer.from(JSON.stringify({ ...dynamicPart(origin, c), ...authorPart(origin, c, now) }).slice(0, -1));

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
  for (let i = 0; i < page.length; i += STRIDE) {
    const json = cache.get(origin, page[i + KEY.id], page[i + KEY.version], page[i + KEY.card_version], day);
    kept.push(json);
    if (json === undefined) missing.push(page[i + KEY.id]);
  }
  if (missing.length) {
    const made = new Map<number, Buffer>();
    const st = cards(null, KEPT_CARD).add(` where d.id in (${missing.map(() => '?').join(',')})`, ...missing);
    for (const row of yield st) {
      const c = KEPT_CARD.decode(row);
      const json = keptPartOf(origin, c, now);
      cache.set(origin, c.id, { version: c.version, author: c.authorVersion, day }, json);
      made.set(c.id, json);
    }
    for (let i = 0; i < kept.length; i++) kept[i] ??= made.get(page[i * STRIDE + KEY.id]);
  }
  const chunks: Buffer[] = [OPEN];
  let count = 0;
  for (let i = 0; i < kept.length; i++) {
    const json = kept[i];
    // gone between the two statements
    if (json === undefined) continue;
    if (count++) chunks.push(COMMA);
    chunks.push(json, FLAG_TAILS[(flags.get(page[i * STRIDE + KEY.id]) ?? 0) & 7]);
  }
  chunks.push(CLOSE);
  return new JsonData(chunks, count);
}

const ORDER = { 1: 'rank_score', 2: 'created_at', 3: 'heat' } as const;
type OrderColumn = (typeof ORDER)[keyof typeof ORDER];

/**
 * A page of a feed: which dynamics `type` selects, in the order `sort` asks for, ties broken by id; only
 * those matching `search` when a plan for its text is given (see `planSearch`). The page's read confirms
 * `signIn`, the viewer's kept token, where one is given.
 */
export function dynamicList(ctx: AppContext, viewer: number, body: DynamicListReq, search?: SearchPlan, signIn?: KeptSignIn): JsonData<Dynamic[]> | Promise<JsonData<Dynamic[]>> {
  return runReads(ctx.db, feedPageReads(ctx, viewer, body, search, signIn));
}

/**
 * The reads of `dynamicList`, for a caller that runs more reads with them (see `runReads`), and may read
 * `also` in the page's statement.
 */
export function* feedPageReads(
  ctx: AppContext,
  viewer: number,
  body: DynamicListReq,
  search?: SearchPlan,
  signIn?: KeptSignIn,
  also?: AlsoRead,
): Reads<JsonData<Dynamic[]>> {
  const { limit, offset } = page(body);
  const pageNo = body.pageNo ?? 1;
  const column: OrderColumn = ORDER[(body.sort ?? 1) as 1 | 2 | 3] ?? ORDER[1];

  const ends = pageEndsOf(ctx.db);
  // the search text last, so no text can pass for other fields
  const query = `${viewer}/${body.type}/${column}/${body.publishType ?? 0}/${body.classificationId ?? 0}/${limit}/${search?.text ?? ''}`;
  const after = pageNo > 1 ? ends.get(query, pageNo - 1) : undefined;

  const st = new Statement().add(`select ${PAGE_CARD.sql}, d.${column} as order_key from `);
  if (search?.few) candidatesOf(ctx.db, st, search);
  else st.add('dynamic d join "user" u on u.id = d.user_id');
  whereVisible(st, viewer);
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
  const shape = search || also ? undefined : `${body.type}/${column}/${body.publishType ? 1 : 0}/${body.classificationId ? 1 : 0}/${after ? 1 : 0}/${limit}/${after ? 0 : offset}`;
  const engine = engineOf(ctx.db);
  const text = pageTextsOf(ctx.db).get(shape, () => pageRowSql(engine, st.text, also?.columns.text));
  const { cards, lastKey, marksVersion, epoch } = pageOf((yield { text, params: [viewer, ...(also?.columns.params ?? []), ...st.params] })[0], engine, also);
  signIn?.saw(epoch);
  const full = cards.length === limit * STRIDE && lastKey !== null;
  ends.record(query, pageNo, full ? [lastKey, cards[cards.length - STRIDE + KEY.id]] : null);
  return yield* feedJson(ctx, cards, yield* flagsOf(ctx.db, viewer, cards, marksVersion));
}
