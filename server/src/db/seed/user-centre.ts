/*
 * Inserts the lessons with covers, order and dates worked out from their place in the list, then
 * adds two extra users and has the first demo member block them. That member is looked up by
 * phone, so the members must be seeded beforehand. The lessons do not depend on it and are written
 * either way.
 */
import type { Db } from '../database.ts';
import { avatarPath, demoPhone } from './members.ts';

// Demo user centre: the business school's lessons, and two members the first demo member has blocked.

const lessonCover = (n: number) => `/files/seed/school/lesson-${n}.svg`;

/**
 * Wraps each line in a paragraph without escaping it, which lets the lessons carry strong and em
 * tags; a literal < or & in a line has to be written as an entity.
 */
const p = (...lines: string[]) => lines.map((l) => `<p>${l}</p>`).join('');

/**
 * Position matters: entry i takes the cover numbered i + 1, so moving a lesson also gives it
 * another picture.
 */
export const LESSONS: Array<{ title: string; body: string; views: number }> = [
  {
    title: '开店第一课：从0到1搭建你的小店',
    body: p('开一家小店，最先要想清楚的不是卖什么，而是卖给谁。', '<strong>第一步：</strong>写下你最熟悉的三类顾客，他们在哪里、为什么会买。', '<strong>第二步：</strong>挑三到五款能讲出故事的商品先上架，不求多，求准。', '<strong>第三步：</strong>定一个每周上新的节奏，让老顾客知道什么时候来看。'),
    views: 12840,
  },
  {
    title: '拍出好卖的商品图：手机也能拍大片',
    body: p('自然光是最好的灯。靠窗、避开正午直射，下午三点的光最柔和。', '背景越简单越好：一张白卡纸、一块木板，就能让商品成为主角。', '每件商品至少拍三张：整体、细节、使用场景。', '<em>小技巧：</em>打开手机网格线，把商品放在交叉点上。'),
    views: 9631,
  },
  {
    title: '朋友圈营销的七个习惯',
    body: p('<strong>1. 不刷屏：</strong>一天三到五条，分散在早中晚。', '<strong>2. 有生活：</strong>十条里至少三条与卖货无关。', '<strong>3. 讲过程：</strong>进货、打包、发货，都是信任的来源。', '<strong>4. 晒反馈：</strong>顾客的好评截图比广告更有说服力。', '<strong>5. 有节奏：</strong>固定的上新日和活动日。', '<strong>6. 会互动：</strong>点赞评论顾客的动态。', '<strong>7. 守底线：</strong>不夸大，不承诺做不到的事。'),
    views: 20417,
  },
  {
    title: '定价的学问：成本、利润与心理价位',
    body: p('定价先算清成本：进货、包装、快递、平台手续费和售后损耗。', '再看同类商品的价格带，决定你站在哪一档。', '尾数定价（如 39.9）对冲动消费有效；礼品类商品整数价格更显体面。'),
    views: 5322,
  },
  {
    title: '私域客户维护：让老客户愿意回来',
    body: p('老客户的复购，是小店最稳的收入。', '给每位顾客做简单的备注：买过什么、什么时候买的、有什么偏好。', '节日问候别群发模板，一句提到对方上次购买的话，胜过十句祝福。'),
    views: 7788,
  },
  {
    title: '快递与售后：少一点差评的秘诀',
    body: p('发货前拍下打包照片，出现破损时有据可查。', '易碎品多一层缓冲，生鲜选时效快的线路。', '遇到售后先道歉、再解决、最后复盘，别在聊天里争对错。'),
    views: 4410,
  },
  {
    title: '直播带货入门：第一场直播怎么准备',
    body: p('第一场直播不追求人数，追求流程跑通。', '提前写好脚本：开场、介绍、福利、答疑、下播预告。', '准备一个稳定的手机支架和补光灯，声音比画面更重要。'),
    views: 3156,
  },
  {
    title: '品牌授权怎么谈：代理与授权的门道',
    body: p('向品牌申请授权前，准备好你的店铺数据和客户画像。', '问清楚授权范围、期限、价格体系和退换货政策。', '拿到授权后，在认证里展示证书，顾客看得见才安心。'),
    views: 6093,
  },
];

/** Phones of the two blocked demo members, outside the range of the demo members of the feed. */
export const BLOCKED_DEMO_PHONES = [demoPhone(91), demoPhone(92)];

export async function seedUserCentre(db: Db): Promise<void> {
  const now = Date.now();
  // sort and created_at both fall along the list: of the eight lessons the first gets sort 8 and
  // the current time, the last sort 1 and a time seven days back.
  await db
    .insertInto('business_school')
    .values(
      LESSONS.map((l, i) => ({
        title: l.title,
        cover: lessonCover(i + 1),
        author_name: 'Orvane商学院',
        author_head_img: avatarPath(13),
        content: l.body,
        views: l.views,
        sort: LESSONS.length - i,
        created_at: now - i * 86_400_000,
      })),
    )
    .execute();

  const first = await db.selectFrom('user').select('id').where('phone', '=', demoPhone(1)).executeTakeFirst();
  if (!first) return;
  // Created only when there is a member to block them; the block rows below point at the returned
  // ids.
  const blocked = await db
    .insertInto('user')
    .values([
      { phone: BLOCKED_DEMO_PHONES[0], code: 'ov910091b', nickname: '刷屏广告号', head_img: avatarPath(31), introduction: '低价代发，加我详聊', created_at: now - 40 * 86_400_000 },
      { phone: BLOCKED_DEMO_PHONES[1], code: 'ov920092b', nickname: '陌生推销员', head_img: avatarPath(32), introduction: '', created_at: now - 20 * 86_400_000 },
    ])
    .returning('id')
    .execute();
  // One block per new user, dated one hour back for the first returned and two hours for the
  // second.
  await db
    .insertInto('shielding')
    .values(blocked.map((b, i) => ({ user_id: first.id, target_id: b.id, created_at: now - (i + 1) * 3_600_000 })))
    .execute();
}
