/*
 * Lets members act on each other through the protocol's operations and checks what the others are
 * told: the unread counters, the notice lists behind them, and what empties them. Reading a list
 * resets its counter, so the tests look at the counters first. Rows are inserted directly where a
 * test needs a block or a fixed date. The tests share one app and therefore create their own
 * members, while the demo seed is checked on a separate app.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { homeOps, messageOps } from '@orvane/protocol';
import { actor, dynamic, follow, type Actor } from './feed-fixture.ts';
import { startApp, type TestApp } from './helpers.ts';

let t: TestApp;
beforeAll(async () => {
  t = await startApp();
});
afterAll(() => t.close());

/**
 * `num1` counts likes and favourites, `num2` comments, replies and mentions, and `num3` new
 * followers.
 */
const counters = (a: Actor) => a.data(messageOps.queryNoReadNum);

describe('notices of what members did', () => {
  it('a like, a favourite and a comment like notify the author; taking a like back before it is read takes its notice back', async () => {
    const author = await actor(t);
    const fan = await actor(t);
    const d = await dynamic(t, author);
    await fan.data(homeOps.giveALikeDynamic, { dynamicId: d });
    await fan.data(homeOps.collectionDynamic, { dynamicId: d });
    // The author comments on their own dynamic, which must not notify them: `num2` stays 0 below,
    // and `num1` is 3 from the like, the favourite and the comment like.
    await author.data(homeOps.postComment, { content: '欢迎', type: 1, id: d });
    const [comment] = await author.data(homeOps.queryDynamicComment, { dynamicId: d });
    await fan.data(homeOps.giveALikeDynamicComment, { id: comment.id });
    expect(await counters(author)).toEqual({ num1: 3, num2: 0, num3: 0 });

    // The operation is a toggle. The dynamic is already liked, so three calls take the like back,
    // give it again and take it back, which leaves no like and brings `num1` from 3 to 2.
    await fan.data(homeOps.giveALikeDynamic, { dynamicId: d });
    await fan.data(homeOps.giveALikeDynamic, { dynamicId: d });
    await fan.data(homeOps.giveALikeDynamic, { dynamicId: d });
    expect((await counters(author)).num1).toBe(2);

    const list = await author.data(messageOps.queryMessageList, { pageNo: 1 });
    expect(list.map((n) => [n.type, n.title])).toEqual([
      [4, '赞了你的评论'],
      [3, '收藏了你的动态'],
    ]);
    expect(list[0]).toMatchObject({ nickname: expect.any(String), cover: expect.stringMatching(/^http:\/\/.+tea-1\.svg$/), insertTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) });
    // Reading the list marked its notices as read, so the counter drops from 2 to 0.
    expect(await counters(author)).toEqual({ num1: 0, num2: 0, num3: 0 });
  });

  it('a comment notifies the author, a reply the member answered, a mention the member mentioned', async () => {
    const author = await actor(t);
    const writer = await actor(t);
    const other = await actor(t);
    const d = await dynamic(t, author);
    // Mentions travel as JSON text in a form field. With type 1 the `id` is the dynamic's; the
    // reply below uses type 2, where it is the id of the comment answered.
    await writer.data(homeOps.postComment, { content: '好看', type: 1, id: d, json: JSON.stringify([{ userId: other.id }]) });
    const [top] = await author.data(homeOps.queryDynamicComment, { dynamicId: d });
    await other.data(homeOps.postComment, { content: '同意', type: 2, id: top.id });
    // Still 1 after two comments under the dynamic: the reply goes to the writer it answers and
    // not to the author as well.
    expect((await counters(author)).num2).toBe(1);
    expect((await counters(other)).num2).toBe(1);
    expect((await counters(writer)).num2).toBe(1);

    const [mention] = await other.data(messageOps.queryCommentMessage, { pageNo: 1 });
    expect(mention).toMatchObject({ type: 6, title: '在评论中@了你', comment: '好看', commentId: top.id, dynamicId: d, publishType: 1, giveLike: 1 });
    const [reply] = await writer.data(messageOps.queryCommentMessage, { pageNo: 1 });
    expect(reply).toMatchObject({ type: 5, title: '回复了你的评论', comment: '同意' });
    const [comment] = await author.data(messageOps.queryCommentMessage, { pageNo: 1 });
    expect(comment).toMatchObject({ type: 5, title: '评论了你的动态' });
    // `giveLike` belongs to whoever reads the list: after this like the author sees 2 for the
    // comment, while the mentioned member still sees 1.
    await author.data(homeOps.giveALikeDynamicComment, { id: top.id });
    expect((await other.data(messageOps.queryCommentMessage, { pageNo: 1 }))[0].giveLike).toBe(1);
    expect((await author.data(messageOps.queryCommentMessage, { pageNo: 1 }))[0].giveLike).toBe(2);
  });

  it('a follow counts as a new follower until the followers list is read; states follow both directions', async () => {
    const me = await actor(t);
    const fan = await actor(t);
    const friend = await actor(t);
    await fan.data(homeOps.attention, { userId: me.id, userType: 1 });
    await friend.data(homeOps.attention, { userId: me.id, userType: 1 });
    await follow(t, me, friend);
    // Following one of them back does not lower the count; only reading the list further down
    // does.
    expect((await counters(me)).num3).toBe(2);
    const fans = await me.data(messageOps.queryMyAttention, { type: 2, pageNo: 1 });
    // Newest follower first. State 3 is a follow in both directions, state 2 one that `me` has not
    // returned.
    expect(fans.map((f) => [f.userId, f.state])).toEqual([
      [friend.id, 3],
      [fan.id, 2],
    ]);
    // the follow list names the member `userId`, and only that
    expect(Object.keys(fans[0]).sort()).toEqual(['headImg', 'introduction', 'nickname', 'state', 'userId', 'userType']);
    expect((await counters(me)).num3).toBe(0);
    expect((await me.data(messageOps.queryMyAttention, { type: 1, pageNo: 1 })).map((f) => [f.userId, f.state])).toEqual([[friend.id, 3]]);
  });

  it('hides the notices of a member blocked either way', async () => {
    const me = await actor(t);
    const rude = await actor(t);
    await rude.data(homeOps.giveALikeDynamic, { dynamicId: await dynamic(t, me) });
    // The like came before the block, so its notice is already there, and both the counter and the
    // list have to leave it out.
    await t.ctx.db.insertInto('shielding').values({ user_id: me.id, target_id: rude.id, created_at: Date.now() }).execute();
    expect((await counters(me)).num1).toBe(0);
    expect(await me.data(messageOps.queryMessageList, { pageNo: 1 })).toEqual([]);
  });
});

