import { describe, expect, it } from 'vitest';
import { ChatKind, type ChatConversation } from '@orvane/protocol';
import { isMuted } from '../src/im/index.ts';
import { connectChat, listeningChatApp } from './chat-client.ts';

const chats = listeningChatApp();
const member = chats.member;

describe('pinned and muted conversations', () => {
  it('are kept on the server: every device of the owner hears them and the list answers them; the peer learns nothing', async () => {
    const a = await member();
    const b = await member();
    const aPhone = await connectChat(chats.url(), a.imToken);
    await a.chat.request('send', { targetId: String(b.id), messageType: ChatKind.text, content: { content: '你好' } });
    await Promise.all([a.chat.next('conversation'), aPhone.next('conversation'), b.chat.next('message'), b.chat.next('conversation')]);
    for (const c of [a.chat, aPhone, b.chat]) c.pushes.splice(0);

    expect(await a.chat.request('pin', { targetId: String(b.id), on: true })).toMatchObject({ targetId: String(b.id), pinned: true, muted: false });
    expect(await a.chat.request('mute', { targetId: String(b.id), on: true })).toMatchObject({ pinned: true, muted: true });
    const heard = [(await aPhone.next('conversation')) as { data: ChatConversation[] }, (await aPhone.next('conversation')) as { data: ChatConversation[] }];
    expect(heard.at(-1)!.data[0]).toMatchObject({ pinned: true, muted: true });
    expect((await aPhone.request('conversations', {}))[0]).toMatchObject({ pinned: true, muted: true });
    expect(await isMuted(chats.app().ctx.db, a.id, b.id)).toBe(true);

    expect((await b.chat.request('conversations', {}))[0]).toMatchObject({ pinned: false, muted: false });
    expect(await isMuted(chats.app().ctx.db, b.id, a.id)).toBe(false);
    expect(b.chat.pushes).toEqual([]);

    await a.chat.request('mute', { targetId: String(b.id), on: false });
    expect(await isMuted(chats.app().ctx.db, a.id, b.id)).toBe(false);
    await Promise.all([a.chat.close(), aPhone.close(), b.chat.close()]);
  });

  it.each([
    ['no such conversation', () => ({ targetId: '999999', on: true }), '会话不存在'],
    ['a peer that is no id', () => ({ targetId: 'x', on: true }), '对方不存在'],
    ['a flag that is no boolean', () => ({ targetId: '1', on: 'yes' as unknown as boolean }), '参数错误'],
  ])('refuses %s', async (_what, req, msg) => {
    const a = await member();
    await expect(a.chat.request('pin', req())).rejects.toThrow(msg);
    await a.chat.close();
  });
});
