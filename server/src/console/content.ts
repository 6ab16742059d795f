import type { Db, Tx } from '../db/database.ts';
import { refuse } from '../envelope.ts';

/**
 * A picture the console shows to members must be one of this server's files (the page's policy loads
 * no other): an upload or seed media, by path.
 */
export function ownFilePath(url: string): string {
  const path = url.trim().replace(/^https?:\/\/[^/]+/, '');
  if (!/^\/files\/[A-Za-z0-9._/-]+$/.test(path) || path.includes('..')) refuse('请上传图片');
  return path;
}

/** An outside link a banner opens: http(s) only, never a script. */
const linkOf = (text: string) => (/^https?:\/\/[^\s<>"]+$/.test(text.trim()) ? text.trim() : refuse('链接须以 http:// 或 https:// 开头'));

export async function saveBanner(tx: Db | Tx, body: { id?: number; url: string; content?: string; jumpWay?: number; referenceId?: number; sort?: number }): Promise<number> {
  const jumpWay = body.jumpWay ?? 1;
  const values = {
    url: ownFilePath(body.url),
    jump_way: jumpWay,
    // inside the app: a dynamic by its id, or nothing
    internal_jump_way: jumpWay === 1 && body.referenceId ? 1 : 0,
    publish_type: 1,
    reference_id: jumpWay === 1 ? (body.referenceId ?? null) : null,
    content: jumpWay === 2 ? linkOf(body.content ?? '') : '',
    sort: body.sort ?? 0,
  };
  if (values.reference_id !== null) {
    const d = (await tx.selectFrom('dynamic').select(['id', 'publish_type']).where('id', '=', values.reference_id).executeTakeFirst()) ?? refuse('动态不存在');
    values.publish_type = d.publish_type;
  }
  if (body.id) {
    const res = await tx.updateTable('banner').set(values).where('id', '=', body.id).executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) refuse('轮播图不存在');
    return body.id;
  }
  const row = await tx.insertInto('banner').values(values).returning('id').executeTakeFirstOrThrow();
  return row.id;
}
