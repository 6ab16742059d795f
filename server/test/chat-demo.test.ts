import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChatKind } from '@orvane/protocol';
import { issueToken } from '../src/auth.ts';
import { chatToken, chatUrl, connectChat, type TestChat } from './chat-client.ts';
import { startApp, type TestApp } from './helpers.ts';

// What the README's demo data promises member 1, as their chat socket shows it.
let t: TestApp;
let one: TestChat;
let two: TestChat;
const open = async (id: number) => connectChat(chatUrl(t), await chatToken(t, await issueToken(t.ctx.db, id, t.ctx.settings.tokenTtlMs)));

beforeAll(async () => {
  t = await startApp({ seed: true });
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  [one, two] = [await open(1), await open(2)];
});
afterAll(async () => {
  await Promise.all([one.close(), two.close()]);
  await t.close();
});

describe('the demo chats of member 1', () => {
  it('hold a pinned and a muted conversation, a read and an unread mark, and quick replies', async () => {
    const list = await one.request('conversations', {});
    expect(list.filter((c) => c.pinned).map((c) => c.targetId)).toEqual(['3']);
    expect(list.filter((c) => c.muted).map((c) => c.targetId)).toEqual(['13']);
    expect(list.find((c) => c.targetId === '13')?.unreadMessageCount).toBeGreaterThan(0);
    const withTwo = list.find((c) => c.targetId === '2')!;
    const withFive = list.find((c) => c.targetId === '5')!;
    // the last message of each is member 1's own: read by member 2, not yet by member 5
    expect(withTwo.peerReadSeq).toBe('seq' in withTwo.latestMessage ? withTwo.latestMessage.seq : -1);
    expect(withFive.peerReadSeq).toBeLessThan('seq' in withFive.latestMessage ? withFive.latestMessage.seq : 0);
    expect((await one.request('quickReplies', {})).length).toBeGreaterThanOrEqual(3);
  });

  it('hold a message taken back, a notice on both sides', async () => {
    for (const [chat, peer, direction] of [[one, '2', 1], [two, '1', 2]] as const) {
      const history = await chat.request('history', { targetId: peer, timestamp: Date.now() + 1000, count: 20 });
      expect(history.list.filter((m) => m.messageType === ChatKind.recalled).map((m) => m.messageDirection)).toEqual([direction]);
    }
  });

  it('find several of member 1\'s own texts for "发货" and "价格", none of another pair', async () => {
    for (const q of ['发货', '价格']) {
      const found = await one.request('searchMessages', { text: q });
      expect(found.list.length).toBeGreaterThanOrEqual(3);
      expect(found.list.every((h) => h.text.includes(q))).toBe(true);
    }
    const ofTwo = await two.request('searchMessages', { text: '新茶什么时候发货' });
    expect(ofTwo.list).toHaveLength(1);
    expect((await one.request('searchMessages', { text: '新茶什么时候发货' })).list).toEqual([]);
  });
});
