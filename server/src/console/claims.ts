import type { ClaimInfo, ClaimQueue } from '@orvane/protocol';
import type { Db, Tx } from '../db/database.ts';
import { refuse } from '../envelope.ts';

/** How long a claim holds without being renewed: long enough to read an application, short enough that a walk-away frees it. */
export const CLAIM_MS = 10 * 60_000;

/**
 * Claims an item for one operator: taken when free, expired or already theirs (renewed), refused when
 * another operator holds it. The row's key keeps two claims from both winning on any engine.
 */
export async function claim(tx: Tx, queue: ClaimQueue, itemId: number, operatorId: number, now = Date.now()): Promise<number> {
  const expiresAt = now + CLAIM_MS;
  const taken = await tx
    .updateTable('console_claim')
    .set({ operator_id: operatorId, expires_at: expiresAt })
    .where('queue', '=', queue)
    .where('item_id', '=', itemId)
    .where((eb) => eb.or([eb('operator_id', '=', operatorId), eb('expires_at', '<=', now)]))
    .executeTakeFirst();
  if (Number(taken.numUpdatedRows) === 1) return expiresAt;
  const held = await tx.selectFrom('console_claim').select('operator_id').where('queue', '=', queue).where('item_id', '=', itemId).executeTakeFirst();
  if (held) return refuse(await heldBy(tx, held.operator_id));
  const made = await tx
    .insertInto('console_claim')
    .values({ queue, item_id: itemId, operator_id: operatorId, expires_at: expiresAt })
    .onConflict((oc) => oc.columns(['queue', 'item_id']).doNothing())
    .returning('item_id')
    .executeTakeFirst();
  return made ? expiresAt : refuse('其他操作员正在处理该条目');
}

async function heldBy(tx: Db | Tx, operatorId: number): Promise<string> {
  const op = await tx.selectFrom('operator').select('name').where('id', '=', operatorId).executeTakeFirst();
  return `${op?.name ?? '其他操作员'} 正在处理该条目`;
}

/** Before a decision: the item must not be held by someone else; the decider's claim, if any, goes with it. */
export async function settleClaim(tx: Tx, queue: ClaimQueue, itemId: number, operatorId: number | null, now = Date.now()): Promise<void> {
  const held = await tx.selectFrom('console_claim').select(['operator_id', 'expires_at']).where('queue', '=', queue).where('item_id', '=', itemId).executeTakeFirst();
  if (held && held.expires_at > now && held.operator_id !== operatorId) refuse(await heldBy(tx, held.operator_id));
  if (held) await tx.deleteFrom('console_claim').where('queue', '=', queue).where('item_id', '=', itemId).execute();
}

export async function unclaim(tx: Tx, queue: ClaimQueue, itemId: number, operatorId: number): Promise<void> {
  await tx.deleteFrom('console_claim').where('queue', '=', queue).where('item_id', '=', itemId).where('operator_id', '=', operatorId).execute();
}

/** Who holds each of `ids` now, for a list. */
export async function claimsOf(db: Db, queue: ClaimQueue, ids: number[], now = Date.now()): Promise<Map<number, ClaimInfo>> {
  const map = new Map<number, ClaimInfo>();
  if (!ids.length) return map;
  const rows = await db
    .selectFrom('console_claim as c')
    .innerJoin('operator as o', 'o.id', 'c.operator_id')
    .select(['c.item_id', 'c.expires_at', 'o.name'])
    .where('c.queue', '=', queue)
    .where('c.item_id', 'in', ids)
    .where('c.expires_at', '>', now)
    .execute();
  for (const r of rows) map.set(r.item_id, { claimedBy: r.name, claimExpiresAt: r.expires_at });
  return map;
}

export const noClaim: ClaimInfo = { claimedBy: null, claimExpiresAt: null };
