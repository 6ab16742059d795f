import type { Dynamic, DynamicListReq, HotSearch } from '@orvane/protocol';
import type { KeptSignIn } from '../../auth.ts';
import type { AppContext } from '../../context.ts';
import { cleanSearchText } from '../../operations.ts';
import { engineOf, onPostgres, runReads, stepTransaction, type Db, type Engine, type Reads } from '../../db/database.ts';
import { Statement } from '../../db/statement.ts';
import { existsAsNumber, jsonIds } from '../../db/queries/dialect.ts';
import { containing } from '../../db/queries/paging.ts';
import type { JsonData } from '../../records.ts';
import { cstDayNumber } from '../../time.ts';
import { HotSearchRule } from '../../db/schema-console.ts';
import { dynamicList, feedPageReads, type AlsoRead } from './feed-page.ts';
import type { SearchPlan } from './feed-search.ts';

/** The hot searches count the members who searched a text over this many China days, today included. */
export const HOT_DAYS = 7;
export const HOT_LIMIT = 10;
export const HISTORY_MAX = 10;
/** search counts older than this are of no use to the hot list */
const KEEP_COUNT_DAYS = 30;

/**
 * Beyond this many candidates a text is common, and the feed's own order finds a page of matches sooner
 * by testing each dynamic in turn than by sorting every candidate.
 */
export const DYNAMIC_CANDIDATES = 300;
export const MEMBER_CANDIDATES = 200;


/** An FTS5 query for `text` as one literal phrase: with trigrams, a substring anywhere. */
const phrase = (text: string) => `"${text.replace(/"/g, '""')}"`;

/** The trigram index answers texts of three characters or more; shorter ones are tested row by row. */
const indexable = (text: string) => [...text].length >= 3;

// The members a text names: by a part of the nickname, the public ID in any case, or the member id (a list of ids as JSON text).
const MEMBERS_SQL = {
  sqlite: `(select json_group_array(id) from (select id from user where frozen = 0
    and (nickname like ? escape '\\' or code = ? collate nocase or id = ?) limit ${MEMBER_CANDIDATES + 1}))`,
  postgres: `(select cast(coalesce(json_agg(id), '[]') as text) from (select id from "user" where frozen = 0
    and (nickname ilike ? escape '\\' or lower(code) = lower(?) or id = ?) limit ${MEMBER_CANDIDATES + 1}) m)`,
};

// The members and the dynamics a text names (the index finds nothing for fewer than three characters), read in one statement (two lists of ids as JSON text).
const PLAN_SQL = `select ${MEMBERS_SQL.sqlite},
  (select json_group_array(rowid) from (select rowid from dynamic_fts where dynamic_fts match ? limit ${DYNAMIC_CANDIDATES + 1}))`;

// The same on PostgreSQL: the titles and texts through their trigram indexes (ILIKE, as FTS5's trigrams
// ignore case), the lists as JSON text.
const PLAN_SQL_PG = `select ${MEMBERS_SQL.postgres},
  (select cast(coalesce(json_agg(id), '[]') as text) from (select id from dynamic where name ilike ? escape '\\' or content ilike ? escape '\\'
    limit ${DYNAMIC_CANDIDATES + 1}) f)`;

const memberIdOf = (text: string) => (/^\d{1,15}$/.test(text) ? Number(text) : null);

function* membersOf(db: Db, text: string): Reads<number[] | null> {
  const [row] = yield { text: `select ${MEMBERS_SQL[engineOf(db)]}`, params: [containing(text), text, memberIdOf(text) ?? -1] };
  const found = JSON.parse(String(row?.[0] ?? '[]')) as number[];
  return found.length <= MEMBER_CANDIDATES ? found : null;
}

