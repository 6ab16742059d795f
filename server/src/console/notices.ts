import type { Db, Tx } from '../db/database.ts';
import { refuse } from '../envelope.ts';

export const NOTICE_HEAD = '/files/seed/message/notice.svg';
const TITLE_MAX = 50;
const CONTENT_MAX = 1000;

/** A system notice to one member, or to every member (`userId` null), as the message tab lists them. */
export async function sendSystemNotice(tx: Db | Tx, userId: number | null, title: string, content: string, now = Date.now()): Promise<number> {
  const t = title.trim() || refuse('请输入通知标题');
  const c = content.trim() || refuse('请输入通知内容');
  if ([...t].length > TITLE_MAX) refuse(`标题不能超过${TITLE_MAX}个字`);
  if ([...c].length > CONTENT_MAX) refuse(`内容不能超过${CONTENT_MAX}个字`);
  if (userId !== null && !(await tx.selectFrom('user').select('id').where('id', '=', userId).executeTakeFirst())) refuse('用户不存在');
  const row = await tx
    .insertInto('system_notice')
    .values({ user_id: userId, title: t, content: c, content1: '', head_img: NOTICE_HEAD, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}
