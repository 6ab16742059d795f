/*
 * Fills the social side of the demo: categories, follows, dynamics, likes, favourites, comments,
 * counters, privacy switches, banners and the small home lists. The constant tables supply the
 * wording, and a seeded random sequence picks from them, so the choices repeat while the
 * timestamps move with the current time. Members are addressed by number and turned into ids
 * through their phones, so they must be seeded first. Later steps build on earlier ones: likes and
 * comments need the ids of the inserted dynamics, and the counters are worked out after both
 * exist.
 */
import type { Insertable } from 'kysely';
import type { Db } from '../database.ts';
import type { DynamicTable } from '../schema-feed.ts';
import type { Settings } from '../../settings.ts';
import { DEMO_MEMBERS, demoPhone } from './members.ts';

// Demo feed: generated once, deterministic (a seeded random sequence), fast.

export const CATEGORIES = ['服饰鞋包', '美妆个护', '食品生鲜', '家居日用', '数码家电', '母婴亲子', '农特产品', '手工文创', '开店干货'] as const;
/**
 * Takes a 1-based number, so the category at index 0 uses cat-1.
 */
export const categoryIcon = (n: number) => `/files/seed/feed/cat-${n}.svg`;

export type Shape = 'bottle' | 'box' | 'bag' | 'cup' | 'shirt' | 'phone' | 'jar' | 'round' | 'card' | 'plant' | 'shoe' | 'lamp';

export interface Product {
  /**
   * Names the picture files and is what DemoVideo.product refers to. The key 'tips' is special:
   * its posts take their text from TIPS instead of the templates.
   */
  key: string;
  /**
   * Inserted into the title and text templates; its length also shifts which text goes with which
   * title.
   */
  caption: string;
  /** index into CATEGORIES */
  category: number;
  shape: Shape;
  hue: number;
  /** member number (1-based) who sells it */
  owner: number;
}

/**
 * Owners 1 to 31 appear once each, and member 32 sells nothing. The first entry doubles as the
 * fallback product, and the order decides the order of inserts and of random draws, so moving an
 * entry changes the generated feed.
 */
