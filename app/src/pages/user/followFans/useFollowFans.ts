/*
 * Runs the follow and fan lists: one paged list whose contents depend on the current tab, plus two
 * dialogs that share one target entry. open must come first with the route's query; until it has
 * seen a tab, reload and setTab do nothing. Tapping a state either toggles the follow at once or
 * opens the dialog whose confirmation does it, and a successful change fetches page 1 again
 * instead of editing the entry locally.
 */
import { ref, shallowRef } from 'vue';
import type { FollowerEntry } from '@orvane/protocol';
import { homeApi } from '@/common/api/home.ts';
import { messageApi } from '@/common/api/message.ts';
import { userApi } from '@/common/api/user.ts';
import { usePagedList } from '@/composables/usePagedList.ts';
import { hideLoading, loading } from '@/utils/global.ts';

/** 1 the members followed, 2 the followers */
export type FollowTab = 1 | 2;

export const STATE_TEXT: Record<FollowerEntry['state'], string> = { 1: '已关注', 2: '回关', 3: '互相关注' };

/** What a tap on the state button does on a tab: follow back, ask before unfollowing, or nothing. */
export function stateAction(tab: FollowTab, state: number): 'followBack' | 'askUnfollow' | 'none' {
  if (state === 2) return 'followBack';
  return tab === 1 ? 'askUnfollow' : 'none';
}

/**
 * A missing or non-numeric count from the route becomes 0, while "12000" becomes 12000.
 */
const count = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0);

export function useFollowFans() {
  const tab = ref<FollowTab>(1);
  const title = ref('');
  const counts = ref({ attentionNum: 0, fansNum: 0 });
  const unfollowShow = ref(false);
  const removeShow = ref(false);
  /** the entry an open dialog acts on */
  const target = shallowRef<FollowerEntry | null>(null);
  let opened = false;

  // The tab is read at each fetch, so it has to be set before the list is refreshed.
  const entries = usePagedList<FollowerEntry>({ fetch: (pageNo) => messageApi.queryMyAttention({ pageNo, type: tab.value }) });

  function open(query: Record<string, string | undefined>) {
    // without a tab the route says nothing about what to list
    if (!query.tab) return;
    opened = true;
    // Just 2 selects the fans; other values fall back to the follows.
    tab.value = Number(query.tab) === 2 ? 2 : 1;
    title.value = query.title ?? '';
    counts.value = { attentionNum: count(query.attentionNum), fansNum: count(query.fansNum) };
    return entries.refresh({ clear: true });
  }

  function reload() {
    if (opened) return entries.refresh({ clear: true });
  }

  function setTab(next: FollowTab) {
    if (!opened || next === tab.value) return;
    tab.value = next;
    return entries.refresh({ clear: true });
  }

  const closeDialogs = () => {
    unfollowShow.value = false;
    removeShow.value = false;
  };

  /** `attention` toggles: it follows back a fan and unfollows a followed member; then page 1 again */
  async function toggle(entry: FollowerEntry): Promise<boolean> {
    loading();
    try {
      await homeApi.attention({ userId: entry.userId, userType: entry.userType });
    } catch {
      return false;
    }
    // Refreshed before the loading sign goes, so it covers both the toggle and the reload.
    await entries.refresh();
    hideLoading();
    return true;
  }

  async function tapState(entry: FollowerEntry): Promise<void> {
    const action = stateAction(tab.value, entry.state);
    if (action === 'followBack') {
      await toggle(entry);
    } else if (action === 'askUnfollow') {
      target.value = entry;
      unfollowShow.value = true;
    }
  }

  async function confirmUnfollow(): Promise<void> {
    // After a failed toggle the dialog and its target stay, so the member can confirm again.
    if (target.value && (await toggle(target.value))) closeDialogs();
  }

  function askRemove(entry: FollowerEntry) {
    target.value = entry;
    removeShow.value = true;
  }

  async function confirmRemove(): Promise<void> {
    if (!target.value) return;
    loading();
    try {
      await userApi.delFans({ userId: target.value.userId });
    } catch {
      // The dialog stays open with the same target, ready for another try.
      return;
    }
    hideLoading();
    await entries.refresh();
    closeDialogs();
  }

  return { tab, title, counts, entries, unfollowShow, removeShow, target, open, reload, setTab, tapState, confirmUnfollow, askRemove, confirmRemove, closeDialogs };
}
