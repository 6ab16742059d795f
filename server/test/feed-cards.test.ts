import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { homeOps, type Dynamic } from '@orvane/protocol';
import { startApp, type TestApp } from './helpers.ts';
import { actor, category, dynamic, follow, ids, visitor, type Actor } from './feed-fixture.ts';

// Every list of dynamics reads its cards through the same statement; these check that each path
// (feed, a member's lists, one dynamic, the visitor twins) reads the same record and hides the same ones.
let t: TestApp;
let viewer: Actor, author: Actor, frozen: Actor;
let video: number, pictures: number, hidden: number;

beforeAll(async () => {
  t = await startApp();
  [viewer, author, frozen] = [await actor(t), await actor(t), await actor(t)];
  const tea = await category(t, '茶叶');
  await t.ctx.db.updateTable('user').set({ head_img: '/files/seed/members/a.png', user_type: 2 }).where('id', '=', author.id).execute();
  pictures = await dynamic(t, author, {
    name: '新茶',
    url: ';/files/seed/feed/tea-1.svg;;https://cdn.example/t.jpg;',
    cover: '//cdn.example/c.jpg',
    labels: '["新品", 3, "实拍"]',
    classification_id: tea,
    like_num: 4,
    collection_num: 2,
    comment_num: 1,
    browse: 9,
  });
  video = await dynamic(t, author, { name: '采茶', publish_type: 2, url: '/files/seed/feed/video-1.mp4', second: 6, labels: 'not json' });
  hidden = await dynamic(t, frozen, { name: '冻结者的动态' });
  await t.ctx.db.updateTable('user').set({ frozen: 1 }).where('id', '=', frozen.id).execute();
  await follow(t, viewer, author);
  await viewer.data(homeOps.giveALikeDynamic, { dynamicId: video });
  await viewer.data(homeOps.collectionDynamic, { dynamicId: video });
  await viewer.data(homeOps.collectionDynamic, { dynamicId: pictures });
});
afterAll(() => t.close());

const byId = (list: Dynamic[], id: number) => list.find((d) => d.id === id);

