import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHAT_SEARCH_MAX, CHAT_SEARCH_PAGE, ChatKind } from '@orvane/protocol';
import { NO_MEMBER_LIMITS } from '../src/settings.ts';
import { CHAT_SEARCH_TOO_OFTEN } from '../src/im/search.ts';
import { chatToken, chatUrl, connectChat, listeningChatApp, type TestChat } from './chat-client.ts';
import { addMember, startApp, type TestApp } from './helpers.ts';

const chats = listeningChatApp();
const member = chats.member;

const say = (chat: TestChat, to: { id: number }, content: string) => chat.request('send', { targetId: String(to.id), messageType: ChatKind.text, content: { content } });
const texts = (page: { list: Array<{ text: string }> }) => page.list.map((h) => h.text);

describe('chat search', () => {
  it('finds the texts of one\'s own conversations only, newest first, with the peer\'s public card', async () => {
    const [a, b, c] = [await member(), await member(), await member()];
    await say(a.chat, b, '这款包什么时候发货？');
    await say(b.chat, a, '明天上午发货，顺丰');
    await say(a.chat, c, '发货了吗');
    // another pair's conversation: a is in neither side
    await say(b.chat, c, '你那批货发货了吗，私下聊');
    // a picture's label is no text of the conversation
    await chats.app().ctx.db
      .insertInto('chat_message')
      .values({ sender_id: a.id, recipient_id: b.id, object_name: ChatKind.image, content: JSON.stringify({ content: '图片消息 发货单' }), created_at: Date.now(), client_id: null, conv_key: `${Math.min(a.id, b.id)}:${Math.max(a.id, b.id)}` })
      .execute();

    for (const q of ['发货了', '发货']) {
      const page = await a.chat.request('searchMessages', { text: q });
      expect(page.list.every((h) => !h.text.includes('私下聊'))).toBe(true);
      expect(page.list.every((h) => h.peer.id === String(b.id) || h.peer.id === String(c.id))).toBe(true);
    }
    const found = await a.chat.request('searchMessages', { text: '发货' });
    expect(texts(found)).toEqual(['发货了吗', '明天上午发货，顺丰', '这款包什么时候发货？']);
    expect(found.hasMore).toBe(false);
    const [toC, fromB] = found.list;
    expect(toC).toMatchObject({ messageDirection: 1, peer: { id: String(c.id), nickname: expect.any(String) as string } });
    expect(fromB.messageDirection).toBe(2);
    expect(Object.keys(fromB.peer).sort()).toEqual(['headImg', 'id', 'nickname']);
    expect(fromB.seq).toBeGreaterThan(0);
    // the same message the history holds, by its id
    const history = await a.chat.request('history', { targetId: String(b.id), timestamp: Date.now() + 1000, count: 20 });
    expect(history.list.find((m) => m.messageUId === fromB.messageUId)?.content.content).toBe(fromB.text);

    // c sees the other pair's message, a never does
    expect(texts(await c.chat.request('searchMessages', { text: '私下聊' }))).toEqual(['你那批货发货了吗，私下聊']);
    expect(texts(await a.chat.request('searchMessages', { text: '私下聊' }))).toEqual([]);
    expect(texts(await a.chat.request('searchMessages', { text: '私' }))).toEqual([]);
    await Promise.all([a, b, c].map((m) => m.chat.close()));
  });

  it('matches short texts row by row, ignores ASCII case and cleans the text; a recalled message is gone', async () => {
    const [a, b] = [await member(), await member()];
    await say(a.chat, b, 'iPhone 壳有现货');
    const taken = await say(a.chat, b, '价格 99，发错了');
    await say(b.chat, a, '100% 真的');

    expect(texts(await a.chat.request('searchMessages', { text: '价' }))).toEqual(['价格 99，发错了']);
    expect(texts(await a.chat.request('searchMessages', { text: 'IPHONE' }))).toEqual(['iPhone 壳有现货']);
    expect(texts(await a.chat.request('searchMessages', { text: 'ph' }))).toEqual(['iPhone 壳有现货']);
    // LIKE's wildcards are the characters themselves
    expect(texts(await a.chat.request('searchMessages', { text: '0%' }))).toEqual(['100% 真的']);
    expect(texts(await a.chat.request('searchMessages', { text: '_' }))).toEqual([]);
    expect(texts(await a.chat.request('searchMessages', { text: ' 现\u0007货 ' }))).toEqual(['iPhone 壳有现货']);
    expect(texts(await a.chat.request('searchMessages', { text: ' 有现货\u0000 ' }))).toEqual(['iPhone 壳有现货']);
    expect(await a.chat.request('searchMessages', { text: ' \u0001 ' })).toEqual({ list: [], hasMore: false });

    await a.chat.request('recall', { messageUId: taken.messageUId });
    for (const q of ['价', '价格 99', '发错了']) {
      expect(texts(await a.chat.request('searchMessages', { text: q }))).toEqual([]);
      expect(texts(await b.chat.request('searchMessages', { text: q }))).toEqual([]);
    }
    await expect(a.chat.request('searchMessages', { text: '长'.repeat(CHAT_SEARCH_MAX + 1) })).rejects.toThrow(/不能超过/);
    await Promise.all([a.chat.close(), b.chat.close()]);
  });

  it('pages newest first before the last hit\'s seq', async () => {
    const [a, b] = [await member(), await member()];
    const n = CHAT_SEARCH_PAGE + 3;
    for (let i = 1; i <= n; i++) await say(i % 2 ? a.chat : b.chat, i % 2 ? b : a, `第${i}条：价格多少`);
    for (const q of ['价格多少', '价格']) {
      const first = await a.chat.request('searchMessages', { text: q });
      expect(first.list).toHaveLength(CHAT_SEARCH_PAGE);
      expect(first.hasMore).toBe(true);
      expect(first.list[0].text).toBe(`第${n}条：价格多少`);
      const next = await a.chat.request('searchMessages', { text: q, beforeSeq: first.list.at(-1)!.seq });
      expect(texts(next)).toEqual(['第3条：价格多少', '第2条：价格多少', '第1条：价格多少']);
      expect(next.hasMore).toBe(false);
    }
    await Promise.all([a.chat.close(), b.chat.close()]);
  });
});

describe('chat search limit', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startApp({ memberLimits: { ...NO_MEMBER_LIMITS, chatSearches: { max: 3, windowMs: 60_000 } } });
    await t.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(() => t.close());

  it('turns a member away past their searches a minute, and only that member', async () => {
    const open = async () => connectChat(chatUrl(t), await chatToken(t, (await addMember(t)).token));
    const [a, b] = [await open(), await open()];
    for (let i = 0; i < 3; i++) await a.request('searchMessages', { text: '价格' });
    await expect(a.request('searchMessages', { text: '价格' })).rejects.toThrow(CHAT_SEARCH_TOO_OFTEN);
    await expect(b.request('searchMessages', { text: '价格' })).resolves.toEqual({ list: [], hasMore: false });
    await Promise.all([a.close(), b.close()]);
  });
});