describe('system notices', () => {
  it('lists those to every member and to the member, newest first; clearing hides them until a new one comes', async () => {
    const me = await actor(t);
    const other = await actor(t);
    const add = (user: number | null, title: string, at: number) =>
      t.ctx.db.insertInto('system_notice').values({ user_id: user, title, content: `<p>${title}</p>`, content1: '', head_img: '', created_at: at }).execute();
    // A null user addresses every member of the shared app, so a notice like this added by another
    // test would turn up in the exact lists below. The fixed dates decide the order.
    await add(null, '公告', Date.UTC(2026, 0, 1));
    await add(me.id, '只给我', Date.UTC(2026, 0, 2));
    await add(other.id, '给别人', Date.UTC(2026, 0, 3));
    expect((await me.data(messageOps.querySystemMessage, { pageNo: 1 })).map((n) => n.title)).toEqual(['只给我', '公告']);
    await me.data(messageOps.clearSystemMessage);
    expect(await me.data(messageOps.querySystemMessage, { pageNo: 1 })).toEqual([]);
    // Clearing counts for one member only: the same notice to everybody that `me` no longer sees
    // is still listed here.
    expect((await other.data(messageOps.querySystemMessage, { pageNo: 1 })).map((n) => n.title)).toEqual(['给别人', '公告']);
    await add(null, '新公告', Date.UTC(2026, 0, 4));
    expect((await me.data(messageOps.querySystemMessage, { pageNo: 1 })).map((n) => n.title)).toEqual(['新公告']);
  });
});

