/*
 * Checks which dynamics each list returns and in what order, over one world seeded once for all
 * tests. The setup stores the id of every dynamic under a short name in d, and the tests compare
 * whole id lists against it, so an extra published dynamic or a like left behind could upset a
 * later test. For that reason tests that add or toggle something undo it at the end. The feed is
 * read mostly as the viewer, who follows two of the three authors; the member lists are also read
 * by a visitor without a token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { homeOps } from '@orvane/protocol';
import { startApp, type TestApp } from './helpers.ts';
import { actor, category, dynamic, follow, ids, visitor, type Actor } from './feed-fixture.ts';

// One small world for the whole file: three authors (one a brand), a viewer, and dynamics of every state.
let t: TestApp;
let viewer: Actor, shop: Actor, brand: Actor, other: Actor;
let tea: number, fruit: number;
/**
 * Filled by the setup, which runs after the test tables below have been built; the tables
 * therefore wrap their expected ids in functions.
 */
const d: Record<string, number> = {};

beforeAll(async () => {
  t = await startApp();
  [viewer, shop, brand, other] = [await actor(t), await actor(t), await actor(t, { enterprise: 2 }), await actor(t)];
  tea = await category(t, '茶叶');
  fruit = await category(t, '水果');
  await t.ctx.db.updateTable('user').set({ nickname: '山野茶舍', code: 'shanye01' }).where('id', '=', brand.id).execute();
  // oldest first; heat and rank chosen so that the three orders differ
  d.shopOld = await dynamic(t, shop, { name: '芒果上新', classification_id: fruit, heat: 50, rank_score: 3 });
  // The video leads by rank (9) but is third by heat (5) and third by date, so a list in the wrong
  // order cannot pass by chance.
  d.brandVideo = await dynamic(t, brand, { name: '采茶视频', publish_type: 2, url: '/files/seed/feed/video-1.mp4', classification_id: tea, heat: 5, rank_score: 9 });
  d.otherNew = await dynamic(t, other, { name: '打包日常', content: '今天发了两百单龙井', heat: 20, rank_score: 1 });
  d.brandPic = await dynamic(t, brand, { name: '明前春茶', classification_id: tea, heat: 1, rank_score: 5 });
  // This and the next two have the highest heat and rank by far. If one slipped through the filter
  // it would head the overall and hottest orders.
  d.draft = await dynamic(t, shop, { name: '草稿芒果', draft: 2, heat: 999, rank_score: 999 });
  d.review = await dynamic(t, shop, { name: '审核中芒果', audit_state: 1, heat: 999, rank_score: 999 });
  d.refused = await dynamic(t, brand, { name: '未通过的茶', audit_state: 3, heat: 999, rank_score: 999 });
  await follow(t, viewer, shop);
  await follow(t, viewer, brand);
});
afterAll(() => t.close());

const list = (fields: Record<string, string | number>) => viewer.data(homeOps.queryDynamicList, fields);
/**
 * The four visible dynamics, newest first, which is the reverse of the order they were created in.
 */
const published = () => [d.brandPic, d.otherNew, d.brandVideo, d.shopOld];