function* freshPlan(db: Db, text: string): Reads<SearchPlan> {
  const memberId = memberIdOf(text);
  const pattern = containing(text);
  const [row] = onPostgres(db)
    ? yield { text: PLAN_SQL_PG, params: [pattern, text, memberId ?? -1, pattern, pattern] }
    : yield { text: PLAN_SQL, params: [pattern, text, memberId ?? -1, phrase(text)] };
  const found = JSON.parse(String(row?.[0] ?? '[]')) as number[];
  const hits = JSON.parse(String(row?.[1] ?? '[]')) as number[];
  const members = found.length <= MEMBER_CANDIDATES ? found : null;
  const dynamics = indexable(text) && hits.length <= DYNAMIC_CANDIDATES ? hits : null;
  let few = false;
  if (dynamics && members) {
    const room = DYNAMIC_CANDIDATES - dynamics.length;
    few = members.length === 0;
    if (!few) {
      const [n] = yield { text: `select count(*) from (select 1 from dynamic where user_id in (select value from ${jsonIds(db)}) limit ${room + 1}) n`, params: [JSON.stringify(members)] };
      few = Number(n?.[0] ?? 0) <= room;
    }
  }
  return { text, dynamics, members, memberId, few };
}

const NEWEST_SQL = 'select max(id) from dynamic';

/** A plan is reused for this long while no dynamic was added; an edited title or nickname shows within it. */
const PLAN_TTL_MS = 30_000;
const PLANS_KEPT = 500;
const plans = new WeakMap<Db, Map<string, { plan: SearchPlan; newest: number; at: number }>>();

/**
 * The plan for `text`: a recent one while the newest dynamic is still the same (the next page, another
 * filter, the many members who search a hot text) or, for a common text, however many were added since
 * (the index would only find it common again: its members alone are read again); else a fresh one.
 */
export function planSearch(db: Db, text: string, now = Date.now()): SearchPlan | Promise<SearchPlan> {
  return runReads(db, planReads(db, text, now));
}

/** The plan kept for `text` and not yet too old, with the newest dynamic when it was made. */
function recentPlan(db: Db, text: string, now: number) {
  const hit = plans.get(db)?.get(text);
  return hit && now - hit.at < PLAN_TTL_MS ? hit : undefined;
}

function* planReads(db: Db, text: string, now: number): Reads<SearchPlan> {
  let kept = plans.get(db);
  if (!kept) plans.set(db, (kept = new Map()));
  const [top] = yield { text: NEWEST_SQL, params: [] };
  const newest = Number(top?.[0] ?? 0);
  const recent = recentPlan(db, text, now);
  if (recent?.newest === newest) return recent.plan;
  // a plan that tests each dynamic in turn holds no list of dynamics a new one could be missing from: only
  // its members are read again (a new member may have just published)
  const plan = recent?.plan.dynamics === null ? { ...recent.plan, members: yield* membersOf(db, text) } : yield* freshPlan(db, text);
  kept.delete(text);
  kept.set(text, { plan, newest, at: recent?.at ?? now });
  if (kept.size > PLANS_KEPT) kept.delete(kept.keys().next().value as string);
  return plan;
}

/**
 * A page of dynamics, searched when the request carries a text (keyword search, or a search inside a
 * category). A member's search that found something on its first page goes into their history and the
 * hot searches.
 */
export function feedPage(ctx: AppContext, viewer: number, body: DynamicListReq, signIn?: KeptSignIn): JsonData<Dynamic[]> | Promise<JsonData<Dynamic[]>> {
  const text = body.search?.trim() ?? '';
  if (!text) return dynamicList(ctx, viewer, body, undefined, signIn);
  const now = Date.now();
  const found = runReads(ctx.db, searchReads(ctx, viewer, body, text, now, signIn));
  // nothing is written for a kept token its page did not confirm: the request runs again once it is checked
  const note = (f: Found) => (signIn && !signIn.confirmed ? f.rows : noted(ctx, viewer, text, now, f));
  return found instanceof Promise ? found.then(note) : note(found);
}

interface Found {
  rows: JsonData<Dynamic[]>;
  /** the search must still be noted: it is not yet the newest of the member's history, or not counted today */
  note: boolean;
}

