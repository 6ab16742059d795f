import { createHash } from 'node:crypto';
import type { Updateable } from 'kysely';
import { AuditState, DYNAMIC_CONTENT_MAX, DYNAMIC_PICTURES_MAX, NO, textLength, YES, type ComposerForm } from '@orvane/protocol';
import type { AppContext } from '../../context.ts';
import { lockKey, transaction, type Tx } from '../../db/database.ts';
import type { DynamicTable } from '../../db/schema-feed.ts';
import { refuse } from '../../envelope.ts';
import { outsideOf } from '../../outside/index.ts';
import { PUSH_FIELDS } from './form.ts';
import { labelOf } from './labels.ts';
import { heldMedia, ownMedia } from './media.ts';

/** A form sent again within this time (a double tap, a retry after a lost answer) finds what the first made. */
export const REPEAT_WINDOW_MS = 10 * 60 * 1000;

export type PushForm = Partial<Omit<ComposerForm, 'id' | 'dynamicClassificationId' | 'lableId1' | 'lableId2' | 'second' | 'publishType' | 'type'>> & {
  id?: number;
  dynamicClassificationId?: number;
  lableId1?: number;
  lableId2?: number;
  second?: number;
  publishType?: number;
  type: number;
};

const blank = (v: string | undefined) => !v || !v.trim();

const FORM_FIELDS = (Object.keys(PUSH_FIELDS) as (keyof typeof PUSH_FIELDS)[]).sort();

/**
 * The fingerprint of a submission: the member and every field of the form's field list as sent
 * (a field left out counts as not sent). Taken from the list rather than written out, so a field
 * the form gains is never ignored by the repeat check.
 */
export function fingerprint(userId: number, form: PushForm): string {
  const values = FORM_FIELDS.map((name) => [name, form[name] ?? null]);
  return createHash('sha256').update(JSON.stringify([userId, values])).digest('hex');
}

/** The checks of a publish, in the composer's order: the first missing field is the one named. */
function checkPublish(f: PushForm): void {
  if (blank(f.name)) refuse('请输入标题');
  if (blank(f.content)) refuse('请输入内容');
  if (blank(f.cover)) refuse('请选择封面图片');
  if (!f.lableId2) refuse('请选择标签');
  if (!f.lableId1) refuse('请选择话题');
  if (!f.dynamicClassificationId) refuse('请选择分类');
  if (blank(f.url)) refuse('请选择媒体');
  if ((f.publishType ?? 1) === 2 && !(f.second && f.second >= 1)) refuse('视频时长无效，请重新选择视频');
}

/** A draft needs any one of these. */
function checkDraft(f: PushForm): void {
  const any = [f.name, f.content, f.cover, f.url, f.address].some((v) => !blank(v)) || !!f.lableId1 || !!f.lableId2 || !!f.dynamicClassificationId;
  if (!any) refuse('请输入内容');
}

/** The stored picture list or video of the form; each entry must be the member's own media of the right kind. */
async function mediaOf(ctx: AppContext, tx: Tx, userId: number, f: PushForm, held: Set<string>) {
  const video = (f.publishType ?? 1) === 2;
  const cover = blank(f.cover) ? '' : await ownMedia(ctx, tx, userId, f.cover!.trim(), 'image', held, '封面图片无效，请重新选择');
  let url = '';
  if (!blank(f.url)) {
    if (video) {
      url = await ownMedia(ctx, tx, userId, f.url!.trim(), 'video', held, '视频无效，请重新选择视频');
    } else {
      const list = f.url!.split(';').map((s) => s.trim()).filter(Boolean);
      if (list.length > DYNAMIC_PICTURES_MAX) refuse(`最多${DYNAMIC_PICTURES_MAX}张图片`);
      const stored: string[] = [];
      for (const u of list) stored.push(await ownMedia(ctx, tx, userId, u, 'image', held, '图片无效，请重新选择图片'));
      url = stored.join(';');
    }
  }
  return { cover, url, video };
}

/**
 * `pushDynamic`: `type` 1 publishes (a new dynamic, or the member's draft `id`), to be reviewed;
 * `type` 2 saves a new draft or updates the member's draft `id`. Answers the dynamic's id.
 */
export async function pushDynamic(ctx: AppContext, userId: number, f: PushForm): Promise<number> {
  if (textLength((f.content ?? '').replace(/\\n/g, '\n')) > DYNAMIC_CONTENT_MAX) refuse(`正文最多${DYNAMIC_CONTENT_MAX}字`);
  const publishing = f.type === 1;
  if (publishing) checkPublish(f);
  else checkDraft(f);
  const hash = fingerprint(userId, f);

  const { id, published } = await transaction(ctx.db, async (tx) => {
    const now = Date.now();
    // the transaction holds the member's publish lock, so a second copy of the same form waits and then finds the first
    await lockKey(tx, `publish:${userId}`);
    const repeat = await tx
      .selectFrom('dynamic')
      .select('id')
      .where('user_id', '=', userId)
      .where('form_hash', '=', hash)
      .where('updated_at', '>=', now - REPEAT_WINDOW_MS)
      .executeTakeFirst();
    if (repeat) return { id: repeat.id, published: false };

    const existing = f.id
      ? await tx.selectFrom('dynamic').select(['id', 'draft', 'cover', 'url']).where('id', '=', f.id).where('user_id', '=', userId).executeTakeFirst()
      : undefined;
    if (f.id && (!existing || existing.draft !== YES)) refuse('草稿不存在或已发布');

    const topic = f.lableId1 ? ((await labelOf(tx, f.lableId1, 2)) ?? refuse('话题不存在，请重新选择')) : null;
    const tag = f.lableId2 ? ((await labelOf(tx, f.lableId2, 1)) ?? refuse('标签不存在，请重新选择')) : null;
    if (f.dynamicClassificationId) {
      const c = await tx.selectFrom('dynamic_classification').select('id').where('id', '=', f.dynamicClassificationId).executeTakeFirst();
      if (!c) refuse('分类不存在，请重新选择');
    }
    const media = await mediaOf(ctx, tx, userId, f, heldMedia(existing));

    const values = {
      name: f.name ?? '',
      content: f.content ?? '',
      publish_type: media.video ? 2 : 1,
      url: media.url,
      cover: media.cover,
      second: media.video ? (f.second ?? 0) : 0,
      draft: publishing ? NO : YES,
      audit_state: publishing ? AuditState.pending : AuditState.passed,
      audit_reason: '',
      labels: JSON.stringify([topic?.name, tag?.name].filter(Boolean)),
      address: f.address ?? '',
      lat: f.lat ?? '',
      lon: f.lon ?? '',
      classification_id: f.dynamicClassificationId ?? null,
      lable_id1: topic?.id ?? null,
      lable_id2: tag?.id ?? null,
      form_hash: hash,
      updated_at: now,
    } satisfies Updateable<DynamicTable>;

    if (existing) {
      // a draft turned into a dynamic is as new as the moment it was published
      await tx.updateTable('dynamic').set(publishing ? { ...values, created_at: now } : values).where('id', '=', existing.id).execute();
      return { id: existing.id, published: publishing };
    }
    const row = await tx
      .insertInto('dynamic')
      .values({ ...values, user_id: userId, created_at: now, browse: 0, like_num: 0, collection_num: 0, comment_num: 0, heat: 0, rank_score: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: row.id, published: publishing };
  });
  if (published) outsideOf(ctx).review.submitted(id);
  return id;
}
