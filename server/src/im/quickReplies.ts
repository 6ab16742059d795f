import { QUICK_REPLIES_FULL, QUICK_REPLIES_MAX, QUICK_REPLY_MAX, textLength, type QuickReply } from '@orvane/protocol';
import { lockKey, transaction, type Db, type Tx } from '../db/database.ts';
import { refuse } from '../envelope.ts';

/** A member's quick replies, oldest first. */
export async function quickRepliesOf(db: Db | Tx, owner: number): Promise<QuickReply[]> {
  return db.selectFrom('chat_quick_reply').select(['id', 'text']).where('owner_id', '=', owner).orderBy('id').execute();
}

/**
 * Adds one, within the limit counted in the same transaction; control characters are taken out (a
 * quick reply is sent as a text message, through the send's own checks). Answers them all.
 */
export async function addQuickReply(db: Db, owner: number, raw: unknown, now = Date.now()): Promise<QuickReply[]> {
  const text = typeof raw === 'string' ? raw.replace(/[\u0000-\u0008\u000b-\u001f\u007f]/g, '').trim() : '';
  if (!text) refuse('请输入常用语');
  if (textLength(text) > QUICK_REPLY_MAX) refuse(`常用语不能超过${QUICK_REPLY_MAX}个字`);
  return transaction(db, async (tx) => {
    // one member's adds one after another, so two at once cannot both pass the count
    await lockKey(tx, `chat-quick-replies:${owner}`);
    const [{ n }] = await tx.selectFrom('chat_quick_reply').select((eb) => eb.fn.countAll<number>().as('n')).where('owner_id', '=', owner).execute();
    if (Number(n) >= QUICK_REPLIES_MAX) refuse(QUICK_REPLIES_FULL);
    await tx.insertInto('chat_quick_reply').values({ owner_id: owner, text, created_at: now }).execute();
    return quickRepliesOf(tx, owner);
  });
}

/** Removes one of the member's own (another's id removes nothing). Answers what is left. */
export async function removeQuickReply(db: Db, owner: number, id: unknown): Promise<QuickReply[]> {
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) refuse('参数错误');
  await db.deleteFrom('chat_quick_reply').where('id', '=', id as number).where('owner_id', '=', owner).execute();
  return quickRepliesOf(db, owner);
}
