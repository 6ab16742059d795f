import type { Db, Tx } from '../db/database.ts';
import { refuse } from '../envelope.ts';
import { endSessionsIn } from '../services/user/sessions.ts';

const DAY = 24 * 3600_000;

/**
 * Freezes a member for `days` (0: for good): every request of theirs answers 800 at once on every process
 * (the freeze moves the sign-in epoch each process checks) and their chat sockets close once it is stored.
 */
export async function freezeMember(db: Db, tx: Tx, onCommit: (hook: () => void) => void, userId: number, days: number, reason: string, now = Date.now()): Promise<number> {
  const text = reason.trim() || refuse('请写明冻结原因');
  const member = (await tx.selectFrom('user').select('id').where('id', '=', userId).executeTakeFirst()) ?? refuse('用户不存在');
  const until = days > 0 ? now + days * DAY : 0;
  await tx.updateTable('user').set({ frozen: 1 }).where('id', '=', member.id).execute();
  await tx
    .insertInto('member_freeze')
    .values({ user_id: member.id, until, reason: text, created_at: now })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ until, reason: text, created_at: now }))
    .execute();
  await endSessionsIn(db, tx, onCommit, member.id, { chatOnly: true });
  return until;
}

export async function unfreezeMember(tx: Tx, userId: number): Promise<void> {
  const res = await tx.updateTable('user').set({ frozen: 0 }).where('id', '=', userId).where('frozen', '!=', 0).executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) refuse('该用户未被冻结');
  await tx.deleteFrom('member_freeze').where('user_id', '=', userId).execute();
}

/** Lifts the freezes whose time is up; answers the members freed. */
export async function liftEndedFreezes(db: Db, now = Date.now()): Promise<number[]> {
  return db.transaction().execute(async (tx) => {
    const ended = await tx.selectFrom('member_freeze').select('user_id').where('until', '>', 0).where('until', '<=', now).execute();
    const ids = ended.map((r) => r.user_id);
    if (!ids.length) return ids;
    await tx.updateTable('user').set({ frozen: 0 }).where('id', 'in', ids).execute();
    await tx.deleteFrom('member_freeze').where('user_id', 'in', ids).execute();
    return ids;
  });
}
