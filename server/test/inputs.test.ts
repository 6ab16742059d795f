import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authenticateOps, homeOps, messageOps, releaseOps, userAgentOps, userOps } from '@orvane/protocol';
import { cleanSearchText } from '../src/operations.ts';
import { hotSearches, looksPrivate } from '../src/services/home/search.ts';
import { cstDayNumber } from '../src/time.ts';
import { startApp, type TestApp } from './helpers.ts';
import { actor, dynamic, ids, type Actor } from './feed-fixture.ts';

let t: TestApp;
let viewer: Actor, shop: Actor;
let mango: number;

beforeAll(async () => {
  t = await startApp();
  [viewer, shop] = [await actor(t), await actor(t)];
  mango = await dynamic(t, shop, { name: '海南芒果上新', content: '订购请致电 13912345678' });
});
afterAll(() => t.close());

describe('numbers past the safe integers', () => {
  it.each([
    [messageOps.blackDetected, { userId: '9007199254740993' }, 'userId'],
    [messageOps.blackDetected, { userId: '9007199254740992' }, 'userId'],
    [messageOps.blackDetected, { userId: '1e300' }, 'userId'],
    [homeOps.queryUserInfo, { userId: '99999999999999999999', userType: 1 }, 'userId'],
    [homeOps.queryDynamicInfo, { id: '9007199254740993' }, 'id'],
    [homeOps.queryDynamicList, { type: 4, classificationId: '18446744073709551617' }, 'classificationId'],
    [homeOps.giveALikeDynamic, { dynamicId: '-9007199254740993' }, 'dynamicId'],
  ])('%#: %o is a field error naming the field', async (def, fields, field) => {
    expect(await viewer.call(def, fields)).toEqual({ code: 400, msg: `参数错误：${field}`, data: null });
  });

  it('still takes the largest safe id as an id, of nobody', async () => {
    const env = await viewer.call(messageOps.blackDetected, { userId: String(Number.MAX_SAFE_INTEGER) });
    expect(env.code).toBe(400);
    expect(env.msg).not.toMatch(/参数错误/);
  });
});

describe('control characters', () => {
  it.each([
    ['a NUL', '海南\u0000芒果'],
    ['an escape and a bell', '\u001b海南芒果\u0007'],
    ['a tab and a line break around it', '\t海南芒果\r\n'],
    ['DEL and C1 controls', '海南\u007f芒果\u0085'],
  ])('a search text holding %s is cleaned and searched', async (_, text) => {
    expect(ids(await viewer.data(homeOps.queryDynamicList, { type: 5, sort: 2, search: text }))).toEqual([mango]);
  });

  it('counts and keeps the cleaned text, never the controls', async () => {
    await viewer.data(homeOps.queryDynamicList, { type: 5, sort: 2, search: '上新\u0000\u0000' });
    expect((await viewer.data(homeOps.queryHistorySearch))[0]).toBe('上新');
  });

  it.each([
    [homeOps.queryAitUserList, { name: '测\u0000试' }],
    [messageOps.queryMyFriends, { name: '\u0000' }],
    [messageOps.queryListByPhone, { phone: '138\u00000000' }],
    [releaseOps.queryLable, { name: 'a\u0000' }],
    [authenticateOps.queryEnterprise, { name: '\u0000品牌' }],
    [userAgentOps.queryUserAgentList, { status: 1, search: '\u0000' }],
  ])('every search field is cleaned: %o', async (def, fields) => {
    expect((await viewer.call(def, fields)).code).toBe(200);
  });

  it.each([
    [homeOps.setNoteName, { userId: 1, userType: 1, name: '备\u0000注' }, 'name'],
    [userOps.complaint, { content: '内容\u0000' }, 'content'],
  ])('a NUL elsewhere is refused as the field it is in: %o', async (def, fields, field) => {
    expect(await viewer.call(def, fields)).toEqual({ code: 400, msg: `参数错误：${field}`, data: null });
  });

  it.each([
    ['a\u0000b', 'ab'],
    ['  a \t\n b  ', 'a b'],
    ['\u0001\u001f\u007f\u009f', ''],
    ['龙井 😀', '龙井 😀'],
    ['a\u2028b', 'a b'],
  ])('cleanSearchText(%j) is %j', (text, want) => {
    expect(cleanSearchText(text)).toBe(want);
  });
});

describe('hot searches', () => {
  const hot = async () => (await viewer.data(homeOps.queryHotSearch)).map((h) => h.content);

  it('never show a phone number or a member id, however many searched it', async () => {
    const searchers = [await actor(t), await actor(t), await actor(t), await actor(t)];
    for (const who of searchers) {
      // each finds the dynamic (its text, its author), so each search is noted
      for (const text of ['13912345678', String(shop.id), '海南芒果']) expect((await who.data(homeOps.queryDynamicList, { type: 5, sort: 2, search: text })).length).toBe(1);
    }
    expect(await hot()).toEqual(['海南芒果']);
    // nor when counted before they were kept out (and a text counted before controls were cleaned)
    const day = cstDayNumber(Date.now());
    const rows = ['+86 139-1234-5678', String(viewer.id), '0' + String(viewer.id), '芒果\u0007'].flatMap((content) => searchers.map((s) => ({ content, day, user_id: s.id })));
    await t.ctx.db.insertInto('search_count').values(rows).execute();
    expect(await hot()).toEqual(['海南芒果']);
  });

  it('show an all-digit text that is nobody\'s id', async () => {
    const day = cstDayNumber(Date.now());
    const searchers = [await actor(t), await actor(t), await actor(t)];
    await t.ctx.db.insertInto('search_count').values(searchers.map((s) => ({ content: '99999999', day, user_id: s.id }))).execute();
    expect(await hot()).toContain('99999999');
  });

  it('take the floor from the settings', async () => {
    await t.ctx.db.insertInto('search_count').values({ content: '一人搜过', day: cstDayNumber(Date.now()), user_id: viewer.id }).execute();
    expect(await hot()).not.toContain('一人搜过');
    expect((await hotSearches(t.ctx.db, 1)).map((h) => h.content)).toContain('一人搜过');
  });

  it.each([
    ['13912345678', true],
    ['139 1234 5678', true],
    ['+8613912345678', true],
    ['0086-139-1234-5678', true],
    ['10000000000', true],
    ['1391234567', false],
    ['139123456789', false],
    ['芒果13912345678', false],
  ])('%s reads as a phone number: %s', (text, want) => {
    expect(looksPrivate(text)).toBe(want);
  });
});
