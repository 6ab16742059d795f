import { ROUTES } from '@/config/screens.ts';
import { computed, ref } from 'vue';
import type { NoticeCounters } from '@orvane/protocol';
import { messageApi } from '@/common/api/message.ts';
import { imService, MESSAGES_TAB } from '@/common/lib/ImService.ts';
import { stopPullDownRefresh, tabBar } from '@/navigation/index.ts';
import { useChatStore, type ConversationEntry } from '@/store/chat.ts';
import { platform } from '@/platform/index.ts';
import { showingOffline } from '@/platform/offlineCache.ts';
import { navTo, toast } from '@/utils/global.ts';

export const CHAT_ROUTE = ROUTES.chatPage;

export const NOTICE_ENTRIES = [
  { label: '赞和收藏', counter: 'num1', icon: '/static/img/message/likes.svg', url: ROUTES.likeAndFavorite },
  { label: '评论和@', counter: 'num2', icon: '/static/img/message/comments.svg', url: ROUTES.commentNotices },
  { label: '新增关注', counter: 'num3', icon: '/static/img/message/follows.svg', url: ROUTES.addAttention },
] as const;

const latestTime = (c: ConversationEntry) => Number(c.latestMessage?.sentTime ?? 0);

/** The pinned conversations first, then the rest, each newest first; one opened without any message yet goes last. */
export const byLatest = (entries: ConversationEntry[]) => [...entries].sort((a, b) => Number(!!b.pinned) - Number(!!a.pinned) || latestTime(b) - latestTime(a));

export const MENU = { pin: '置顶聊天', unpin: '取消置顶', mute: '消息免打扰', unmute: '取消免打扰' } as const;

export function useMessageTab() {
  const chat = useChatStore();
  const tags = ref<Partial<NoticeCounters>>({});
  const loading = ref(true);
  const fixed = ref([
    { icon: '/static/img/message/assistant.svg', title: '官方小助手', text: '', url: ROUTES.assistant },
    { icon: '/static/img/message/notice.svg', title: '系统通知', text: '', url: ROUTES.systemNotification },
  ]);
  const conversations = computed(() => byLatest(Object.values(chat.imMessage)));

  function load(): void {
    messageApi.queryNoReadNum().then(
      (res) => (tags.value = res.data ?? {}),
      () => undefined,
    );
    messageApi.querySystemMessage({ pageNo: 1 }).then(
      (res) => {
        const first = res.data?.[0];
        if (first) fixed.value[1].text = first.title;
      },
      () => undefined,
    );
    imService.getConversationList().then(
      () => stopPullDownRefresh(),
      (err: unknown) => {
        console.debug('conversations not loaded', err);
        stopPullDownRefresh();
      },
    ).finally(() => (loading.value = false));
  }

  function shown(): void {
    load();
    tabBar.hideRedDot(MESSAGES_TAB);
  }

  async function openChat(c: ConversationEntry): Promise<void> {
    try {
      await messageApi.blackDetected(c.targetId);
    } catch {
      // the HTTP client has shown why; without a network the kept chat still opens (every send is checked by the server)
      if (!showingOffline.value) return;
    }
    await navTo(`${CHAT_ROUTE}?imUserId=${c.targetId}`);
  }

  /** The row's menu: pin or unpin, mute or unmute, kept by the service for every device. */
  async function openMenu(c: ConversationEntry): Promise<void> {
    const items = [c.pinned ? MENU.unpin : MENU.pin, c.muted ? MENU.unmute : MENU.mute];
    const chosen = await platform.ui.actionSheet({ items });
    if (chosen !== 0 && chosen !== 1) return;
    try {
      await imService.markConversation(c.targetId, chosen === 0 ? 'pinned' : 'muted', chosen === 0 ? !c.pinned : !c.muted);
    } catch (err) {
      toast(err instanceof Error && err.message ? err.message : '操作失败，请稍后再试');
    }
  }

  return { tags, loading, fixed, conversations, load, shown, openChat, openMenu };
}
