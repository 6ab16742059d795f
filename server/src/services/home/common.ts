import { sql, type Expression, type SqlBool } from 'kysely';
import type { Flag } from '@orvane/protocol';
import type { AppContext } from '../../context.ts';
import type { Db } from '../../db/database.ts';
import { refuse } from '../../envelope.ts';

/** Seed media are stored as "/files/seed/..." paths so the origin can change; answers carry absolute URLs. */
export function mediaUrl(ctx: AppContext, value: string): string {
  return mediaUrlAt(ctx.publicUrl(), value);
}

/** `mediaUrl` with the origin looked up once, for a list of many. */
export const mediaUrlAt = (origin: string, value: string): string => (value.startsWith('/') && !value.startsWith('//') ? origin + value : value);

/** `mediaUrlAt` of each picture of a ";"-joined list, empty entries dropped. */
export function mediaListAt(origin: string, list: string): string {
  let out = '';
  for (const part of list.split(';')) if (part) out += (out ? ';' : '') + mediaUrlAt(origin, part);
  return out;
}

/** Web links of the share landing screens. */
export const landingUrl = {
  dynamic: (ctx: AppContext, id: number, publishType: number) => dynamicLandingAt(ctx.publicUrl(), id, publishType),
  member: (ctx: AppContext, id: number) => `${ctx.publicUrl()}/#/pages/home/H5/userDetail/userDetail?id=${id}`,
};

export const dynamicLandingAt = (origin: string, id: number, publishType: number) =>
  `${origin}/#/pages/home/H5/${publishType === 2 ? 'videoDetail/videoDetail' : 'detail/detail'}?id=${id}`;

// Times are shown as the community reads them, in China Standard Time, whatever the server's zone.
const CST_OFFSET_MS = 8 * 3600 * 1000;

const pad2 = (n: number) => (n < 10 ? '0' : '') + n;

/** "yyyy-MM-dd HH:mm:ss" in China Standard Time (by hand: a feed page formats 20 of these, toISOString is slower). */
export function formatTime(ms: number): string {
  const d = new Date(ms + CST_OFFSET_MS);
  const y = d.getUTCFullYear();
  // years of other than four digits as toISOString writes them
  if (!(y >= 1000 && y <= 9999)) return d.toISOString().slice(0, 19).replace('T', ' ');
  return `${y}-${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())} ${pad2(d.getUTCHours())}:${pad2(d.getUTCMinutes())}:${pad2(d.getUTCSeconds())}`;
}

const YEAR_MS = 365.2425 * 24 * 3600 * 1000;

/** Whole years since the member joined. */
export const yearsSince = (createdAt: number, now = Date.now()) => Math.max(0, Math.floor((now - createdAt) / YEAR_MS));

/** Age in whole years from a "yyyy-MM-dd" birthday, or null when there is none or it does not read. */
export function ageOf(birthday: string | null, now = Date.now()): number | null {
  const m = birthday ? /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(birthday) : null;
  if (!m) return null;
  const today = new Date(now + CST_OFFSET_MS);
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  let age = today.getUTCFullYear() - y;
  if (today.getUTCMonth() + 1 < mo || (today.getUTCMonth() + 1 === mo && today.getUTCDate() < d)) age -= 1;
  return age >= 0 && age < 150 ? age : null;
}

export const flag = (on: boolean): Flag => (on ? 2 : 1);

export function page(body: { pageNo?: number; pageSize?: number }, defaultSize = 20) {
  const size = body.pageSize ?? defaultSize;
  return { limit: size, offset: ((body.pageNo ?? 1) - 1) * size };
}

/** A LIKE pattern that matches `text` literally anywhere; used with `escape '\'`. */
export const containing = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

export const likeText = (column: string, text: string): Expression<SqlBool> =>
  sql<SqlBool>`${sql.ref(column)} like ${containing(text)} escape '\\'`;

/** Either of the two members blocks the other. */
export function blockedBetween(a: Expression<number> | number, b: Expression<number> | number): Expression<SqlBool> {
  return sql<SqlBool>`exists (select 1 from shielding s where (s.user_id = ${a} and s.target_id = ${b}) or (s.user_id = ${b} and s.target_id = ${a}))`;
}

export const PUBLISHED = sql<SqlBool>`d.draft = 1 and d.audit_state = 2`;

/**
 * Whether the dynamic aliased `d` may be shown to `viewer` (null = a visitor): published and passed
 * (or the viewer's own, when `own` allows it), and its author neither blocks nor is blocked by the viewer
 * nor bars the viewer from their dynamics.
 */
export function visibleTo(viewer: number | null, own = false): Expression<SqlBool> {
  if (viewer === null) return PUBLISHED;
  const author = sql.ref<number>('d.user_id');
  const open = own ? sql<SqlBool>`((${PUBLISHED}) or d.user_id = ${viewer})` : PUBLISHED;
  return sql<SqlBool>`${open} and not ${blockedBetween(author, viewer)}
    and not exists (select 1 from dont_watch w where w.user_id = d.user_id and w.target_id = ${viewer})`;
}

export interface MemberRow {
  id: number;
  nickname: string;
  head_img: string;
  user_type: number;
  introduction: string;
}

/** The member behind an id, or a refusal; frozen members are not found. */
export async function memberOrRefuse(db: Db, id: number) {
  const row = await db.selectFrom('user').selectAll().where('id', '=', id).where('frozen', '=', 0).executeTakeFirst();
  return row ?? refuse('用户不存在');
}

export async function follows(db: Db, follower: number, target: number): Promise<boolean> {
  const row = await db.selectFrom('follow').select('user_id').where('user_id', '=', follower).where('target_id', '=', target).executeTakeFirst();
  return !!row;
}

export async function isBlocked(db: Db, a: number, b: number): Promise<boolean> {
  const row = await db
    .selectFrom('shielding')
    .select('user_id')
    .where((eb) => eb.or([eb.and([eb('user_id', '=', a), eb('target_id', '=', b)]), eb.and([eb('user_id', '=', b), eb('target_id', '=', a)])]))
    .executeTakeFirst();
  return !!row;
}

/** Privacy switches of a member; a member who never saved them has all off. */
export async function privacyOf(db: Db, userId: number) {
  const row = await db.selectFrom('user_privacy').selectAll().where('user_id', '=', userId).executeTakeFirst();
  const v = (n: number | undefined): Flag => (n === 2 ? 2 : 1);
  return { label1: v(row?.label1), label2: v(row?.label2), label3: v(row?.label3), label4: v(row?.label4), label5: v(row?.label5) };
}

type PairTableName = 'dynamic_like' | 'dynamic_collection' | 'comment_like' | 'follow' | 'dont_watch' | 'shielding';

/** Switches a relation row on or off; answers whether it is now on. */
export async function togglePair(db: Db, table: PairTableName, userId: number, targetId: number): Promise<boolean> {
  const gone = await db.deleteFrom(table).where('user_id', '=', userId).where('target_id', '=', targetId).executeTakeFirst();
  if (gone.numDeletedRows > 0n) return false;
  await db.insertInto(table).values({ user_id: userId, target_id: targetId, created_at: Date.now() }).execute();
  return true;
}

/** The set of `target_id`s among `targets` that `userId` has a row for in `table`. */
export async function pairsOf(db: Db, table: PairTableName, userId: number | null, targets: number[]): Promise<Set<number>> {
  if (userId === null || targets.length === 0) return new Set();
  const rows = await db.selectFrom(table).select('target_id').where('user_id', '=', userId).where('target_id', 'in', targets).execute();
  return new Set(rows.map((r) => r.target_id));
}
