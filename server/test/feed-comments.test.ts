import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { COMMENT_MAX, COMMENT_TOO_LONG, homeOps } from '@orvane/protocol';
import { startApp, type TestApp } from './helpers.ts';
import { actor, dynamic, follow, privacy, type Actor } from './feed-fixture.ts';

let t: TestApp;
beforeAll(async () => {
  t = await startApp();
});
afterAll(() => t.close());

let author: Actor, writer: Actor, third: Actor;
let id: number;
beforeEach(async () => {
  [author, writer, third] = [await actor(t), await actor(t), await actor(t)];
  id = await dynamic(t, author);
});

const comment = (who: Actor, fields: { type?: number; id?: number; content?: string; json?: string } = {}) =>
  who.call(homeOps.postComment, { type: 1, id, content: '好看', json: '[{}]', ...fields });
const comments = (who: Actor, fields: { pageNo?: number; pageSize?: number } = {}) => who.data(homeOps.queryDynamicComment, { dynamicId: id, ...fields });
const nickname = async (who: Actor) => (await t.ctx.db.selectFrom('user').select('nickname').where('id', '=', who.id).executeTakeFirstOrThrow()).nickname;

describe('comments and replies', () => {
  it('nests replies under their top-level comment in the order sent, naming whom a reply to a reply answers', async () => {
    await comment(writer, { content: '请问还有货吗' });
    const [top] = await comments(writer);
    await comment(author, { type: 2, id: top.id, content: '有的' });
    const reply = (await comments(writer))[0].listVos[0];
    await comment(third, { type: 2, id: reply.id, content: '我也要' });

    const [shown] = await comments(third);
    expect(shown).toMatchObject({ id: top.id, content: '请问还有货吗', userId: writer.id, isAuthor: 1 });
    expect(shown.listVos.map((r) => [r.content, r.replyUserName, r.isAuthor])).toEqual([
      ['有的', '', 2],
      ['我也要', await nickname(author), 1],
    ]);
    expect((await third.data(homeOps.queryDynamicInfo, { id })).dynamicCommentNum).toBe(3);
  });

  it('counts characters against the limit, so an emoji counts once', async () => {
    const text = '😀'.repeat(COMMENT_MAX);
    expect((await comment(writer, { content: text })).code).toBe(200);
    expect((await comments(writer)).map((c) => c.content)).toEqual([text]);
  });

  it('keeps a comment of only spaces as typed: only an empty text is refused', async () => {
    expect((await comment(writer, { content: '   ' })).code).toBe(200);
    expect((await comments(writer)).map((c) => c.content)).toEqual(['   ']);
  });

  it('pages the top-level comments newest first, each page with all its replies', async () => {
    for (const text of ['一', '二', '三']) await comment(writer, { content: text });
    const [newest] = await comments(writer);
    await comment(author, { type: 2, id: newest.id, content: '回复三' });
    const first = await comments(writer, { pageNo: 1, pageSize: 2 });
    const second = await comments(writer, { pageNo: 2, pageSize: 2 });
    expect(first.map((c) => c.content)).toEqual(['三', '二']);
    expect(first[0].listVos.map((r) => r.content)).toEqual(['回复三']);
    expect(second.map((c) => c.content)).toEqual(['一']);
    expect(await comments(writer, { pageNo: 3, pageSize: 2 })).toEqual([]);
  });

  it.each([
    ['an empty text', { content: '' }, /参数错误：content/],
    // the same text the app's composer shows for it
    ['a text over the limit', { content: '字'.repeat(COMMENT_MAX + 1) }, COMMENT_TOO_LONG],
    ['a text far over the limit', { content: '字'.repeat(10 * COMMENT_MAX) }, /参数错误：content/],
    ['an unknown kind', { type: 3 }, /参数错误：type/],
    ['a dynamic that does not exist', { id: 99999 }, /动态不存在/],
    ['a reply to a comment that does not exist', { type: 2, id: 99999 }, /评论不存在/],
  ])('refuses %s', async (_name, fields, msg) => {
    const env = await comment(writer, fields);
    expect(env.code).not.toBe(200);
    expect(env.msg).toMatch(msg);
    expect(await comments(writer)).toEqual([]);
  });

  it('a comment like toggles with its count, for comments and replies alike', async () => {
    await comment(writer);
    const [top] = await comments(writer);
    await comment(author, { type: 2, id: top.id, content: '谢谢' });
    const reply = (await comments(writer))[0].listVos[0];
    for (const target of [top.id, reply.id]) {
      await third.data(homeOps.giveALikeDynamicComment, { id: target });
      await writer.data(homeOps.giveALikeDynamicComment, { id: target });
    }
    await writer.data(homeOps.giveALikeDynamicComment, { id: reply.id });
    const [mine] = await comments(writer);
    expect([mine.giveALike, mine.isGiveALike, mine.listVos[0].giveALike, mine.listVos[0].isGiveALike]).toEqual([2, 2, 1, 1]);
    const [theirs] = await comments(third);
    expect([theirs.isGiveALike, theirs.listVos[0].isGiveALike]).toEqual([2, 2]);
    expect((await writer.call(homeOps.giveALikeDynamicComment, { id: 99999 })).msg).toBe('评论不存在或已删除');
  });
});

