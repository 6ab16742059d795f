import { describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { ChatKind } from '@orvane/protocol';
import { installDoubles, memoryOfflineCache } from '../../test/platform.ts';
import { useChatStore, type LocalMessage } from './chat.ts';
import { forgetOffline, KEPT_MESSAGES, keepChatOffline } from './offlineChat.ts';

const message = (n: number, status: LocalMessage['status'] = 'sent'): LocalMessage => ({
  messageType: ChatKind.text,
  messageDirection: 2,
  sentTime: n,
  senderUserId: '2',
  targetId: '2',
  conversationType: 1,
  content: { content: `第${n}条` },
  status,
});

describe('conversations kept for an offline start', () => {
  it('come back after a restart with their last messages, the unsent left to the outbox; signing out forgets them', async () => {
    vi.useFakeTimers();
    const cache = memoryOfflineCache();
    installDoubles({ offlineCache: cache });
    setActivePinia(createPinia());
    await keepChatOffline('7');
    const chat = useChatStore();
    chat.setImMessage({ '2': { targetId: '2', latestMessage: {}, unreadMessageCount: 1, messageList: [], newMessage: () => undefined, userInfo: { name: '阿青' } } });
    chat.entryOf('2').messageList.push(...Array.from({ length: KEPT_MESSAGES + 5 }, (_, i) => message(i + 1)), message(99, 'failed'));
    await vi.advanceTimersByTimeAsync(1500);

    // a restart: a new store, the same phone
    installDoubles({ offlineCache: cache });
    setActivePinia(createPinia());
    await keepChatOffline('7');
    const again = useChatStore().imMessage['2'];
    expect(again).toMatchObject({ unreadMessageCount: 1, userInfo: { name: '阿青' }, newMessage: null });
    expect(again.messageList.map((m) => m.sentTime)).toEqual(Array.from({ length: KEPT_MESSAGES }, (_, i) => i + 6));

    // another member on this phone finds nothing of the first
    setActivePinia(createPinia());
    await keepChatOffline('8');
    expect(useChatStore().imMessage).toEqual({});

    await forgetOffline();
    expect(cache.kept.size).toBe(0);
    vi.useRealTimers();
  });
});
