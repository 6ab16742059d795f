import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { homeOps, type Dynamic } from '@orvane/protocol';
import { dynamicList } from '../src/services/home/feed-page.ts';
import { HISTORY_MAX, HOT_DAYS, hotSearches, planSearch } from '../src/services/home/search.ts';
import type { SearchPlan } from '../src/services/home/feed-search.ts';
import { cstDayNumber } from '../src/time.ts';
import { form, startApp, type TestApp } from './helpers.ts';
import { actor, category, dynamic, ids, visitor, type Actor } from './feed-fixture.ts';

let t: TestApp;
let viewer: Actor, shop: Actor, brand: Actor;
let tea: number;
const d: Record<string, number> = {};

beforeAll(async () => {
  t = await startApp();
  [viewer, shop, brand] = [await actor(t), await actor(t), await actor(t)];
  tea = await category(t, '茶叶');
  await t.ctx.db.updateTable('user').set({ nickname: '山野茶舍小店', code: 'shanye01' }).where('id', '=', brand.id).execute();
  d.mango = await dynamic(t, shop, { name: '海南芒果上新', content: '今天到货\\n甜度很高' });
  d.tea = await dynamic(t, brand, { name: '明前春茶', content: '西湖龙井 50% 折扣', classification_id: tea });
  d.pack = await dynamic(t, shop, { name: '打包日常', content: '两百单"龙井"已发出', classification_id: tea });
  d.review = await dynamic(t, shop, { name: '审核中的海南芒果', audit_state: 1 });
  d.case = await dynamic(t, shop, { name: 'iPhone_15 手机壳', content: '支持 MagSafe 磁吸' });
  const house = await actor(t);
  await t.ctx.db.updateTable('user').set({ nickname: 'TeaHouse老店' }).where('id', '=', house.id).execute();
  d.house = await dynamic(t, house, { name: '开业大吉' });
});
afterAll(() => t.close());

const search = (fields: Record<string, string | number>, who = viewer) => who.data(homeOps.queryDynamicList, { sort: 2, ...fields });

describe('keyword search', () => {
  it.each([
    ['three characters or more of a title, by the index', '海南芒果', () => [d.mango]],
    ['words of the text', '西湖龙井', () => [d.tea]],
    ['two characters, tested row by row', '龙井', () => [d.pack, d.tea]],
    ['upper and lower case alike', 'SHANYE01', () => [d.tea]],
    ['ASCII letters of a title in any case', 'IPHONE_1', () => [d.case]],
    ['ASCII letters in any case, two characters row by row', 'Ip', () => [d.case]],
    ['_ literally', 'e_1', () => [d.case]],
    ['_ not as any character', 'e-1', () => []],
    ['the nickname', '茶舍小', () => [d.tea]],
    ['the nickname, its ASCII letters in any case', 'teaHOUSE', () => [d.house]],
    ['the public ID', 'shanye01', () => [d.tea]],
    ['a quote inside the text', '"龙井"', () => [d.pack]],
    ['% literally', '50%', () => [d.tea]],
    ['operators of the index as plain text', 'AND OR NOT *', () => []],
    ['nothing unpublished', '审核中的', () => []],
  ])('finds %s', async (_, text, want) => {
    expect(ids(await search({ type: 5, search: text }))).toEqual(want());
  });

  it('finds the author by member id', async () => {
    expect(ids(await search({ type: 5, search: String(brand.id) }))).toEqual([d.tea]);
  });

  it('answers the same whether the candidates come from the index or each dynamic is tested', async () => {
    for (const text of ['海南芒果', '西湖龙井', '茶舍小', 'shanye01', '今天到货', 'magsafe', 'PHONE_', String(shop.id)]) {
      const plan = await planSearch(t.ctx.db, text);
      const page = async (p: SearchPlan) => ids(JSON.parse((await dynamicList(t.ctx, viewer.id, { type: 5, sort: 2, search: text }, p)).text()) as Dynamic[]);
      const byIndex = await page(plan);
      const byRow = await page({ ...plan, dynamics: null, members: null, few: false });
      expect(byIndex, text).toEqual(byRow);
    }
  });

  it('stays inside a category and a kind', async () => {
    expect(ids(await search({ type: 4, classificationId: tea, search: '龙井' }))).toEqual([d.pack, d.tea]);
    expect(ids(await search({ type: 4, classificationId: tea, search: '芒果' }))).toEqual([]);
    expect(ids(await search({ type: 5, search: '龙井', publishType: 2 }))).toEqual([]);
  });

  it('follows edits and deletions of a dynamic', async () => {
    const id = await dynamic(t, shop, { name: '临时标题甲' });
    expect(ids(await search({ type: 5, search: '临时标题甲' }))).toEqual([id]);
    // a dynamic published since the last search of the text is found at once
    expect(ids(await search({ type: 5, search: '临时' }))).toEqual([id]);
    const next = await dynamic(t, brand, { content: '又一条临时标题甲' });
    expect(ids(await search({ type: 5, search: '临时标题甲' }))).toEqual([next, id]);
    // likewise for a text tested row by row, whose plan outlives new dynamics, and for its new members
    expect(ids(await search({ type: 5, search: '临时' }))).toEqual([next, id]);
    const newcomer = await actor(t);
    await t.ctx.db.updateTable('user').set({ nickname: '临时店主' }).where('id', '=', newcomer.id).execute();
    const theirs = await dynamic(t, newcomer, { name: '开张' });
    expect(ids(await search({ type: 5, search: '临时' }))).toEqual([theirs, next, id]);
    await t.ctx.db.deleteFrom('dynamic').where('id', '=', theirs).execute();
    await t.ctx.db.deleteFrom('dynamic').where('id', '=', next).execute();
    await t.ctx.db.updateTable('dynamic').set({ name: '改过的标题乙' }).where('id', '=', id).execute();
    expect(ids(await search({ type: 5, search: '临时标题甲' }))).toEqual([]);
    expect(ids(await search({ type: 5, search: '改过的标题乙' }))).toEqual([id]);
    await t.ctx.db.deleteFrom('dynamic').where('id', '=', id).execute();
    expect(ids(await search({ type: 5, search: '改过的标题乙' }))).toEqual([]);
  });

  it('pages a common text in the feed order without repeats', async () => {
    const made: number[] = [];
    for (let i = 0; i < 25; i++) made.push(await dynamic(t, brand, { name: `批量好物${i}` }));
    const first = await search({ type: 5, search: '批量好物', pageNo: 1 });
    const second = await search({ type: 5, search: '批量好物', pageNo: 2 });
    expect([...ids(first), ...ids(second)]).toEqual([...made].reverse());
  });
});