describe('mentions', () => {
  const stored = async () => (await comments(writer))[0].ait;

  it.each([
    ['"[{}]" (nobody picked)', '[{}]'],
    ['an absent list', undefined],
  ])('stores no mention for %s', async (_name, json) => {
    const fields: { json?: string } = {};
    if (json !== undefined) fields.json = json;
    expect((await writer.call(homeOps.postComment, { type: 1, id, content: '好', ...fields })).code).toBe(200);
    expect(JSON.parse(await stored())).toEqual([]);
  });

  it("stores the mentioned member's own name, whatever name the request carries", async () => {
    const json = JSON.stringify([{ userId: third.id, id: third.id, nickname: '假名字', userType: 1 }]);
    expect((await comment(writer, { json })).code).toBe(200);
    const name = await nickname(third);
    expect(JSON.parse(await stored())).toEqual([{ userId: third.id, id: third.id, nickname: name, name, userType: 1 }]);
  });

  it.each([
    ['text that does not parse', '[{', /格式错误/],
    ['an object in place of a list', '{"userId":1}', /格式错误/],
    ['an id that is no number', '[{"userId":"abc"}]', /格式错误/],
    ['a member that does not exist', '[{"userId":99999}]', /不存在/],
  ])('refuses a mention list of %s and keeps nothing', async (_name, json, msg) => {
    const env = await comment(writer, { json });
    expect(env.msg).toMatch(msg);
    expect(await comments(writer)).toEqual([]);
  });

  it('lists mention candidates: mutual follows, all follows, filtered by nickname', async () => {
    await follow(t, writer, author);
    await follow(t, author, writer);
    await follow(t, writer, third);
    const all = await writer.data(homeOps.queryAitUserList, {});
    expect(all.hxgz.map((u) => u.id)).toEqual([author.id]);
    expect(all.gz.map((u) => u.id).sort()).toEqual([author.id, third.id].sort());
    const some = await writer.data(homeOps.queryAitUserList, { name: await nickname(third) });
    expect(some.gz.map((u) => u.id)).toEqual([third.id]);
  });
});

describe('privacy switches', () => {
  it('"禁止评论" refuses comments and replies of everyone but the author', async () => {
    await comment(writer);
    const [top] = await comments(writer);
    await privacy(t, author, { label5: 2 });
    expect((await comment(third)).msg).toBe('作者已关闭评论');
    expect((await comment(third, { type: 2, id: top.id })).msg).toBe('作者已关闭评论');
    expect((await comment(author, { type: 2, id: top.id })).code).toBe(200);
  });

  it('"只允许我关注的人评论我" lets only members the author follows comment', async () => {
    await privacy(t, author, { label2: 2 });
    // following the author is not enough: the author must follow the writer
    await follow(t, writer, author);
    expect((await comment(writer)).msg).toBe('作者只允许其关注的人评论');
    await follow(t, author, writer);
    expect((await comment(writer)).code).toBe(200);
  });

  it('"只允许我关注的人@我" refuses mentions by members the mentioned one does not follow', async () => {
    await privacy(t, third, { label3: 2 });
    const json = JSON.stringify([{ userId: third.id, id: third.id, userType: 1 }]);
    expect((await comment(writer, { json })).msg).toMatch(/只允许其关注的人@TA/);
    expect(await comments(writer)).toEqual([]);
    await follow(t, third, writer);
    expect((await comment(writer, { json })).code).toBe(200);
  });

  it('answers the switches another member page reads, and "not found" for an unknown member', async () => {
    await privacy(t, author, { label4: 2 });
    expect(await writer.data(homeOps.queryUserPrivacySettings, { userId: author.id })).toMatchObject({ label4: 2, label2: 1 });
    expect(await writer.data(homeOps.queryUserPrivacySettings, { userId: third.id })).toEqual({ label1: 1, label2: 1, label3: 1, label4: 1, label5: 1 });
    expect((await writer.call(homeOps.queryUserPrivacySettings, { userId: 99999 })).msg).toBe('用户不存在');
  });
});
