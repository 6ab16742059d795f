/*
 * Reads the banner, classification, notice and report label tables for the client, unpaged and the
 * same for every viewer. Each call queries the database again, so an edited row shows on the next
 * request. Where rows share a sort value, the id settles their order.
 */
import type { Banner, DynamicClassification, HomeNotice, ReportLabel } from '@orvane/protocol';
import type { AppContext } from '../../context.ts';
import { mediaUrl } from '../../links.ts';

export async function banners(ctx: AppContext): Promise<Banner[]> {
  const rows = await ctx.db.selectFrom('banner').selectAll().orderBy('sort').orderBy('id').execute();
  return rows.map((b) => ({
    id: b.id,
    url: mediaUrl(ctx, b.url),
    jumpWay: b.jump_way,
    internalJumpWay: b.internal_jump_way,
    publishType: b.publish_type,
    referenceId: b.reference_id,
    content: b.content,
  }));
}

export async function classifications(ctx: AppContext): Promise<DynamicClassification[]> {
  const rows = await ctx.db.selectFrom('dynamic_classification').selectAll().orderBy('sort').orderBy('id').execute();
  return rows.map((c) => ({ id: c.id, img: mediaUrl(ctx, c.img), name: c.name, sort: c.sort }));
}

/**
 * Goes by id alone, highest first, so a notice with a higher id comes before the others.
 */
export async function notices(ctx: AppContext): Promise<HomeNotice[]> {
  return ctx.db.selectFrom('home_notice').select(['id', 'content', 'second']).orderBy('id', 'desc').execute();
}

export async function reportLabels(ctx: AppContext): Promise<ReportLabel[]> {
  return ctx.db.selectFrom('report_label').select(['id', 'content']).orderBy('sort').orderBy('id').execute();
}
