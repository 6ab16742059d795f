import type { ConsoleText } from '@orvane/protocol';
import type { AppContext } from '../context.ts';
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

export const TEXT_TYPES = { startImage: 1, guide: 2 } as const;
const HTML_MAX = 200_000;

/** The five texts, named as the app names them when a database holds none yet. */
const TEXT_TITLES: Record<number, string> = { 1: '启动图', 2: '引导页', 3: '用户协议', 4: '隐私政策', 5: '关于我们' };

export async function textList(ctx: AppContext): Promise<ConsoleText[]> {
  const stored = await ctx.db.selectFrom('html_text').selectAll().orderBy('type').execute();
  const byType = new Map(stored.map((r) => [r.type, r]));
  const rows = Object.entries(TEXT_TITLES).map(([type, title]) => byType.get(Number(type)) ?? { type: Number(type), title, content: '', strs: '[]' });
  return rows.map((r) => ({
    type: r.type,
    title: r.title,
    content: r.type === TEXT_TYPES.startImage && r.content ? ctx.absoluteUrl(r.content) : r.content,
    pictures: r.type === TEXT_TYPES.guide ? listOf(r.strs).map((u) => ctx.absoluteUrl(u)) : [],
  }));
}

const listOf = (json: string): string[] => {
  try {
    const v: unknown = JSON.parse(json);
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch (err) {
    if (err instanceof SyntaxError) return [];
    throw err;
  }
};

/**
 * Saves one text: the start image and the guide take pictures of this server only; the HTML texts are
 * kept as written and pass through the app's sanitiser wherever they are shown.
 */
export async function saveText(tx: Db | Tx, body: { type: number; title?: string; content?: string; pictures?: string }): Promise<void> {
  const title = TEXT_TITLES[body.type] ?? refuse('文本不存在');
  const row = { type: body.type };
  await tx.insertInto('html_text').values({ type: row.type, title, content: '', strs: '[]' }).onConflict((oc) => oc.column('type').doNothing()).execute();
  const set: { title?: string; content?: string; strs?: string } = {};
  if (body.title !== undefined) set.title = body.title.trim() || refuse('请输入标题');
  if (row.type === TEXT_TYPES.startImage) set.content = body.content ? ownFilePath(body.content) : '';
  else if (row.type === TEXT_TYPES.guide) {
    const pictures = body.pictures === undefined ? [] : listOf(body.pictures);
    if (!pictures.length) refuse('请至少上传一张引导图');
    set.strs = JSON.stringify(pictures.map(ownFilePath));
  } else if (body.content !== undefined) {
    if (body.content.length > HTML_MAX) refuse('内容过长');
    set.content = body.content;
  }
  await tx.updateTable('html_text').set(set).where('type', '=', row.type).execute();
}
