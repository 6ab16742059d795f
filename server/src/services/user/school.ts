import type { SchoolArticle } from '@orvane/protocol';
import type { AppContext } from '../../context.ts';
import { page } from '../../db/queries/paging.ts';
import { refuse } from '../../envelope.ts';
import { mediaUrlAt } from '../../links.ts';
import { cstDayNumber } from '../../time.ts';

export async function schoolArticles(ctx: AppContext, body: { pageNo?: number; pageSize?: number }): Promise<SchoolArticle[]> {
  const { limit, offset } = page(body);
  const rows = await ctx.db.selectFrom('business_school').selectAll().orderBy('sort', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute();
  const origin = ctx.publicUrl();
  return rows.map((r) => ({
    id: r.id,
    title: r.title,
    cover: mediaUrlAt(origin, r.cover),
    headImg: mediaUrlAt(origin, r.author_head_img),
    nickname: r.author_name,
    views: r.views,
    content: r.content,
  }));
}

/** One reading of an article: counted once per member and China day, however often it is opened. */
export async function addView(ctx: AppContext, userId: number, id: number): Promise<null> {
  const article = await ctx.db.selectFrom('business_school').select('id').where('id', '=', id).executeTakeFirst();
  if (!article) refuse('文章不存在');
  const day = cstDayNumber(Date.now());
  await ctx.db.transaction().execute(async (tx) => {
    const res = await tx.insertInto('business_school_view').values({ article_id: id, user_id: userId, day }).onConflict((oc) => oc.doNothing()).executeTakeFirst();
    if (res.numInsertedOrUpdatedRows) await tx.updateTable('business_school').set((eb) => ({ views: eb('views', '+', 1) })).where('id', '=', id).execute();
  });
  return null;
}
