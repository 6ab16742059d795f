import { describe, expect, it } from 'vitest';
import { QUICK_REPLIES_FULL, QUICK_REPLIES_MAX, QUICK_REPLY_MAX } from '@orvane/protocol';
import { listeningChatApp } from './chat-client.ts';

const chats = listeningChatApp();
const member = chats.member;

describe('quick replies', () => {
  it('are each member\'s own, kept in order up to the limit, and removed only by their owner', async () => {
    const a = await member();
    const b = await member();
    for (let i = 1; i <= QUICK_REPLIES_MAX; i++) await a.chat.request('addQuickReply', { text: ` 第${i}条\u0007 ` });
    const kept = await a.chat.request('quickReplies', {});
    expect(kept.map((r) => r.text)).toEqual(Array.from({ length: QUICK_REPLIES_MAX }, (_, i) => `第${i + 1}条`));
    await expect(a.chat.request('addQuickReply', { text: '再一条' })).rejects.toThrow(QUICK_REPLIES_FULL);

    expect(await b.chat.request('quickReplies', {})).toEqual([]);
    expect(await b.chat.request('removeQuickReply', { id: kept[0].id })).toEqual([]);
    expect(await a.chat.request('quickReplies', {})).toHaveLength(QUICK_REPLIES_MAX);
    const left = await a.chat.request('removeQuickReply', { id: kept[0].id });
    expect(left).toHaveLength(QUICK_REPLIES_MAX - 1);
    expect((await a.chat.request('addQuickReply', { text: '有货' })).at(-1)?.text).toBe('有货');
    await Promise.all([a.chat.close(), b.chat.close()]);
  });

  it.each([
    ['empty', '  '],
    ['too long', '长'.repeat(QUICK_REPLY_MAX + 1)],
    ['not text', 7 as unknown as string],
  ])('refuses one that is %s', async (_what, text) => {
    const a = await member();
    await expect(a.chat.request('addQuickReply', { text })).rejects.toThrow(/常用语/);
    await a.chat.close();
  });
});
