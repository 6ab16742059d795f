import type { AppContext } from '../../context.ts';
import { refuse } from '../../envelope.ts';

/** One of the backend's texts: the start image (type 1, a picture URL) or an HTML text kept as written. */
export async function htmlText(ctx: AppContext, type: number) {
  const row = await ctx.db.selectFrom('html_text').selectAll().where('type', '=', type).executeTakeFirst();
  if (!row) return refuse('内容不存在');
  const strs = (JSON.parse(row.strs) as string[]).map(ctx.absoluteUrl);
  const content = row.type === 1 ? ctx.absoluteUrl(row.content) : row.content;
  return { type: row.type, title: row.title, content, strs };
}
