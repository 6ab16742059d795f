import { sql } from 'kysely';
import { lockKey, selectArrays, type Db, type Tx } from '../database.ts';
import { asSql, sideOf, type Fragment, type Side } from './fragment.ts';

/** Either of the two members blocks the other. */
export function blockedFragment(a: Side, b: Side): Fragment {
  const params: unknown[] = [];
  const text = `exists (select 1 from shielding s where (s.user_id = ${sideOf(a, params)} and s.target_id = ${sideOf(b, params)}) or (s.user_id = ${sideOf(b, params)} and s.target_id = ${sideOf(a, params)}))`;
  return { text, params };
}

/** `follower` follows `target`. */
export function followsFragment(follower: Side, target: Side): Fragment {
  const params: unknown[] = [];
  const text = `exists (select 1 from follow f where f.user_id = ${sideOf(follower, params)} and f.target_id = ${sideOf(target, params)})`;
  return { text, params };
}

/** `author` bars `viewer` from their dynamics ("不看TA的动态" set by the author on the viewer). */
export function barsFragment(author: Side, viewer: Side): Fragment {
  const params: unknown[] = [];
  const text = `exists (select 1 from dont_watch w where w.user_id = ${sideOf(author, params)} and w.target_id = ${sideOf(viewer, params)})`;
  return { text, params };
}

/**
 * Either of the two follows the other: what the app calls friends (the friends list, whom a card may be
 * shared with). Not a mutual follow; blocks are asked apart (`blockedFragment`).
 */
export function followsEitherWayFragment(a: Side, b: Side): Fragment {
  const ab = followsFragment(a, b);
  const ba = followsFragment(b, a);
  return { text: `(${ab.text} or ${ba.text})`, params: [...ab.params, ...ba.params] };
}

export const blockedBetween = (a: Side, b: Side) => asSql(blockedFragment(a, b));
export const followsExpr = (follower: Side, target: Side) => asSql(followsFragment(follower, target));

async function holds(db: Db | Tx, f: Fragment): Promise<boolean> {
  const { rows } = await sql<{ yes: number }>`select ${asSql(f)} as yes`.execute(db);
  return Number(rows[0]?.yes) === 1;
}

export const isBlocked = (db: Db | Tx, a: number, b: number) => holds(db, blockedFragment(a, b));
export const follows = (db: Db | Tx, follower: number, target: number) => holds(db, followsFragment(follower, target));
export const followsEitherWay = (db: Db | Tx, a: number, b: number) => holds(db, followsEitherWayFragment(a, b));

/**
 * Who blocks whom between `viewer` and `other`, as a number: 2 the viewer blocks the other (whether or not
 * the other blocks back), 1 only the other blocks the viewer, null neither. See `blockSide`.
 */
export function blockOfFragment(viewer: Side, other: Side): Fragment {
  const params: unknown[] = [];
  const v = sideOf(viewer, params);
  const text = `(select max(case when s.user_id = ${v} then 2 else 1 end) from shielding s where (s.user_id = ${sideOf(viewer, params)} and s.target_id = ${sideOf(other, params)}) or (s.user_id = ${sideOf(other, params)} and s.target_id = ${sideOf(viewer, params)}))`;
  return { text, params };
}

/** The value of `blockOfFragment` as the side that blocks: the viewer ("mine"), the other ("theirs"), or neither. */
export const blockSide = (v: unknown): 'mine' | 'theirs' | null => (v === 2 ? 'mine' : v === 1 ? 'theirs' : null);

/** Who blocks whom between `viewer` and `other`: the viewer ("mine"), the other ("theirs"), or neither. */
export async function blockOf(db: Db | Tx, viewer: number, other: number): Promise<'mine' | 'theirs' | null> {
  const f = blockOfFragment(viewer, other);
  const [row] = await selectArrays(db, `select ${f.text}`, f.params);
  return blockSide(row?.[0]);
}

export type PairTableName = 'dynamic_like' | 'dynamic_collection' | 'comment_like' | 'follow' | 'dont_watch' | 'shielding' | 'hidden_author';

/**
 * Switches a relation row on or off; answers whether it is now on. Correct with concurrent writers of the
 * same pair (a double tap reaching two processes): the delete and the insert each act or find the work
 * done by a writer that committed meanwhile (the insert waits for it on the key), and then the toggle looks
 * again with a statement that sees that commit; so two toggles always cancel out.
 */
export async function togglePair(db: Db | Tx, table: PairTableName, userId: number, targetId: number): Promise<boolean> {
  for (let attempt = 0; attempt < TOGGLE_ATTEMPTS; attempt++) {
    const gone = await db.deleteFrom(table).where('user_id', '=', userId).where('target_id', '=', targetId).executeTakeFirst();
    if (gone.numDeletedRows > 0n) return false;
    const made = await db.insertInto(table).values({ user_id: userId, target_id: targetId, created_at: Date.now() }).onConflict((oc) => oc.doNothing()).executeTakeFirst();
    if ((made.numInsertedOrUpdatedRows ?? 0n) > 0n) return true;
  }
  throw new Error(`${table} ${userId}/${targetId} kept changing under the toggle`);
}

const TOGGLE_ATTEMPTS = 5;

/**
 * Inside a transaction: holds the lock of what stands between two members (follows and blocks either
 * way), so a follow checked against blocks and a block that ends follows cannot pass each other.
 */
export const lockRelation = (tx: Tx, a: number, b: number) => lockKey(tx, `relation:${Math.min(a, b)}:${Math.max(a, b)}`);

/** The set of `target_id`s among `targets` that `userId` has a row for in `table`. */
export async function pairsOf(db: Db | Tx, table: PairTableName, userId: number | null, targets: number[]): Promise<Set<number>> {
  if (userId === null || targets.length === 0) return new Set();
  const rows = await db.selectFrom(table).select('target_id').where('user_id', '=', userId).where('target_id', 'in', targets).execute();
  return new Set(rows.map((r) => r.target_id));
}