describe('hot searches and the history', () => {
  it('start with the editors\' list, then put first what most members searched lately', async () => {
    // searched before: the file's other searches
    await t.ctx.db.deleteFrom('search_count').execute();
    const editors = Array.from({ length: 12 }, (_, i) => `编辑推荐${i + 1}`);
    await t.ctx.db.insertInto('hot_search').values(editors.map((content, i) => ({ content, sort: i + 1 }))).execute();
    expect((await viewer.data(homeOps.queryHotSearch)).map((h) => h.content)).toEqual(editors.slice(0, 10));

    const [a, b, c] = [await actor(t), await actor(t), await actor(t)];
    for (const who of [a, b, c, viewer]) await search({ type: 5, search: '明前春茶' }, who);
    for (const who of [a, b, c]) await search({ type: 5, search: '打包日常' }, who);
    // one member's repeated searches count once, and two members are below the floor of three
    for (let i = 0; i < 5; i++) await search({ type: 5, search: '海南芒果' }, a);
    await search({ type: 5, search: '海南芒果' }, b);
    // a search that found nothing is not counted
    for (const who of [a, b, c]) await search({ type: 5, search: '不存在的东西' }, who);
    // counted long ago: forgotten
    const old = cstDayNumber(Date.now()) - HOT_DAYS;
    await t.ctx.db.insertInto('search_count').values([a, b, c, viewer].map((m) => ({ content: '过时的词', day: old, user_id: m.id }))).execute();

    const hot = (await viewer.data(homeOps.queryHotSearch)).map((h) => h.content);
    expect(hot.slice(0, 2)).toEqual(['明前春茶', '打包日常']);
    expect(hot).not.toContain('不存在的东西');
    expect(hot).not.toContain('过时的词');
    expect(hot).not.toContain('海南芒果');
    expect(hot).toEqual(['明前春茶', '打包日常', ...editors.slice(0, 8)]);
    expect(await hotSearches(t.ctx.db, t.ctx.settings.hotSearchMinMembers)).toEqual(hot.map((content, i) => ({ id: i + 1, content })));
  });

  it('keeps each member\'s own history, newest first, without repeats, at most ten, cleared on request', async () => {
    const [m, other] = [await actor(t), await actor(t)];
    const texts = Array.from({ length: HISTORY_MAX + 1 }, (_, i) => `批量好物${i}`);
    for (const text of texts) await search({ type: 5, search: text }, m);
    await search({ type: 5, search: texts[3] }, m);
    await search({ type: 5, search: '龙井' }, other);
    const history = await m.data(homeOps.queryHistorySearch);
    expect(history[0]).toBe(texts[3]);
    expect(history).toHaveLength(HISTORY_MAX);
    expect(history).not.toContain(texts[0]);
    expect(history.filter((h) => h === texts[3])).toHaveLength(1);
    await m.data(homeOps.clearHistorySearch);
    expect(await m.data(homeOps.queryHistorySearch)).toEqual([]);
    expect(await other.data(homeOps.queryHistorySearch)).toEqual(['龙井']);
    expect((await visitor(t, homeOps.queryHistorySearch)).code).toBe(600);
  });

  it('notes a repeated search again once its note is gone (history cleared, a new day\'s count)', async () => {
    const m = await actor(t);
    const counted = async () => (await t.ctx.db.selectFrom('search_count').select('day').where('user_id', '=', m.id).where('content', '=', '明前春茶').execute()).length;
    for (let i = 0; i < 2; i++) await search({ type: 5, search: '明前春茶' }, m);
    expect(await m.data(homeOps.queryHistorySearch)).toEqual(['明前春茶']);
    await m.data(homeOps.clearHistorySearch);
    await t.ctx.db.deleteFrom('search_count').where('user_id', '=', m.id).execute();
    await search({ type: 5, search: '明前春茶' }, m);
    expect(await m.data(homeOps.queryHistorySearch)).toEqual(['明前春茶']);
    expect(await counted()).toBe(1);
  });
});

