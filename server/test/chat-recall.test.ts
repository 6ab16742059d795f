import { describe, expect, it } from 'vitest';
import { ChatKind, RECALL_TOO_LATE, RECALL_WINDOW_MS, type ChatConversation, type ChatMessage, type ChatServerFrame } from '@orvane/protocol';
import { connectChat, listeningChatApp, type TestChat } from './chat-client.ts';

const chats = listeningChatApp();
const member = chats.member;

const text = (s: string) => ({ messageType: ChatKind.text, content: { content: s } });
const data = (f: ChatServerFrame) => (f.op === 'recalled' || f.op === 'message' ? f.data : null) as ChatMessage;
/** drops the pushes a send leaves behind, so the next ones taken are the recall's */
const drain = (...chats: TestChat[]) => chats.forEach((c) => c.pushes.splice(0));

describe('recall', () => {
  it('takes the message back for both sides on every device: live, in history, through catch-up and in the conversation', async () => {
    const a = await member();
    const b = await member();
    const aPhone = await connectChat(chats.url(), a.imToken);
    const sent = await a.chat.request('send', { targetId: String(b.id), ...text('发错了的价格') });
    await Promise.all([b.chat.next('message'), b.chat.next('conversation'), a.chat.next('conversation'), aPhone.next('conversation')]);
    drain(a.chat, aPhone, b.chat);

    const back = await a.chat.request('recall', { messageUId: sent.messageUId });
    expect(back).toMatchObject({ messageUId: sent.messageUId, seq: sent.seq, messageType: ChatKind.recalled, messageDirection: 1 });
    expect(back.content.content).toBeUndefined();
    for (const [chat, direction] of [[b.chat, 2], [a.chat, 1], [aPhone, 1]] as const) {
      expect(data(await chat.next('recalled'))).toMatchObject({ messageUId: sent.messageUId, messageType: ChatKind.recalled, messageDirection: direction, content: {} });
      const conv = (await chat.next('conversation')) as { data: ChatConversation[] };
      expect(conv.data[0].latestMessage).toMatchObject({ messageType: ChatKind.recalled });
    }
    // the peer's unread count stays what it was: the marker is not a new message
    const [conv] = await b.chat.request('conversations', {});
    expect(conv).toMatchObject({ targetId: String(a.id), unreadMessageCount: 1, latestMessage: { messageType: ChatKind.recalled } });

    const history = await b.chat.request('history', { targetId: String(a.id), timestamp: Date.now() + 1000, count: 20 });
    const missed = await b.chat.request('missed', { seq: 0 });
    const stored = await chats.app().ctx.db.selectFrom('chat_message').select(['content', 'recalled_at']).where('id', '=', sent.seq).executeTakeFirstOrThrow();
    for (const seen of [...history.list, ...missed.list]) expect(JSON.stringify(seen)).not.toContain('发错了的价格');
    expect(history.list.map((m) => m.messageType)).toEqual([ChatKind.recalled]);
    expect(stored.content).toBe('{}');
    expect(stored.recalled_at).toBeGreaterThan(0);

    // a second recall changes nothing and pushes nothing
    expect(await a.chat.request('recall', { messageUId: sent.messageUId })).toMatchObject({ messageType: ChatKind.recalled });
    await expect(b.chat.next('recalled', 200)).rejects.toThrow();
    await Promise.all([a.chat.close(), aPhone.close(), b.chat.close()]);
  });

  it('refuses a message past the window, the peer\'s message and one that does not exist, leaving them as they were', async () => {
    const a = await member();
    const b = await member();
    const old = await a.chat.request('send', { targetId: String(b.id), ...text('三分钟前') });
    await chats.app().ctx.db.updateTable('chat_message').set({ created_at: Date.now() - RECALL_WINDOW_MS - 1000 }).where('id', '=', old.seq).execute();
    const theirs = await b.chat.request('send', { targetId: String(a.id), ...text('对方的') });
    await expect(a.chat.request('recall', { messageUId: old.messageUId })).rejects.toThrow(RECALL_TOO_LATE);
    for (const messageUId of [theirs.messageUId, 'M999999999', 'nonsense', `${old.messageUId}0`]) {
      await expect(a.chat.request('recall', { messageUId })).rejects.toThrow('消息不存在');
    }
    const history = await a.chat.request('history', { targetId: String(b.id), timestamp: Date.now() + 1000, count: 20 });
    expect(history.list.map((m) => m.content.content)).toEqual(['三分钟前', '对方的']);
    await Promise.all([a.chat.close(), b.chat.close()]);
  });
});