export const PRODUCTS: Product[] = [
  { key: 'grocery', caption: '杂货小铺', category: 3, shape: 'box', hue: 28, owner: 1 },
  { key: 'dress', caption: '原创连衣裙', category: 0, shape: 'shirt', hue: 340, owner: 2 },
  { key: 'mango', caption: '百色芒果', category: 2, shape: 'round', hue: 45, owner: 3 },
  { key: 'tea', caption: '明前龙井', category: 6, shape: 'cup', hue: 100, owner: 4 },
  { key: 'cake', caption: '低糖蛋糕', category: 2, shape: 'round', hue: 15, owner: 5 },
  { key: 'charger', caption: '快充充电器', category: 4, shape: 'phone', hue: 210, owner: 6 },
  { key: 'bottle', caption: '宝宝水杯', category: 5, shape: 'bottle', hue: 190, owner: 7 },
  { key: 'stool', caption: '实木小凳', category: 3, shape: 'box', hue: 30, owner: 8 },
  { key: 'lipstick', caption: '平价口红', category: 1, shape: 'bottle', hue: 350, owner: 9 },
  { key: 'sausage', caption: '广式腊肠', category: 2, shape: 'card', hue: 5, owner: 10 },
  { key: 'leather', caption: '手工皮具', category: 7, shape: 'bag', hue: 25, owner: 11 },
  { key: 'veggie', caption: '有机蔬菜', category: 6, shape: 'plant', hue: 120, owner: 12 },
  { key: 'tips', caption: '开店干货', category: 8, shape: 'card', hue: 220, owner: 13 },
  { key: 'flower', caption: '鲜花绿植', category: 3, shape: 'plant', hue: 320, owner: 14 },
  { key: 'sneaker', caption: '球鞋保养', category: 0, shape: 'shoe', hue: 260, owner: 15 },
  { key: 'honey', caption: '秦岭土蜂蜜', category: 6, shape: 'jar', hue: 42, owner: 16 },
  { key: 'stationery', caption: '手账文具', category: 7, shape: 'card', hue: 180, owner: 17 },
  { key: 'candle', caption: '香薰蜡烛', category: 1, shape: 'jar', hue: 290, owner: 18 },
  { key: 'seafood', caption: '舟山海鲜', category: 2, shape: 'box', hue: 200, owner: 19 },
  { key: 'kids', caption: '纯棉童装', category: 5, shape: 'shirt', hue: 160, owner: 20 },
  { key: 'porcelain', caption: '手绘瓷杯', category: 7, shape: 'cup', hue: 215, owner: 22 },
  { key: 'coffee', caption: '咖啡豆', category: 2, shape: 'bag', hue: 20, owner: 26 },
  { key: 'lamp', caption: '氛围小夜灯', category: 4, shape: 'lamp', hue: 50, owner: 27 },
  { key: 'silver', caption: '925银饰', category: 0, shape: 'round', hue: 240, owner: 31 },
  { key: 'tools', caption: '家用工具套装', category: 3, shape: 'box', hue: 210, owner: 21 },
  { key: 'braised', caption: '秘制卤味', category: 2, shape: 'jar', hue: 15, owner: 23 },
  { key: 'pet', caption: '宠物零食', category: 3, shape: 'round', hue: 30, owner: 24 },
  { key: 'hanfu', caption: '日常汉服', category: 0, shape: 'shirt', hue: 0, owner: 25 },
  { key: 'snacks', caption: '进口零食', category: 2, shape: 'bag', hue: 300, owner: 28 },
  { key: 'basket', caption: '竹编收纳篮', category: 7, shape: 'box', hue: 40, owner: 29 },
  { key: 'milk', caption: '牧场鲜奶', category: 6, shape: 'bottle', hue: 205, owner: 30 },
];
/**
 * Upper bound when a picture is borrowed from another product. The product's own list in seedFeed
 * spells out 1, 2 and 3, so change the two together.
 */
export const PICTURE_VARIANTS = 3;
/** variant 1 square, 2 portrait, 3 landscape: the detail carousel sizes itself by the first picture */
export const picturePath = (key: string, variant: number) => `/files/seed/feed/${key}-${variant}.svg`;

export interface DemoVideo {
  n: number;
  owner: number;
  title: string;
  text: string;
  /**
   * Key of a product in PRODUCTS; the video is filed under that product's category.
   */
  product: string;
  /** the word drawn into the frames and the cover */
  word: string;
  hues: [number, number];
  seconds: number;
}

export const VIDEOS: DemoVideo[] = [
  { n: 1, owner: 1, product: 'grocery', title: '杂货铺今日开箱：新到的收纳好物', text: '一口气拆了十个包裹\\n最喜欢第三个，评论区告诉我你选哪个', word: '开箱', hues: [28, 200], seconds: 6 },
  { n: 2, owner: 4, product: 'tea', title: '山里采茶的一天', text: '凌晨五点上山，露水未干\\n明前茶就是这样一芽一叶采出来的', word: '采茶', hues: [100, 160], seconds: 7 },
  { n: 3, owner: 26, product: 'coffee', title: '30秒看懂咖啡豆烘焙度', text: '浅烘偏酸、深烘偏苦，中烘最均衡', word: '烘焙', hues: [20, 45], seconds: 6 },
  { n: 4, owner: 14, product: 'flower', title: '五分钟包一束花', text: '同城下单两小时送达', word: '花束', hues: [320, 350], seconds: 5 },
  { n: 5, owner: 19, product: 'seafood', title: '凌晨码头直播：刚上岸的梭子蟹', text: '当天捕捞当天发货\\n顺丰冷链', word: '鲜活', hues: [200, 230], seconds: 6 },
];
export const videoPath = (n: number) => `/files/seed/feed/video-${n}.mp4`;
export const videoCoverPath = (n: number) => `/files/seed/feed/video-${n}.jpg`;

