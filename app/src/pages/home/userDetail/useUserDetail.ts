import { ref, shallowRef } from 'vue';
import type { Dynamic, MemberInfo } from '@orvane/protocol';
import { NO, YES } from '@orvane/protocol';
import { homeApi } from '@/common/api/home.ts';
import { messageApi } from '@/common/api/message.ts';
import { usePagedList } from '@/composables/usePagedList.ts';
import { navigation, stopPullDownRefresh, withQuery } from '@/navigation/index.ts';
import { platform } from '@/platform/index.ts';
import { withLineBreaks } from '@/utils/format.ts';
import { hideLoading, loading, toast } from '@/utils/global.ts';
import { session } from '@/utils/session.ts';
import { ROUTES } from '@/config/screens.ts';

export const TEXTS = {
  noNoteName: '请输入备注名',
  noPrivateChat: '该用户禁止私聊',
  blocked: '已拉黑',
  unblocked: '已取消拉黑',
} as const;

/** What blocking does, said before it is done; the follows it ends are not restored by undoing it. */
export const BLOCK_DIALOG = {
  block: {
    title: '拉黑',
    content: '拉黑后，你们将互相取消关注，彼此看不到对方的动态和评论，也不能私信、回复或@对方。',
    confirmText: '拉黑',
  },
  unblock: {
    title: '取消拉黑',
    content: '取消拉黑后，你们可以再次看到对方的动态和评论，也可以私信对方；拉黑时取消的关注不会恢复。',
    confirmText: '取消拉黑',
  },
} as const;

/** 1 the member's dynamics, 2 favourites, 3 likes */
export type MemberTab = 1 | 2 | 3;
export const TABS: readonly { tab: MemberTab; text: string }[] = [
  { tab: 1, text: '动态' },
  { tab: 2, text: '收藏' },
  { tab: 3, text: '点赞' },
];
/** what an empty list of each tab says */
export const EMPTY_TEXT: Record<MemberTab, string> = { 1: 'TA还没有发布动态', 2: 'TA还没有收藏动态', 3: 'TA还没有点赞动态' };

/** The menu head: the viewer's note name for the member, else the nickname. */
export const menuName = (info: Pick<MemberInfo, 'noteName' | 'nickname'> | null): string => (info ? info.noteName || info.nickname : '');

/** Line feeds of the self-description (real ones or "\n" pairs) as the page shows them. */
export const introductionText = (text: string | null | undefined): string => withLineBreaks(text).replace(/\r\n?/g, '\n');

/** Certification badges in the order the header shows them. */
export function badgesOf(info: Pick<MemberInfo, 'wechatBusiness' | 'enterprise' | 'autonym'>): ('wechatBusiness' | 'enterprise' | 'autonym')[] {
  return (['wechatBusiness', 'enterprise', 'autonym'] as const).filter((k) => Number(info[k]) === YES);
}

/** Another member's page: the profile, the three lists and what the member menu does. */
export function useUserDetail() {
  const id = ref(0);
  const info = shallowRef<MemberInfo | null>(null);
  const tab = ref<MemberTab>(1);
  const menuShow = ref(false);
  const noteShow = ref(false);
  const noteNameValue = ref('');

  const dynamics = usePagedList<Dynamic>({
    fetch: (pageNo, pageSize) => homeApi.queryUserDynamicList({ pageNo, pageSize, type: tab.value, userId: id.value, userType: 1 }),
  });

  async function loadInfo(): Promise<boolean> {
    try {
      const res = await homeApi.queryUserInfo({ userId: id.value, userType: 1 });
      if (res.data) info.value = { ...res.data, introduction: introductionText(res.data.introduction) };
      return true;
    } catch {
      // the HTTP client has said why; a pull-down tries again
      return false;
    } finally {
      stopPullDownRefresh();
    }
  }

  /** the profile and page 1 of the list shown, both at once; the list empties at once */
  function load() {
    return Promise.all([loadInfo(), dynamics.refresh({ clear: true })]);
  }

  function open(query: { id?: string | number }) {
    id.value = Number(query.id) || 0;
    // one's own page is the user tab
    if (id.value && String(id.value) === session.memberId()) return navigation.switchTab(ROUTES.userTab);
    return load();
  }

  function setTab(next: MemberTab) {
    if (next === tab.value) return;
    tab.value = next;
    void dynamics.refresh({ clear: true });
  }

  const member = () => ({ userId: id.value, userType: info.value?.userType ?? 1 });

  /** a toggle of the backend, then the profile again so the label follows the stored state; true when it went through */
  async function toggle(call: () => Promise<unknown>): Promise<boolean> {
    menuShow.value = false;
    loading();
    try {
      await call();
    } catch {
      return false;
    }
    hideLoading();
    await loadInfo();
    return true;
  }

  /** follow and unfollow from the profile; the counts come back with the profile */
  async function follow() {
    if (!info.value) return;
    loading();
    try {
      await homeApi.attention({ userId: id.value, userType: 1 });
    } catch {
      return;
    }
    hideLoading();
    await loadInfo();
  }

  const toggleDontWatch = () => toggle(() => homeApi.setDontWatchDynamic(member()));
  /** blocking and unblocking, each asked first with what it does, and its result said after */
  async function toggleShielding() {
    const blocking = Number(info.value?.shielding ?? NO) === NO;
    const dialog = blocking ? BLOCK_DIALOG.block : BLOCK_DIALOG.unblock;
    if (!(await platform.ui.confirm(dialog))) return;
    if (!(await toggle(() => homeApi.setUserShielding(member())))) return;
    toast(blocking ? TEXTS.blocked : TEXTS.unblocked);
    // the lists follow the block at once: a blocked member's dynamics would only open to "not found"
    await dynamics.refresh({ clear: true });
  }

  function openNoteName() {
    noteShow.value = true;
  }

  /** true when the note name was stored */
  async function saveNoteName(): Promise<boolean> {
    const name = noteNameValue.value.trim();
    if (!name) {
      toast(TEXTS.noNoteName);
      return false;
    }
    loading();
    try {
      await homeApi.setNoteName({ ...member(), name });
    } catch {
      return false;
    }
    hideLoading();
    await loadInfo();
    noteShow.value = false;
    menuShow.value = false;
    return true;
  }

  /** the chat, unless the member takes no private messages */
  async function privateMessage() {
    let accepts: boolean;
    try {
      // a blacklist entry either way stops here; the HTTP client has shown the backend's text
      await messageApi.blackDetected({ userId: id.value });
      const res = await homeApi.queryUserPrivacySettings({ userId: id.value });
      accepts = Number(res.data?.label4 ?? NO) === NO;
    } catch {
      return;
    }
    if (!accepts) return toast(TEXTS.noPrivateChat);
    return navigation.open(withQuery(ROUTES.chatPage, { imUserId: id.value }));
  }

  return {
    id,
    info,
    tab,
    dynamics,
    menuShow,
    noteShow,
    noteNameValue,
    open,
    load,
    setTab,
    follow,
    toggleDontWatch,
    toggleShielding,
    openNoteName,
    saveNoteName,
    privateMessage,
  };
}