/**
 * Read with a search's page, in its statement: the newest dynamic (whether a kept plan still holds), and on
 * page 1 the member's latest search and whether the text is counted for them today (whether noting the
 * search would change anything). Binds the member, the text, the day and the member.
 */
const SEEN_SQL = (engine: Engine) => `, (${NEWEST_SQL}), (select content from search_history where user_id = ? order by searched_at desc limit 1),
  ${existsAsNumber(engine, 'exists (select 1 from search_count where content = ? and day = ? and user_id = ?)')}`;
const SEEN = { sqlite: SEEN_SQL('sqlite'), postgres: SEEN_SQL('postgres') };

/**
 * The search's reads, written once for both engines and run at once on SQLite's free connection like the
 * feed's: usually one statement, the page read with the plan kept for the text and with what tells whether
 * that plan still holds and whether noting the search would change anything (a member paging or pulling
 * down the same search leaves the history and the counts as they are, so the usual repeat writes nothing);
 * the plan made again and the page read again where it no longer holds.
 */
function* searchReads(ctx: AppContext, viewer: number, body: DynamicListReq, text: string, now: number, signIn?: KeptSignIn): Reads<Found> {
  const first = (body.pageNo ?? 1) === 1;
  let read: unknown[] = [];
  const also: AlsoRead = {
    columns: first ? new Statement().add(SEEN[engineOf(ctx.db)], viewer, text, cstDayNumber(now), viewer) : new Statement().add(`, (${NEWEST_SQL})`),
    read: (values) => (read = values),
  };
  const kept = recentPlan(ctx.db, text, now);
  let rows: JsonData<Dynamic[]> | undefined;
  if (kept) {
    rows = yield* feedPageReads(ctx, viewer, body, kept.plan, signIn, also);
    // a dynamic added since the kept plan was made: the plan is looked at again, and the page read with it
    if (Number(read[0] ?? 0) !== kept.newest) rows = undefined;
  }
  rows ??= yield* feedPageReads(ctx, viewer, body, yield* planReads(ctx.db, text, now), signIn, also);
  if (!first || rows.records === 0) return { rows, note: false };
  return { rows, note: !(read[1] === text && Number(read[2]) === 1) };
}

function noted(ctx: AppContext, viewer: number, text: string, now: number, found: Found): JsonData<Dynamic[]> | Promise<JsonData<Dynamic[]>> {
  return found.note ? recordSearch(ctx.db, viewer, text, now).then(() => found.rows) : found.rows;
}

const prunedDay = new WeakMap<Db, number>();

/**
 * Notes a member's search: first in their history (at most `HISTORY_MAX` kept), and counted once a day for
 * the hot list; one transaction, run at once on SQLite.
 */
export async function recordSearch(db: Db, userId: number, text: string, now = Date.now()): Promise<void> {
  const day = cstDayNumber(now);
  await stepTransaction(db, function* () {
    // each search later than the member's last, so two within one millisecond keep their order
    const [last] = yield { text: 'select max(searched_at) from search_history where user_id = ?', params: [userId] };
    yield {
      text: 'insert into search_history (user_id, content, searched_at) values (?, ?, ?) on conflict (user_id, content) do update set searched_at = excluded.searched_at',
      params: [userId, text, Math.max(now, Number(last?.[0] ?? 0) + 1)],
    };
    yield {
      text: `delete from search_history where user_id = ? and content not in
        (select content from search_history where user_id = ? order by searched_at desc limit ${HISTORY_MAX})`,
      params: [userId, userId],
    };
    // a phone number or a member's id is not counted at all, so it can never rank
    const memberId = memberIdOf(text);
    const aMember = memberId !== null && (yield { text: 'select 1 from "user" where id = ?', params: [memberId] }).length > 0;
    if (!aMember && !looksPrivate(text)) {
      yield { text: 'insert into search_count (content, day, user_id) values (?, ?, ?) on conflict do nothing', params: [text, day, userId] };
    }
  });
  if (prunedDay.get(db) !== day) {
    prunedDay.set(db, day);
    await db.deleteFrom('search_count').where('day', '<', day - KEEP_COUNT_DAYS).execute();
  }
}