export const BANNER_COUNT = 5;
export const bannerPath = (n: number) => `/files/seed/feed/banner-${n}.svg`;

/**
 * Four forms, and a product gets at most four posts from them, so a seller does not repeat a title
 * form for the same product.
 */
const TITLES = [
  (c: string) => `${c}上新啦，老客户优先`,
  (c: string) => `${c}怎么选？看这篇就够了`,
  (c: string) => `店里回购率最高的${c}`,
  (c: string) => `${c}打包发货日常`,
];
const TEXTS = [
  (c: string) => `这批${c}到货了，一件一件检查过\\n拍的都是实物图，没有滤镜\\n有需要的朋友私信我`,
  (c: string) => `很多人问${c}怎么挑：\\n1. 先看材质和产地\\n2. 再看做工细节\\n3. 最后看售后\\n收藏起来慢慢看`,
  (c: string) => `做${c}第三年了，感谢老客户一直支持\\n这周下单送小样`,
  (c: string) => `今天又发了两百多单${c}，打包到手软\\n顺丰包邮，偏远地区除外`,
];
/**
 * Pairs of title and text; the 'tips' product posts each pair once, so adding a pair adds a
 * dynamic.
 */
const TIPS = [
  ['新店冷启动的三个动作', '1. 先把主图和标题做好\\n2. 找老客户做第一批评价\\n3. 每天固定时间发动态'],
  ['怎么写一条有人看的动态', '标题写清楚卖点，第一张图放实物\\n正文别太长，三行以内说清楚'],
  ['客户砍价怎么回', '先肯定客户的眼光，再讲清楚价值\\n实在要优惠就送小赠品，不直接降价'],
  ['发货慢被投诉怎么办', '提前在详情写清发货时间\\n延迟了主动告知，附上补偿'],
  ['复购率从10%到30%的做法', '建客户群，每周一次福利\\n记住老客户的喜好'],
] as const;
const LABELS = ['新品', '好物推荐', '产地直发', '开店干货', '源头工厂', '限时优惠', '手工', '实拍'];
const COMMENTS = [
  '看着就很好吃', '已下单，期待', '请问还有货吗？', '包装很用心', '价格很实在', '收藏了，下次买', '老板人很好', '质量怎么样？',
  '同款回购第三次了', '拍得真好看', '能发顺丰吗', '支持一下', '有优惠吗', '这个颜色好看', '学到了', '干货满满',
];
const REPLIES = ['还有的，私信我', '谢谢支持', '可以的', '放心，质量有保证', '明天就发货', '哈哈同感', '我也想问', '已私信'];

/** A small deterministic random sequence (mulberry32). */
function random(seed: number) {
  // The state is kept as a signed 32-bit integer by | 0, and Math.imul multiplies in 32 bits, so
  // the sequence does not depend on floating-point rounding.
  let a = seed;
  const next = () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // >>> 0 makes the result unsigned before dividing by 2^32, giving a value from 0 up to but not
    // including 1. The index calculations below rely on 1 never coming up.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // Both ends are included: for int(3, 8) a draw of 0.5 gives 3 + floor(0.5 * 6) = 6.
  const int = (lo: number, hi: number) => lo + Math.floor(next() * (hi - lo + 1));
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)];
  // Shuffles a copy (Fisher-Yates) and cuts off the first n, so no position is taken twice and the
  // caller's list stays as it was. It uses length - 1 draws whatever n is, and an n above the
  // length returns the whole list.
  const sample = <T>(list: readonly T[], n: number): T[] => {
    const copy = [...list];
    for (let i = copy.length - 1; i > 0; i--) {
      const j = Math.floor(next() * (i + 1));
      [copy[i], copy[j]] = [copy[j], copy[i]];
    }
    return copy.slice(0, n);
  };
  return { next, int, pick, sample };
}