describe('dynamic cards', () => {
  it('read the same record on every path', async () => {
    const paths: Array<[string, () => Promise<Dynamic[]>]> = [
      ['feed', () => viewer.data(homeOps.queryDynamicList, { type: 1, sort: 2 })],
      ['followed feed', () => viewer.data(homeOps.queryDynamicList, { type: 2, sort: 1 })],
      ["the author's dynamics", () => viewer.data(homeOps.queryUserDynamicList, { userId: author.id, type: 1 })],
      ["the viewer's favourites", () => viewer.data(homeOps.queryUserDynamicList, { userId: viewer.id, type: 2 })],
      ['one dynamic', async () => [await viewer.data(homeOps.queryDynamicInfo, { id: pictures })]],
    ];
    const seen = [];
    for (const [name, read] of paths) seen.push([name, { ...byId(await read(), pictures), browse: 0 }]);
    const [[, first]] = seen;
    expect(first).toMatchObject({
      id: pictures,
      name: '新茶',
      publishType: 1,
      url: expect.stringMatching(/^http:\/\/[^/]+\/files\/seed\/feed\/tea-1\.svg;https:\/\/cdn\.example\/t\.jpg$/),
      cover: '//cdn.example/c.jpg',
      label: ['新品', '实拍'],
      giveALike: 4,
      isGiveALike: 1,
      collection: 3,
      isCollection: 2,
      dynamicCommentNum: 1,
      userId: author.id,
      userType: 2,
      headImg: expect.stringMatching(/^http:\/\/[^/]+\/files\/seed\/members\/a\.png$/),
      isAttention: 2,
      dynamicClassificationId: expect.any(Number),
      searchUrl: expect.stringMatching(/\/#\/pages\/home\/H5\/detail\/detail\?id=\d+$/),
    });
    // reading one dynamic counts a view, so views are left out of the comparison
    for (const [name, card] of seen) expect([name, card]).toEqual([name, first]);
  });

  it('carry each column of the dynamic and its author to its own field, made afresh, kept, or read alone', async () => {
    const writer = await actor(t);
    const cat = await category(t, '每一列');
    await t.ctx.db
      .updateTable('user')
      .set({ nickname: '每列作者', head_img: '/files/seed/members/c.png', user_type: 1, created_at: Date.now() - 2 * 366 * 86_400_000 })
      .where('id', '=', writer.id)
      .execute();
    const id = await dynamic(t, writer, {
      name: '每一列的标题',
      content: '每一列的正文',
      publish_type: 2,
      url: '/files/seed/feed/video-1.mp4',
      cover: '/files/seed/feed/video-1.jpg',
      second: 17,
      labels: '["列"]',
      address: '杭州市',
      lat: '30.25',
      lon: '120.16',
      classification_id: cat,
      browse: 11,
      like_num: 12,
      collection_num: 13,
      comment_num: 14,
      created_at: Date.UTC(2026, 1, 2, 3, 4, 5),
    });
    // every value apart: the viewer likes it and follows its author, but has not kept it
    await viewer.data(homeOps.giveALikeDynamic, { dynamicId: id });
    await follow(t, viewer, writer);
    const expected = {
      id,
      name: '每一列的标题',
      content: '每一列的正文',
      publishType: 2,
      url: expect.stringMatching(/^http:\/\/[^/]+\/files\/seed\/feed\/video-1\.mp4$/),
      cover: expect.stringMatching(/^http:\/\/[^/]+\/files\/seed\/feed\/video-1\.jpg$/),
      second: 17,
      draft: 1,
      auditState: 2,
      label: ['列'],
      address: '杭州市',
      lat: '30.25',
      lon: '120.16',
      insertTime: '2026-02-02 11:04:05',
      browse: 11,
      giveALike: 13,
      collection: 13,
      dynamicCommentNum: 14,
      searchUrl: expect.stringMatching(new RegExp(`videoDetail/videoDetail\\?id=${id}$`)),
      dynamicClassificationId: cat,
      userId: writer.id,
      userType: 1,
      headImg: expect.stringMatching(/\/files\/seed\/members\/c\.png$/),
      nickname: '每列作者',
      yearsOfResidence: 2,
      isGiveALike: 2,
      isCollection: 1,
      isAttention: 2,
    };
    const feed = async () => byId(await viewer.data(homeOps.queryDynamicList, { type: 1, sort: 2, pageSize: 200 }), id);
    // the first page makes the card, the second finds it kept
    expect(await feed()).toEqual(expected);
    expect(await feed()).toEqual(expected);
    expect(await viewer.data(homeOps.queryDynamicInfo, { id })).toEqual({ ...expected, browse: 12 });
  });

  it("carry the viewer's own flags, and none for a visitor", async () => {
    const mine = byId(await viewer.data(homeOps.queryDynamicList, { type: 1, sort: 2 }), video);
    expect(mine).toMatchObject({ publishType: 2, second: 6, label: [], isGiveALike: 2, isCollection: 2, isAttention: 2 });
    expect(mine?.searchUrl).toMatch(/videoDetail\/videoDetail\?id=/);
    const env = await visitor(t, homeOps.queryUserDynamicListH5, { userId: author.id, type: 1 });
    expect(byId(env.data, video)).toMatchObject({ isGiveALike: 1, isCollection: 1, isAttention: 1 });
  });

  it("hide a frozen member's dynamics everywhere", async () => {
    for (const sort of [1, 2, 3]) expect(ids(await viewer.data(homeOps.queryDynamicList, { type: 1, sort, pageSize: 200 }))).not.toContain(hidden);
    expect(ids(await viewer.data(homeOps.queryDynamicList, { type: 5, search: '冻结者' }))).toEqual([]);
    expect(await viewer.data(homeOps.queryUserDynamicList, { userId: frozen.id, type: 1 })).toEqual([]);
    expect((await viewer.call(homeOps.queryDynamicInfo, { id: hidden })).code).not.toBe(200);
  });

  it('show every change of a dynamic or its author at once, whoever wrote it, though the feed keeps cards ready', async () => {
    const feed = async (who: Actor) => byId(await who.data(homeOps.queryDynamicList, { type: 1, sort: 2, pageSize: 200 }), pictures);
    const before = await feed(viewer);
    expect(await feed(viewer)).toEqual(before);
    const other = await actor(t);
    await other.data(homeOps.giveALikeDynamic, { dynamicId: pictures });
    expect(await feed(viewer)).toMatchObject({ giveALike: before!.giveALike + 1, isGiveALike: before!.isGiveALike });
    // a writer that knows nothing of the feed (an operator, the composer, another process)
    await t.ctx.db.updateTable('dynamic').set({ content: '改过的正文', labels: '["改"]' }).where('id', '=', pictures).execute();
    await t.ctx.db.updateTable('user').set({ nickname: '改名的作者' }).where('id', '=', author.id).execute();
    expect(await feed(viewer)).toMatchObject({ content: '改过的正文', label: ['改'], nickname: '改名的作者' });
    // one viewer's flags never reach another through a kept card
    await viewer.data(homeOps.giveALikeDynamic, { dynamicId: pictures });
    expect(await feed(viewer)).toMatchObject({ isGiveALike: 2 });
    expect(await feed(other)).toMatchObject({ isGiveALike: 2, isCollection: 1, isAttention: 1 });
    expect(await feed(await actor(t))).toMatchObject({ isGiveALike: 1 });
  });

  it.each([
    ['nickname', { nickname: '又改名了' }, { nickname: '又改名了' }],
    ['picture', { head_img: '/files/seed/members/b.png' }, { headImg: expect.stringMatching(/\/files\/seed\/members\/b\.png$/) }],
    ['kind', { user_type: 1 }, { userType: 1 }],
    ['join date', { created_at: Date.now() - 3 * 366 * 86_400_000 }, { yearsOfResidence: 3 }],
  ] as const)("show a change of the author's %s on a kept card", async (_name, set, shown) => {
    const feed = async () => byId(await viewer.data(homeOps.queryDynamicList, { type: 1, sort: 2, pageSize: 200 }), pictures);
    await feed();
    await t.ctx.db.updateTable('user').set(set).where('id', '=', author.id).execute();
    expect(await feed()).toMatchObject(shown);
  });

  it.each([
    ['like', 'dynamic_like', 'isGiveALike'],
    ['favourite', 'dynamic_collection', 'isCollection'],
    ['follow', 'follow', 'isAttention'],
  ] as const)("show the viewer's %s added or taken back by any writer at once, though the feed keeps flags", async (_name, table, field) => {
    const reader = await actor(t);
    const feed = async () => byId(await reader.data(homeOps.queryDynamicList, { type: 1, sort: 2, pageSize: 200 }), pictures)?.[field];
    const target = table === 'follow' ? author.id : pictures;
    expect([await feed(), await feed()]).toEqual([1, 1]);
    await t.ctx.db.insertInto(table).values({ user_id: reader.id, target_id: target, created_at: Date.now() }).execute();
    expect(await feed()).toBe(2);
    await t.ctx.db.deleteFrom(table).where('user_id', '=', reader.id).where('target_id', '=', target).execute();
    expect(await feed()).toBe(1);
  });
});
