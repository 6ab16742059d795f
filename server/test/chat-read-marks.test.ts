import { describe, expect, it } from 'vitest';
import { ChatKind, homeOps, userOps, type ChatConversation } from '@orvane/protocol';
import { listeningChatApp } from './chat-client.ts';
import { post } from './helpers.ts';

const chats = listeningChatApp();
const member = chats.member;
const text = (s: string) => ({ messageType: ChatKind.text, content: { content: s } });
const convs = (f: unknown) => (f as { data: ChatConversation[] }).data;

describe('read marks', () => {
  it('the sender sees the peer\'s read position move when the peer reads, once per move', async () => {
    const a = await member();
    const b = await member();
    const first = await a.chat.request('send', { targetId: String(b.id), ...text('在吗') });
    expect((await a.chat.request('conversations', {}))[0].peerReadSeq).toBe(0);
    a.chat.pushes.splice(0);
    await b.chat.request('read', { targetId: String(a.id) });
    const moved = convs(await a.chat.next('conversation'));
    expect(moved[0]).toMatchObject({ targetId: String(b.id), peerReadSeq: first.seq, unreadMessageCount: 0 });
    // reading again moves nothing and tells the sender nothing
    await b.chat.request('read', { targetId: String(a.id) });
    await expect(a.chat.next('conversation', 200)).rejects.toThrow();
    expect((await a.chat.request('conversations', {}))[0].peerReadSeq).toBe(first.seq);
    await Promise.all([a.chat.close(), b.chat.close()]);
  });

  it.each([
    ['the reader', 'b'],
    ['the sender', 'a'],
  ] as const)('with %s\'s switch on, no read position travels either way', async (_who, off) => {
    const a = await member();
    const b = await member();
    await post(chats.app().app, userOps.privacySettings.path, { label6: 2 }, (off === 'a' ? a : b).token);
    await a.chat.request('send', { targetId: String(b.id), ...text('价格多少') });
    await b.chat.request('send', { targetId: String(a.id), ...text('一百') });
    a.chat.pushes.splice(0);
    b.chat.pushes.splice(0);
    await b.chat.request('read', { targetId: String(a.id) });
    await a.chat.request('read', { targetId: String(b.id) });
    for (const chat of [a.chat, b.chat]) {
      // each hears its own read, never the other's position
      for (const p of chat.pushes) for (const c of convs(p)) expect(c.peerReadSeq).toBeUndefined();
      expect((await chat.request('conversations', {}))[0].peerReadSeq).toBeUndefined();
    }
    // and what others are shown of the member's switches leaves this one out
    const shown = await post<Record<string, number>>(chats.app().app, homeOps.queryUserPrivacySettings.path, { userId: b.id }, a.token);
    expect(shown.data).not.toHaveProperty('label6');
    await Promise.all([a.chat.close(), b.chat.close()]);
  });
});