describe('queryDynamicList', () => {
  // Overall follows rank_score (9, 5, 3, 1) and hottest follows heat (50, 20, 5, 1). The 0 for
  // classificationId and the text BRAND_ID only hold a place, because the real ids are not known
  // when this table is built. Searching for a percent sign must find nothing; taken as a wildcard
  // it would match every dynamic.
  it.each([
    ['1 all, overall', { type: 1, sort: 1 }, () => [d.brandVideo, d.brandPic, d.shopOld, d.otherNew]],
    ['1 all, newest', { type: 1, sort: 2 }, () => published()],
    ['1 all, hottest', { type: 1, sort: 3 }, () => [d.shopOld, d.otherNew, d.brandVideo, d.brandPic]],
    ['1 all, no sort means overall', { type: 1 }, () => [d.brandVideo, d.brandPic, d.shopOld, d.otherNew]],
    ['2 followed members only', { type: 2, sort: 2 }, () => [d.brandPic, d.brandVideo, d.shopOld]],
    ['3 enterprise-certified authors only', { type: 3, sort: 2 }, () => [d.brandPic, d.brandVideo]],
    ['4 one category', { type: 4, sort: 2, classificationId: 0 }, () => [d.brandPic, d.brandVideo]],
    ['5 search in the title', { type: 5, sort: 2, search: '芒果' }, () => [d.shopOld]],
    ['5 search in the text', { type: 5, sort: 2, search: '龙井' }, () => [d.otherNew]],
    ['5 search by nickname', { type: 5, sort: 2, search: '茶舍' }, () => [d.brandPic, d.brandVideo]],
    ['5 search by public ID', { type: 5, sort: 2, search: 'shanye01' }, () => [d.brandPic, d.brandVideo]],
    ['5 search by member id', { type: 5, sort: 2, search: 'BRAND_ID' }, () => [d.brandPic, d.brandVideo]],
    ['5 search treats % and _ literally', { type: 5, sort: 2, search: '%' }, () => []],
    ['video only', { type: 1, sort: 2, publishType: 2 }, () => [d.brandVideo]],
    ['pictures only', { type: 1, sort: 2, publishType: 1 }, () => [d.brandPic, d.otherNew, d.shopOld]],
    ['a category searched inside', { type: 4, sort: 2, classificationId: 0, search: '春茶' }, () => [d.brandPic]],
  ])('type %s', async (_name, fields, expected) => {
    const f: Record<string, string | number> = { ...fields };
    // The real category and member ids are put in on a copy, now that the setup has made them.
    if ('classificationId' in f) f.classificationId = tea;
    if (f.search === 'BRAND_ID') f.search = String(brand.id);
    expect(ids(await list(f))).toEqual(expected());
  });

  it('never lists drafts, dynamics under review or refused ones, whatever the order', async () => {
    for (const sort of [1, 2, 3]) {
      const shown = ids(await list({ type: 1, sort }));
      expect(shown).not.toContain(d.draft);
      expect(shown).not.toContain(d.review);
      expect(shown).not.toContain(d.refused);
    }
    // not even to their author, nor through a search for them
    const mine = await shop.data(homeOps.queryDynamicList, { type: 5, search: '芒果' });
    // The search word is in the titles of the shop's draft and of its dynamic under review too, so
    // only their state keeps them out, even for the shop itself.
    expect(ids(mine)).toEqual([d.shopOld]);
  });

  it.each([
    [1, () => [d.brandVideo, d.brandPic, d.shopOld, d.otherNew]],
    [2, () => published()],
    [3, () => [d.shopOld, d.otherNew, d.brandVideo, d.brandPic]],
  ])('pages sort %s without gaps or repeats', async (sort, expected) => {
    const seen: number[] = [];
    // Four dynamics at two a page fill two pages. The third must add nothing, so the joined ids
    // equal the full list exactly.
    for (let pageNo = 1; pageNo <= 3; pageNo++) seen.push(...ids(await list({ type: 1, sort, pageNo, pageSize: 2 })));
    expect(seen).toEqual(expected());
  });

  // a plain feed's statement is made once per shape of request: a shape must not get another's
  it('answers each page and filter with its own statement, whatever was asked before', async () => {
    // A page size of 1 makes each answer a single id, so a wrong offset or a filter left over from
    // an earlier request shows at once.
    const newest = (fields: Record<string, number>) => list({ type: 1, sort: 2, pageSize: 1, ...fields }).then(ids);
    // page 3 asked for first is counted from the top (OFFSET 2), then page 1 starts afresh
    expect(await newest({ pageNo: 3 })).toEqual([d.brandVideo]);
    expect(await newest({ pageNo: 1 })).toEqual([d.brandPic]);
    expect(await newest({ pageNo: 1, classificationId: fruit })).toEqual([d.shopOld]);
    expect(await newest({ pageNo: 1, publishType: 2 })).toEqual([d.brandVideo]);
  });

  it.each([2, 3])('sort %s: a dynamic published between two pages does not push the last card of one page onto the next', async (sort) => {
    const x = await actor(t);
    const { code } = await t.ctx.db.selectFrom('user').select('code').where('id', '=', x.id).executeTakeFirstOrThrow();
    // oldest first, all without heat: the hottest order falls back on the id
    const made = [await dynamic(t, x), await dynamic(t, x), await dynamic(t, x), await dynamic(t, x)];
    // Searching by the new member's own code limits the list to their dynamics, so the seeded ones
    // do not mix into the pages.
    const pageOf = async (who: Actor, pageNo: number) => ids(await who.data(homeOps.queryDynamicList, { type: 5, search: code, sort, pageNo, pageSize: 2 }));
    expect(await pageOf(viewer, 1)).toEqual([made[3], made[2]]);
    const fresh = await dynamic(t, x);
    // Counting from the top would now skip the new dynamic and made[3], and so repeat made[2], the
    // last card of page 1. The viewer goes on after that card instead.
    expect(await pageOf(viewer, 2)).toEqual([made[1], made[0]]);
    expect(await pageOf(viewer, 3)).toEqual([]);
    // starting again shows the new one first; a page asked for out of turn is counted from the top
    expect(await pageOf(viewer, 1)).toEqual([fresh, made[3]]);
    // This member has not read page 1 of this search, so page 2 is counted from the top: the new
    // one and made[3] are skipped, made[2] and made[1] follow.
    expect(await pageOf(other, 2)).toEqual([made[2], made[1]]);
    // Removes all five, since the exact lists elsewhere in this file rest on the seeded dynamics
    // alone.
    await t.ctx.db.deleteFrom('dynamic').where('user_id', '=', x.id).execute();
  });

  it("carries the viewer's flags and the author's record", async () => {
    await viewer.data(homeOps.giveALikeDynamic, { dynamicId: d.brandPic });
    // The newest dynamic by a certified author is the brand's picture, the one just liked, so it
    // comes first.
    const [first] = await list({ type: 3, sort: 2 });
    expect(first).toMatchObject({
      id: d.brandPic,
      publishType: 1,
      isGiveALike: 2,
      giveALike: 1,
      isCollection: 1,
      isAttention: 2,
      userId: brand.id,
      nickname: '山野茶舍',
      label: ['新品'],
      draft: 1,
      auditState: 2,
    });
    expect(first.url.split(';')).toHaveLength(2);
    // The rows store plain paths; the origin is put in front of each link and of the cover when
    // the card is read.
    for (const u of [...first.url.split(';'), first.cover]) expect(u).toMatch(/^http:\/\/[^/]+\/files\/seed\/feed\//);
    expect(first.insertTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // The same call takes the like back and returns the shared dynamic to zero likes.
    await viewer.data(homeOps.giveALikeDynamic, { dynamicId: d.brandPic });
  });

  // The message has to name the offending field, so a caller can tell which one was refused. Type
  // is required, while sort may be left out.
  it.each([
    ['an unknown type', { type: 9 }, 'type'],
    ['no type', {}, 'type'],
    ['a sort that is not a number', { type: 1, sort: 'x' }, 'sort'],
    ['page 0', { type: 1, pageNo: 0 }, 'pageNo'],
    ['a page size over 200', { type: 1, pageSize: 1000 }, 'pageSize'],
    ['an unknown kind', { type: 1, publishType: 3 }, 'publishType'],
  ])('refuses %s with a clear envelope', async (_name, fields, field) => {
    const env = await viewer.call(homeOps.queryDynamicList, fields as Record<string, string | number>);
    expect(env.code).not.toBe(200);
    expect(env.msg).toContain(field);
  });

  it('needs a token', async () => {
    const env = await visitor(t, homeOps.queryDynamicList, { type: 1 });
    // A missing token has its own code, 600, apart from the codes for bad fields.
    expect(env.code).toBe(600);
  });
});

describe("a member's lists", () => {
  it("shows a member's published dynamics to others, drafts and reviews to nobody else", async () => {
    // The shop also has a draft and a dynamic under review. Neither shows to another member, nor
    // to the visitor below.
    const shown = await viewer.data(homeOps.queryUserDynamicList, { userId: shop.id, type: 1 });
    expect(ids(shown)).toEqual([d.shopOld]);
    const h5 = await visitor(t, homeOps.queryUserDynamicListH5, { userId: shop.id, type: 1 });
    expect(h5.code).toBe(200);
    expect(ids(h5.data)).toEqual([d.shopOld]);
  });

  it.each([
    ['favourites', 2, homeOps.collectionDynamic],
    ['likes', 3, homeOps.giveALikeDynamic],
  ] as const)('lists what a member %s, newest action first, and forgets it when undone', async (_name, type, toggle) => {
    // The calls are made in this order so that the brand's picture is the later action and must be
    // listed first.
    await other.data(toggle, { dynamicId: d.shopOld });
    await other.data(toggle, { dynamicId: d.brandPic });
    expect(ids(await viewer.data(homeOps.queryUserDynamicList, { userId: other.id, type }))).toEqual([d.brandPic, d.shopOld]);
    // A second call on the same dynamic undoes the first, and the entry leaves the list while the
    // other one stays.
    await other.data(toggle, { dynamicId: d.brandPic });
    expect(ids(await viewer.data(homeOps.queryUserDynamicList, { userId: other.id, type }))).toEqual([d.shopOld]);
    // Leaves the shared world without this member's likes or favourites for the next row.
    await other.data(toggle, { dynamicId: d.shopOld });
  });
});
