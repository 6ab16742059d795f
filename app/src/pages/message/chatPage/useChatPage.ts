import { ROUTES } from '@/config/screens.ts';
import { computed, nextTick, ref, shallowRef } from 'vue';
import { ChatKind, type MemberInfo } from '@orvane/protocol';
import { homeApi } from '@/common/api/home.ts';
import { whenChatReady } from '@/common/lib/chatReady.ts';
import { imService } from '@/common/lib/ImService.ts';
import { separators } from '@/components/chat/chatTime.ts';
import { navigation, stopPullDownRefresh } from '@/navigation/index.ts';
import type { ChatConversationHandle } from '@/platform/index.ts';
import { useChatStore, type LocalMessage } from '@/store/chat.ts';
import { toast } from '@/utils/global.ts';

export const CHAT_ROUTE = ROUTES.chatPage;
export const FIRST_PAGE = 10;
export const OLDER_PAGE = 20;
export const FIRST_SCROLL_DELAY_MS = 500;
export const READ_DELAY_MS = 200;
/** Older pages read at most to reach a message opened from the search; how long it stays marked. */
export const SEEK_PAGES = 50;
export const FOUND_MS = 2000;
export const NOT_FOUND = '这条消息已不在聊天记录中';

/**
 * The chat screen's state and rules: history, marking read, pull-down for older pages, following the newest message.
 * `keepPlace` makes a change to the list while what the member sees stays in view (older pages go in front).
 * Opened at a message (`seq`, sent at `at`: a search hit), older pages are read until it is there, and
 * `showMessage` brings it into view while `found` marks it for a moment.
 */
export function useChatPage(
  scrollToEnd: (animated: boolean) => void,
  keepPlace: (change: () => void) => void = (change) => change(),
  showMessage: (seq: number) => void = () => undefined,
) {
  const chat = useChatStore();
  const peerId = ref('');
  const handle = shallowRef<ChatConversationHandle | null>(null);
  const peer = ref<Partial<MemberInfo>>({});
  const hasMore = ref(false);
  const found = ref<number | null>(null);

  const list = computed<LocalMessage[]>(() => chat.imMessage[peerId.value]?.messageList ?? []);
  const withSeparators = computed(() => separators(list.value.map((m) => Number(m.sentTime) || 0)));
  /**
   * "已读"/"未读" under one's own stored messages after the peer's last one, while the peer's read
   * position is known (both send read marks); null for every other message.
   */
  const readMarks = computed<Array<'已读' | '未读' | null>>(() => {
    const read = chat.imMessage[peerId.value]?.peerReadSeq;
    const marks = list.value.map(() => null as '已读' | '未读' | null);
    if (typeof read !== 'number') return marks;
    for (let i = list.value.length - 1; i >= 0; i--) {
      const m = list.value[i];
      if (m.messageDirection !== 1) break;
      if (m.status === 'sent' && typeof m.seq === 'number' && m.messageType !== ChatKind.recalled) marks[i] = m.seq <= read ? '已读' : '未读';
    }
    return marks;
  });
  const title = computed(() => peer.value.noteName || peer.value.nickname || '');

  const chatOpen = () => navigation.stack().some((e) => e.route === CHAT_ROUTE);

  function onNew(): void {
    if (chatOpen()) setTimeout(() => void handle.value?.markRead().catch((err: unknown) => console.debug('not marked read', err)), READ_DELAY_MS);
    void nextTick(() => scrollToEnd(true));
  }

  /** Reads one older page in front of the list; false when there is none. */
  async function loadOlder(h: ChatConversationHandle): Promise<boolean> {
    const first = list.value[0];
    if (!hasMore.value || !first) return false;
    await imService.getMessages(h, peerId.value, { timestamp: Number(first.sentTime), count: OLDER_PAGE }, (_store, page) => {
      const entry = chat.entryOf(peerId.value);
      keepPlace(() => (entry.messageList = [...page.list, ...entry.messageList]));
      hasMore.value = page.hasMore;
    });
    return true;
  }

  const holds = (seq: number) => list.value.some((m) => m.seq === seq);

  async function seek(h: ChatConversationHandle, seq: number, at: number): Promise<void> {
    // past the message's own time it would have been read already: it is gone (taken back)
    for (let i = 0; i < SEEK_PAGES && !holds(seq) && !(at && Number(list.value[0]?.sentTime) < at); i++) {
      if (!(await loadOlder(h))) break;
    }
    if (!holds(seq)) {
      toast(NOT_FOUND);
      scrollToEnd(false);
      return;
    }
    found.value = seq;
    await nextTick();
    showMessage(seq);
    setTimeout(() => {
      if (found.value === seq) found.value = null;
    }, FOUND_MS);
  }

  function open(query: { imUserId?: string; seq?: string; at?: string }): void {
    peerId.value = String(query.imUserId ?? '');
    if (!peerId.value) return;
    const seq = Number(query.seq) || 0;
    const h = imService.getConversation(peerId.value, onNew);
    handle.value = h;
    const target = peerId.value;
    // opened straight at launch, the chat connection may still be on its way
    void whenChatReady().then(() => {
      h.markRead().catch((err: unknown) => console.debug('not marked read', err));
      return imService
        .getMessages(h, target, { timestamp: Date.now(), count: FIRST_PAGE }, (_store, page) => {
          chat.showHistory(target, page.list);
          hasMore.value = page.hasMore;
          if (!seq) void nextTick(() => scrollToEnd(false));
        })
        .then(() => (seq ? seek(h, seq, Number(query.at) || 0) : undefined))
        .catch((err: unknown) => {
          console.debug('history not loaded', err);
          if (seq) toast('聊天记录加载失败，请稍后再试');
        });
    });
    homeApi.queryUserInfo({ userId: Number(peerId.value), userType: 1 }).then(
      (res) => (peer.value = res.data ?? {}),
      () => undefined,
    );
    if (!seq) setTimeout(() => scrollToEnd(false), FIRST_SCROLL_DELAY_MS);
  }

  function older(): void {
    const h = handle.value;
    if (!hasMore.value || !h || !list.value[0]) {
      toast('没有更多了');
      stopPullDownRefresh();
      return;
    }
    loadOlder(h)
      // a failed page leaves the list as it was, and the pull-down ends all the same
      .catch((err: unknown) => console.debug('older history not loaded', err))
      .finally(() => stopPullDownRefresh());
  }

  async function resend(message: LocalMessage): Promise<void> {
    if (!handle.value) return;
    // a failure shows on the bubble again
    await imService.resendMessage(handle.value, peerId.value, message).catch((err: unknown) => console.debug('resend failed', err));
  }

  async function recall(message: LocalMessage): Promise<void> {
    if (!handle.value) return;
    try {
      await imService.recallMessage(handle.value, message);
    } catch (err) {
      // the service's reason (too late, too fast) or the link being down
      toast(err instanceof Error && err.message ? err.message : '撤回失败，请稍后再试');
    }
  }

  function remove(message: LocalMessage): Promise<void> {
    return imService.deleteMessage(peerId.value, message);
  }

  return { peerId, handle, peer, hasMore, found, list, withSeparators, readMarks, title, open, older, onNew, resend, recall, remove };
}