/** The member's own recent search texts, newest first. */
export async function searchHistory(db: Db, userId: number): Promise<string[]> {
  const rows = await db.selectFrom('search_history').select('content').where('user_id', '=', userId).orderBy('searched_at', 'desc').limit(HISTORY_MAX).execute();
  return rows.map((r) => r.content);
}

export async function clearSearchHistory(db: Db, userId: number): Promise<null> {
  await db.deleteFrom('search_history').where('user_id', '=', userId).execute();
  return null;
}

/**
 * A text that reads as a phone number (11 digits from a 1, maybe spaced or after +86): never counted
 * nor shown, whoever searched it. An all-digit text is a member id when a member has it: see `hotSearches`.
 */
export function looksPrivate(text: string): boolean {
  const digits = text.replace(/[\s-]/g, '').replace(/^(\+|00)?86(?=1\d{10}$)/, '');
  return /^1\d{10}$/.test(digits);
}

/**
 * The texts most members searched over the last `HOT_DAYS` (ties: the more recently searched first), once
 * at least `minMembers` members searched them (one member's searches make no text hot), topped up with
 * the editors' list while there are fewer than `HOT_LIMIT`. Phone numbers and member ids never show. The
 * operators' rules (the console) put pinned texts first and keep hidden ones out, whoever searched them.
 */
export async function hotSearches(db: Db, minMembers: number, now = Date.now()): Promise<HotSearch[]> {
  const since = cstDayNumber(now) - (HOT_DAYS - 1);
  const counted = await db
    .selectFrom('search_count')
    .select(['content', (eb) => eb.fn.count<number>('user_id').distinct().as('members'), (eb) => eb.fn.max('day').as('last')])
    .where('day', '>=', since)
    .groupBy('content')
    .having((eb) => eb.fn.count<number>('user_id').distinct(), '>=', Math.max(1, minMembers))
    .orderBy('members', 'desc')
    .orderBy('last', 'desc')
    .orderBy('content')
    // room for the few a member id or a phone number takes out (counted before they were kept out)
    .limit(HOT_LIMIT * 2)
    .execute();
  // texts counted before search texts were cleaned of control characters stay out too
  const candidates = counted.map((r) => r.content).filter((c) => !looksPrivate(c) && cleanSearchText(c) === c);
  const ids = candidates.map(memberIdOf).filter((id): id is number => id !== null);
  const memberIds = new Set(ids.length ? (await db.selectFrom('user').select('id').where('id', 'in', ids).execute()).map((r) => Number(r.id)) : []);
  // the operators' rules: pinned texts first, hidden ones nowhere
  const rules = await db.selectFrom('hot_search_rule').select(['content', 'rule']).orderBy('created_at').execute();
  const hidden = new Set(rules.filter((r) => r.rule === HotSearchRule.hidden).map((r) => r.content));
  const texts = rules.filter((r) => r.rule === HotSearchRule.pinned).map((r) => r.content).slice(0, HOT_LIMIT);
  for (const c of candidates) if (texts.length < HOT_LIMIT && !hidden.has(c) && !texts.includes(c) && !memberIds.has(memberIdOf(c) ?? -1)) texts.push(c);
  if (texts.length < HOT_LIMIT) {
    const editors = await db.selectFrom('hot_search').select('content').orderBy('sort').orderBy('id').limit(HOT_LIMIT * 2).execute();
    for (const e of editors) if (texts.length < HOT_LIMIT && !hidden.has(e.content) && !texts.includes(e.content)) texts.push(e.content);
  }
  return texts.map((content, i) => ({ id: i + 1, content }));
}
