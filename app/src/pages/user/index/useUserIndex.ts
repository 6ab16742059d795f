import { ref, shallowRef } from 'vue';
import type { Dynamic, UserInfo } from '@orvane/protocol';
import { YES } from '@orvane/protocol';
import { userApi } from '@/common/api/user.ts';
import { usePagedList } from '@/composables/usePagedList.ts';
import { navigation, withQuery } from '@/navigation/index.ts';
import { withLineBreaks } from '@/utils/format.ts';
import { USER } from '../shared/routes.ts';

/** 1 own dynamics (drafts included), 2 favourites, 3 liked */
export type ListTab = 1 | 2 | 3;
export const TABS: readonly { tab: ListTab; text: string }[] = [
  { tab: 1, text: '动态' },
  { tab: 2, text: '收藏' },
  { tab: 3, text: '点赞' },
];

/** 1 personal, 2 enterprise, 3 agent: the certificate each badge opens. */
export type BadgeType = 1 | 2 | 3;

/** The badges the header shows, in order. */
export function badgesOf(p: Pick<UserInfo, 'wechatBusiness' | 'enterprise' | 'userAgentNum'>): BadgeType[] {
  const out: BadgeType[] = [];
  if (Number(p.wechatBusiness) === YES) out.push(1);
  if (Number(p.enterprise) === YES) out.push(2);
  if (Number(p.userAgentNum) > 0) out.push(3);
  return out;
}

/** The follow screen on one of its tabs; every value is escaped, so a nickname with "&" arrives whole. */
export const followFansUrl = (tab: 1 | 2, p: Pick<UserInfo, 'nickname' | 'attentionNum' | 'fansNum'>): string =>
  withQuery(USER.followFans, { tab, title: p.nickname, attentionNum: p.attentionNum, fansNum: p.fansNum });

/** The user tab: the own profile and the three lists of dynamics. */
export function useUserIndex() {
  const profile = shallowRef<UserInfo | null>(null);
  const tab = ref<ListTab>(1);

  const dynamics = usePagedList<Dynamic>({
    fetch: (pageNo, pageSize) => userApi.queryMyDynamicList({ pageNo, pageSize, type: tab.value }),
  });

  async function loadProfile(): Promise<void> {
    try {
      const res = await userApi.queryMyInfo();
      if (res.data) profile.value = { ...res.data, introduction: withLineBreaks(res.data.introduction).replace(/\r\n?/g, '\n') };
    } catch (failure) {
      // the HTTP client has said why; the previous profile stays
      console.debug('profile not loaded', failure);
    }
  }

  /** shown, pulled down: the profile and page 1 of the list from scratch */
  function load() {
    return Promise.all([loadProfile(), dynamics.refresh({ clear: true })]);
  }

  function setTab(next: ListTab) {
    if (next === tab.value) return;
    tab.value = next;
    void dynamics.refresh({ clear: true });
  }

  function openFollow(which: 1 | 2) {
    if (!profile.value) return;
    return navigation.open(followFansUrl(which, profile.value));
  }

  return { profile, tab, dynamics, load, setTab, openFollow };
}
