import { YES, type DraftRecord } from '@orvane/protocol';
import type { AppContext } from '../../context.ts';
import { refuse } from '../../envelope.ts';
import { mediaListAt, mediaUrlAt } from '../../links.ts';

/** One of the member's own drafts, as the composer continues it; anyone else's (or a published one) is not found. */
export async function draftFor(ctx: AppContext, userId: number, id: number): Promise<DraftRecord> {
  const row = await ctx.db
    .selectFrom('dynamic as d')
    .leftJoin('dynamic_classification as c', 'c.id', 'd.classification_id')
    .leftJoin('lable as t1', (j) => j.onRef('t1.id', '=', 'd.lable_id1').on('t1.type', '=', 2))
    .leftJoin('lable as t2', (j) => j.onRef('t2.id', '=', 'd.lable_id2').on('t2.type', '=', 1))
    .select([
      'd.id', 'd.address', 'd.content', 'd.cover', 'd.classification_id', 'd.lable_id1', 'd.lable_id2', 'd.lat', 'd.lon', 'd.name',
      'd.publish_type', 'd.second', 'd.url', 'c.name as category', 't1.name as topic', 't2.name as tag',
    ])
    .where('d.id', '=', id)
    .where('d.user_id', '=', userId)
    .where('d.draft', '=', YES)
    .executeTakeFirst();
  if (!row) return refuse('草稿不存在或已发布');
  const origin = ctx.publicUrl();
  const publishType = row.publish_type === 2 ? 2 : 1;
  return {
    id: row.id,
    address: row.address,
    content: row.content,
    cover: row.cover ? mediaUrlAt(origin, row.cover) : '',
    // a category or label that is gone reads as not chosen
    dynamicClassificationId: row.category ? (row.classification_id ?? '') : '',
    lableId1: row.topic ? (row.lable_id1 ?? '') : '',
    lableId2: row.tag ? (row.lable_id2 ?? '') : '',
    lat: row.lat,
    lon: row.lon,
    name: row.name,
    publishType,
    second: row.second,
    url: publishType === 2 ? (row.url ? mediaUrlAt(origin, row.url) : '') : mediaListAt(origin, row.url),
    dynamicClassification: row.category ?? '',
    lableName1: row.topic ?? '',
    lableName2: row.tag ?? '',
  };
}