describe('peers and members', () => {
  it('names chat peers by the note name the member gave them, matched by id', async () => {
    const me = await actor(t);
    const a = await actor(t);
    const b = await actor(t);
    await me.data(homeOps.setNoteName, { userId: b.id, userType: 1, name: '老同学' });
    // The `x` is not an id and must be skipped without failing the request. The rows are then
    // looked up by id, so the test does not depend on their order.
    const rows = await me.data(messageOps.queryUserNickname, { ids: `${b.id},x,${a.id}` });
    const byId = Object.fromEntries(rows.map((r) => [r.id, r.name]));
    expect(byId[String(b.id)]).toBe('老同学');
    // Without a note name the member's own nickname is given, which starts with these characters
    // for test members.
    expect(byId[String(a.id)]).toMatch(/^测试/);
    expect(await me.data(messageOps.queryUserNickname, {})).toEqual([]);
  });

  it('finds members by phone, public ID, id or nickname, with the follow state; never oneself', async () => {
    const me = await actor(t);
    const other = await actor(t);
    const u = await t.ctx.db.selectFrom('user').select(['phone', 'code', 'nickname']).where('id', '=', other.id).executeTakeFirstOrThrow();
    for (const q of [u.phone!, u.code, String(other.id), u.nickname]) {
      const rows = await me.data(messageOps.queryListByPhone, { phone: q });
      // Looks for the member by id among the rows, since a query may match others too. The 0 here
      // turns into 3 after the `follow` below, the number the follow lists use for members who
      // follow each other.
      expect(rows.find((r) => r.id === other.id)?.attention).toBe(0);
      expect(rows.some((r) => r.id === me.id)).toBe(false);
    }
    await follow(t, other, me);
    const [found] = await me.data(messageOps.queryListByPhone, { phone: u.code });
    expect(found.attention).toBe(3);
    expect(Object.keys(found).sort()).toEqual(['attention', 'headImg', 'id', 'nickname', 'userType']);
    expect(await me.data(messageOps.queryListByPhone, {})).toEqual([]);
  });

  it('blackDetected refuses oneself and a member who is not there', async () => {
    const me = await actor(t);
    // Uses `call` instead of `data`, because the message of the refusal is what counts here.
    expect((await me.call(messageOps.blackDetected, { userId: me.id })).msg).toBe('不能和自己聊天');
    expect((await me.call(messageOps.blackDetected, { userId: 999999 })).msg).toBe('用户不存在');
  });
});

describe('the demo seed', () => {
  it('gives the first demo member conversations with unread messages, notices and the assistant\'s contacts', async () => {
    // The seed gets an app of its own, so its demo rows stay out of the exact lists checked on the
    // shared one.
    const s = await startApp({ seed: true });
    try {
      const convs = await s.ctx.db.selectFrom('chat_conversation').selectAll().where('owner_id', '=', 1).execute();
      expect(convs.length).toBeGreaterThanOrEqual(4);
      expect(convs.some((c) => c.unread > 0)).toBe(true);
      const unread = await s.ctx.db.selectFrom('notice').select('kind').where('user_id', '=', 1).where('read', '=', 0).execute();
      // Sorts kinds into the three groups of the counters: up to 4 is group 1, 5 and 6 are group
      // 2, anything higher is group 3. Kinds 3, 6 and 7 would give a set of size 3, so at least
      // one unread notice is needed in each group.
      expect(new Set(unread.map((n) => (n.kind <= 4 ? 1 : n.kind <= 6 ? 2 : 3))).size).toBe(3);
      expect((await s.ctx.db.selectFrom('assistant_contact').selectAll().execute()).length).toBeGreaterThan(0);
    } finally {
      await s.close();
    }
  });
});