/** Who member 1 follows and who follows member 1 (2, 3 and 4 both ways). */
export const MEMBER1_FOLLOWS = [2, 3, 4, 5, 6, 8, 13];
export const MEMBER1_FANS = [2, 3, 4, 7, 9, 10, 14];

const HOUR = 3600 * 1000;

export async function seedFeed(db: Db, _settings: Settings): Promise<void> {
  // The fixed seed makes each run draw the same numbers in the same order. Adding, removing or
  // moving any rnd call therefore changes everything generated after it.
  const rnd = random(20240601);
  const now = Date.now();
  const phones = DEMO_MEMBERS.map((_, i) => demoPhone(i + 1));
  const users = await db.selectFrom('user').select(['id', 'phone']).where('phone', 'in', phones).execute();
  const idOf = (n: number) => users.find((u) => u.phone === demoPhone(n))?.id ?? 0;
  const members = DEMO_MEMBERS.map((_, i) => idOf(i + 1)).filter((id) => id > 0);
  // Stops before anything is inserted unless every demo member was found. Past this point idOf
  // does not return 0 for a demo member, and members[i] is the id of member i + 1, which nick
  // below depends on.
  if (members.length < DEMO_MEMBERS.length) return;

  const cats = await db
    .insertInto('dynamic_classification')
    .values(CATEGORIES.map((name, i) => ({ name, img: categoryIcon(i + 1), sort: i + 1 })))
    .returning('id')
    .execute();
  // Takes the returned rows to be in the order of CATEGORIES, so cats[0] is the id of its first
  // entry.
  const categoryId = (i: number) => cats[i].id;

  // follows: member 1's circle first, then each member follows a few others
  const follows = new Set<string>();
  // The key user:target in a Set drops repeated pairs, and following oneself is refused. Both can
  // come up, since the samples below are drawn from the full member list.
  const follow = (a: number, b: number) => a !== b && follows.add(`${idOf(a)}:${idOf(b)}`);
  for (const n of MEMBER1_FOLLOWS) follow(1, n);
  for (const n of MEMBER1_FANS) follow(n, 1);
  for (let n = 2; n <= DEMO_MEMBERS.length; n++) {
    // Member 1 is skipped as a target, and the loop starts at 2, so that member's follows and fans
    // stay exactly the two lists above. A member may end up with fewer follows than drawn, because
    // member 1 and the member itself drop out.
    for (const t of rnd.sample([...Array(DEMO_MEMBERS.length).keys()].map((k) => k + 1), rnd.int(3, 8))) if (t !== 1) follow(n, t);
  }
  // The Set keeps insertion order, so each pair is seven hours older than the one before. Member
  // 1's 14 pairs come first and fall within the last 98 hours.
  await db
    .insertInto('follow')
    .values([...follows].map((k, i) => ({ user_id: Number(k.split(':')[0]), target_id: Number(k.split(':')[1]), created_at: now - (i + 1) * 7 * HOUR })))
    .execute();

  // dynamics: each product's seller posts three or four, spread over the last 40 days
  const dynamics: Array<Insertable<DynamicTable>> = [];
  // draft 1 with audit_state 2 is the published state that the filter after the insert looks for.
  // This object is spread first in each row, so keys written after it win; the counters start at 0
  // and are set at the end for published rows.
  const base = {
    second: 0, draft: 1, audit_state: 2, address: '', lat: '', lon: '', lable_id1: null, lable_id2: null,
    browse: 0, like_num: 0, collection_num: 0, comment_num: 0, heat: 0, rank_score: 0,
  };
  const pictures = (p: Product, count: number) => {
    const same = PRODUCTS.filter((q) => q.category === p.category && q.key !== p.key);
    const list = [1, 2, 3].map((v) => picturePath(p.key, v));
    // Beyond the product's own three, pictures are borrowed from others in its category. The
    // same.length test ends the loop when there are none: 'tips' is alone in its category, so it
    // stops at three even if six were asked for.
    while (list.length < count && same.length) list.push(picturePath(rnd.pick(same).key, rnd.int(1, PICTURE_VARIANTS)));
    return list.slice(0, count);
  };
  for (const p of PRODUCTS) {
    const m = DEMO_MEMBERS[p.owner - 1];
    // k must stay below TIPS.length for 'tips', since TIPS[k] is read directly.
    const count = p.key === 'tips' ? TIPS.length : rnd.int(3, 4);
    for (let k = 0; k < count; k++) {
      const pics = pictures(p, rnd.int(1, 6));
      const tip = p.key === 'tips' ? TIPS[k] : null;
      // url joins the pictures with semicolons, and the cover is the first, the product's own
      // variant 1. The address is cut after the first 省, 市 or 区, so 浙江省杭州市西湖区 becomes 浙江省. The
      // text index is shifted by the caption length: with the five characters of 原创连衣裙, the first
      // title goes with the second text.
      dynamics.push({
        ...base,
        user_id: idOf(p.owner),
        name: tip ? tip[0] : TITLES[k % TITLES.length](p.caption),
        content: tip ? tip[1] : TEXTS[(k + p.caption.length) % TEXTS.length](p.caption),
        publish_type: 1,
        url: pics.join(';'),
        cover: pics[0],
        labels: JSON.stringify(rnd.sample(LABELS, rnd.int(1, 3))),
        address: m.address.replace(/^(.+?[省市区])(.*)$/, '$1'),
        classification_id: categoryId(p.category),
        created_at: now - rnd.int(1, 40 * 24) * HOUR - rnd.int(0, 3599) * 1000,
      });
    }
  }
  for (const v of VIDEOS) {
    const p = PRODUCTS.find((q) => q.key === v.product) ?? PRODUCTS[0];
    dynamics.push({
      ...base,
      user_id: idOf(v.owner),
      name: v.title,
      content: v.text,
      publish_type: 2,
      url: videoPath(v.n),
      cover: videoCoverPath(v.n),
      second: v.seconds,
      labels: JSON.stringify(['视频', rnd.pick(LABELS)]),
      classification_id: categoryId(p.category),
      created_at: now - rnd.int(2, 20 * 24) * HOUR,
    });
  }
  // a few drafts and dynamics under review: only their authors see them
  const unpublished: Array<[number, number, number, string]> = [
    [1, 2, 2, '周末市集备货清单'], [1, 2, 2, '新品预告（未完成）'], [1, 1, 1, '夏季清仓，全场五折'],
    [5, 2, 2, '蛋糕新口味试做'], [9, 1, 1, '口红试色合集'], [32, 1, 1, '我的第一条动态'],
  ];
  // Each entry has draft 2 or audit_state 1, so none passes the published filter and none collects
  // likes, comments or counters.
  for (const [owner, draft, audit, name] of unpublished) {
    // Member 32 has no product, so its dynamic borrows the picture and category of the first one.
    const p = PRODUCTS.find((q) => q.owner === owner) ?? PRODUCTS[0];
    dynamics.push({ ...base, user_id: idOf(owner), name, content: `${name}\\n稍后补充`, publish_type: 1, url: picturePath(p.key, 1), cover: picturePath(p.key, 1), labels: '[]', classification_id: categoryId(p.category), draft, audit_state: audit, created_at: now - rnd.int(1, 48) * HOUR });
  }
  // The code below pairs inserted[i] with dynamics[i] by position to get back fields that are not
  // returned, so neither array may be sorted or filtered in place.
  const inserted = await db.insertInto('dynamic').values(dynamics).returning(['id', 'user_id', 'draft', 'audit_state']).execute();
  const published = inserted.filter((d) => d.draft === 1 && d.audit_state === 2);

  // likes and favourites from random members
  const likes: Array<{ user_id: number; target_id: number; created_at: number }> = [];
  const keeps: typeof likes = [];
  for (const d of published) {
    // A sample holds each member at most once, so nobody likes the same dynamic twice; the author
    // is dropped, which can leave one fewer than drawn.
    for (const u of rnd.sample(members, rnd.int(0, 14))) if (u !== d.user_id) likes.push({ user_id: u, target_id: d.id, created_at: now - rnd.int(1, 500) * HOUR });
    for (const u of rnd.sample(members, rnd.int(0, 6))) if (u !== d.user_id) keeps.push({ user_id: u, target_id: d.id, created_at: now - rnd.int(1, 500) * HOUR });
  }
  // An insert needs at least one row, so an empty list skips the statement.
  if (likes.length) await db.insertInto('dynamic_like').values(likes).execute();
  if (keeps.length) await db.insertInto('dynamic_collection').values(keeps).execute();

  // comments with replies, replies to replies and a mention now and then
  const nick = (id: number) => DEMO_MEMBERS[members.indexOf(id)]?.nickname ?? '';
  const ait = (id: number) => JSON.stringify([{ userId: id, id, nickname: nick(id), name: nick(id), userType: 1 }]);
  for (const d of published) {
    // About three in ten published dynamics get no comments.
    if (rnd.next() < 0.3) continue;
    for (let c = rnd.int(1, 4); c > 0; c--) {
      const writer = rnd.pick(members);
      const mention = rnd.next() < 0.15 ? rnd.pick(members) : null;
      // between the dynamic and now, its replies later still
      const posted = dynamics[inserted.indexOf(d)].created_at;
      // Lands between 10% and 60% of the way from posting to now: for a dynamic posted 100 hours
      // ago, 10 to 60 hours after it. The remaining time leaves room for the replies.
      const at = posted + Math.floor((now - posted) * (0.1 + 0.5 * rnd.next()));
      const top = await db
        .insertInto('dynamic_comment')
        .values({ dynamic_id: d.id, user_id: writer, parent_id: null, reply_to_id: null, reply_user_id: null, content: rnd.pick(COMMENTS), ait: mention ? ait(mention) : '[]', like_num: 0, created_at: at })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Tracks the comment that the next reply answers. parent_id stays the top comment for the
      // whole thread, while reply_to_id moves along the chain, so the second reply answers the
      // first.
      let answered = { id: top.id, user: writer };
      const replies = rnd.next() < 0.5 ? rnd.int(1, 3) : 0;
      for (let r = 1; r <= replies; r++) {
        // Half of the time the dynamic's author answers, otherwise a random member does.
        const replier = rnd.next() < 0.5 ? d.user_id : rnd.pick(members);
        // Replies split the time from the comment to now evenly. With three replies to a comment
        // made 40 hours ago, they fall 30, 20 and 10 hours ago, in order and before now.
        const reply = await db
          .insertInto('dynamic_comment')
          .values({ dynamic_id: d.id, user_id: replier, parent_id: top.id, reply_to_id: answered.id, reply_user_id: answered.user, content: rnd.pick(REPLIES), ait: '[]', like_num: 0, created_at: at + Math.floor(((now - at) * r) / (replies + 1)) })
          .returning('id')
          .executeTakeFirstOrThrow();
        answered = { id: reply.id, user: replier };
      }
    }
  }
  const comments = await db.selectFrom('dynamic_comment').select(['id', 'user_id']).execute();
  // Replies can be liked too, as they sit in the same table. Up to four members are drawn, without
  // the comment's own writer.
  const commentLikes = comments.flatMap((c) => rnd.sample(members, rnd.int(0, 4)).filter((u) => u !== c.user_id).map((u) => ({ user_id: u, target_id: c.id, created_at: now - HOUR })));
  if (commentLikes.length) await db.insertInto('comment_like').values(commentLikes).execute();
  // The subquery counts for each comment separately and gives 0 where there are no likes, so no
  // row needs special treatment. It must run after the likes are inserted.
  await db
    .updateTable('dynamic_comment')
    .set((eb) => ({ like_num: eb.selectFrom('comment_like').select((s) => s.fn.countAll<number>().as('n')).whereRef('comment_like.target_id', '=', 'dynamic_comment.id') }))
    .execute();

  // counters from what was inserted (heat and rank follow by trigger)
  const count = (table: 'dynamic_like' | 'dynamic_collection', id: number) => (table === 'dynamic_like' ? likes : keeps).filter((x) => x.target_id === id).length;
  // Replies count as comments here. A dynamic without comments has no row in this result, hence
  // the fallback to 0 below.
  const commentCounts = await db.selectFrom('dynamic_comment').select(['dynamic_id', (eb) => eb.fn.countAll<number>().as('n')]).groupBy('dynamic_id').execute();
  for (const d of published) {
    // browse starts at 20, above the 14 likes a dynamic can reach, so the views do not fall below
    // the likes.
    const c = { like_num: count('dynamic_like', d.id), collection_num: count('dynamic_collection', d.id), comment_num: Number(commentCounts.find((x) => x.dynamic_id === d.id)?.n ?? 0), browse: rnd.int(20, 3000) };
    await db.updateTable('dynamic').set(c).where('id', '=', d.id).execute();
  }

  // a few privacy switches to meet in the demo
  for (const [n, label] of [[22, 'label5'], [18, 'label2'], [9, 'label3']] as const) {
    // The computed key comes last and overrides the 1 given for the same label. If the member
    // already has a row, only that one switch changes.
    await db
      .insertInto('user_privacy')
      .values({ user_id: idOf(n), label1: 1, label2: 1, label3: 1, label4: 1, label5: 1, [label]: 2 })
      .onConflict((oc) => oc.column('user_id').doUpdateSet({ [label]: 2 }))
      .execute();
  }

  // Searching published keeps the banners from pointing at a draft or a dynamic under review.
  // Product posts were pushed before the videos, so this finds the first post of the first
  // product.
  const firstPicture = published.find((d) => dynamics[inserted.indexOf(d)].publish_type === 1);
  const firstVideo = published.find((d) => dynamics[inserted.indexOf(d)].publish_type === 2);
  // The target depends on the jump fields: a web address in content for jump_way 2, a dynamic's id
  // in reference_id for internal_jump_way 1, and a page path in content for internal_jump_way 3.
  await db
    .insertInto('banner')
    .values([
      { url: bannerPath(1), jump_way: 2, internal_jump_way: 0, publish_type: 1, reference_id: null, content: 'https://www.example.com/merchant-week', sort: 1 },
      { url: bannerPath(2), jump_way: 1, internal_jump_way: 1, publish_type: 1, reference_id: firstPicture?.id ?? null, content: '', sort: 2 },
      { url: bannerPath(3), jump_way: 1, internal_jump_way: 1, publish_type: 2, reference_id: firstVideo?.id ?? null, content: '', sort: 3 },
      { url: bannerPath(4), jump_way: 1, internal_jump_way: 2, publish_type: 1, reference_id: null, content: '', sort: 4 },
      { url: bannerPath(5), jump_way: 1, internal_jump_way: 3, publish_type: 1, reference_id: null, content: '/pages/user/commerceAcademy/commerceAcademy', sort: 5 },
    ])
    .execute();
  // A single row holds all the notices as a JSON array.
  await db
    .insertInto('home_notice')
    .values({ content: JSON.stringify(['欢迎来到 Orvane 商家社区，认证商家享专属流量扶持', '发布动态请遵守社区规范，违规内容将被处理', '商学院新课上线：新店冷启动的三个动作']), second: 10 })
    .execute();
  await db
    .insertInto('hot_search')
    .values(['明前龙井', '芒果', '开店干货', '腊肠', '香薰蜡烛', '童装', '咖啡豆', '手工皮具', '蜂蜜', '小夜灯'].map((content, i) => ({ content, sort: i + 1 })))
    .execute();
  await db
    .insertInto('report_label')
    .values(['虚假宣传', '售卖假冒商品', '色情低俗', '违法违规', '侮辱谩骂', '垃圾广告', '侵犯隐私', '其他'].map((content, i) => ({ content, sort: i + 1 })))
    .execute();
}
