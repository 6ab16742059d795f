/*
 * Writes tags and topics into one label table, then uses the new ids on dynamics. It has to run
 * after the members and the feed are seeded: drafts are updated in place, and the refused dynamic
 * needs the first demo member's id. Without that member the labels and drafts are still written
 * and only the refused dynamic is left out.
 */
import { AuditState, LabelType } from '@orvane/protocol';
import type { Db } from '../database.ts';
import { picturePath } from './feed.ts';
import { demoPhone } from './members.ts';

// Tags and topics the composer offers; drafts of the feed's seed get one of each, so continuing one shows them;
// the first demo member has one dynamic that review refused, with its reason.

export const TAGS = [
  '新品', '好物推荐', '产地直发', '开店干货', '源头工厂', '限时优惠', '手工', '实拍', '包邮', '现货', '一件代发', '品质保障',
  '回头客', '小众设计', '国货', '地方特产', '季节限定', '宝妈推荐', '性价比', '厂家直销', '原创', '环保', '礼盒', '试用装',
];

export const TOPICS = [
  '春季上新', '摆摊日记', '开店第一年', '我的小店故事', '宝藏好物', '今日份发货', '客户好评', '打包日常', '选品心得', '直播带货',
  '新手微商', '团购接龙', '周末市集', '产地探访', '一人小店', '双十一备货', '年货节', '复购秘诀', '朋友圈文案', '包装设计',
  '小店装修', '拍图技巧',
];

export async function seedRelease(db: Db): Promise<void> {
  // sort restarts at 0 for each type, so a position only means something among labels of the same
  // type.
  const rows = [
    ...TAGS.map((name, i) => ({ type: LabelType.tag, name, sort: i })),
    ...TOPICS.map((name, i) => ({ type: LabelType.topic, name, sort: i })),
  ];
  const ids = await db.insertInto('lable').values(rows).returning(['id', 'type']).execute();
  // The first returned row of the type is taken, or null when there is none, which leaves the
  // dynamic without that label.
  const firstTag = ids.find((r) => r.type === LabelType.tag)?.id ?? null;
  const firstTopic = ids.find((r) => r.type === LabelType.topic)?.id ?? null;
  await db.updateTable('dynamic').set({ lable_id1: firstTopic, lable_id2: firstTag }).where('draft', '=', 2).execute();

  const first = await db.selectFrom('user').select('id').where('phone', '=', demoPhone(1)).executeTakeFirst();
  if (!first) return;
  const now = Date.now();
  await db
    .insertInto('dynamic')
    .values({
      user_id: first.id, name: '清仓特价，加微信下单', content: '全场五折\\n加我微信详聊', publish_type: 1, url: picturePath('grocery', 2), cover: picturePath('grocery', 2),
      second: 0, draft: 1, audit_state: AuditState.refused, audit_reason: '内容含有站外联系方式，请修改后重新发布', labels: '[]', address: '', lat: '', lon: '',
      classification_id: null, lable_id1: firstTopic, lable_id2: firstTag, browse: 0, like_num: 0, collection_num: 0, comment_num: 0, heat: 0, rank_score: 0,
      created_at: now - 5 * 3600 * 1000,
    })
    .execute();
}