describe('what a visitor may read', () => {
  it('a member page without the phone, the birthday or any viewer\'s settings', async () => {
    await t.ctx.db.updateTable('user').set({ birthday: '1990-01-02', we_chat_id: 'wx-secret' }).where('id', '=', shop.id).execute();
    await t.ctx.db.insertInto('note_name').values({ user_id: viewer.id, target_id: shop.id, name: '备注' }).execute();
    const env = await visitor(t, homeOps.queryUserInfoH5, { userId: shop.id, userType: 1 });
    const text = JSON.stringify(env.data);
    const phone = (await t.ctx.db.selectFrom('user').select('phone').where('id', '=', shop.id).executeTakeFirstOrThrow()).phone!;
    for (const secret of [phone, '1990-01-02', 'wx-secret', '备注']) expect(text).not.toContain(secret);
    expect(Object.keys(env.data ?? {})).not.toEqual(expect.arrayContaining(['phone', 'birthday', 'password_hash', 'we_chat_id']));
  });

  it('nothing under review, nothing of a frozen member', async () => {
    expect((await visitor(t, homeOps.queryDynamicInfoH5, { id: d.review })).code).not.toBe(200);
    expect(ids((await visitor(t, homeOps.queryUserDynamicListH5, { userId: shop.id, type: 1 })).data ?? [])).not.toContain(d.review);
    const frozen = await actor(t, { frozen: 1 });
    const gone = await dynamic(t, frozen, { name: '冻结者的动态' });
    expect((await visitor(t, homeOps.queryDynamicInfoH5, { id: gone })).code).not.toBe(200);
    expect((await visitor(t, homeOps.queryUserInfoH5, { userId: frozen.id, userType: 1 })).code).not.toBe(200);
    expect((await visitor(t, homeOps.queryUserDynamicListH5, { userId: frozen.id, type: 1 })).data).toEqual([]);
  });
});

describe('the links handed out for sharing', () => {
  it('point at the landing screens on the public address, whatever host the request named', async () => {
    const other = await startApp({ publicUrl: 'https://orvane.example' });
    try {
      const author = await actor(other);
      const pic = await dynamic(other, author);
      const clip = await dynamic(other, author, { publish_type: 2, url: '/files/seed/feed/video-1.mp4' });
      const ask = async (path: string, fields: Record<string, string | number>) => {
        const f = form(fields);
        const res = await other.app.inject({ method: 'POST', url: path, headers: { ...f.headers, host: 'lan-box:8080' }, payload: f.payload });
        return (res.json() as { data: { searchUrl: string } }).data.searchUrl;
      };
      expect(await ask(homeOps.queryDynamicInfoH5.path, { id: pic })).toBe(`https://orvane.example/#/pages/home/H5/detail/detail?id=${pic}`);
      expect(await ask(homeOps.queryDynamicInfoH5.path, { id: clip })).toBe(`https://orvane.example/#/pages/home/H5/videoDetail/videoDetail?id=${clip}`);
      expect(await ask(homeOps.queryUserInfoH5.path, { userId: author.id, userType: 1 })).toBe(`https://orvane.example/#/pages/home/H5/userDetail/userDetail?id=${author.id}`);
    } finally {
      await other.close();
    }
  });
});
