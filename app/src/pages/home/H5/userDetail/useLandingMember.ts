import { ref, shallowRef } from 'vue';
import type { Dynamic, MemberInfo } from '@orvane/protocol';
import { homeApi } from '@/common/api/home.ts';
import { usePagedList } from '@/composables/usePagedList.ts';
import { hideLoading, loading } from '@/utils/global.ts';
import { introductionText, type MemberTab } from '../../userDetail/useUserDetail.ts';
import { linkedId, stateOfFailure, type LandingState } from '../landing.ts';

/** A member's page for a visitor, read through the backend's visitor operations: the profile and the three lists. */
export function useLandingMember() {
  const id = ref(0);
  const info = shallowRef<MemberInfo | null>(null);
  const state = ref<LandingState>('loading');
  const tab = ref<MemberTab>(1);
  const dynamics = usePagedList<Dynamic>({
    fetch: (pageNo, pageSize) => homeApi.queryUserDynamicListH5({ pageNo, pageSize, type: tab.value, userId: id.value, userType: 1 }),
  });

  async function loadInfo() {
    try {
      const res = await homeApi.queryUserInfoH5({ userId: id.value, userType: 1 });
      if (res.data) {
        info.value = { ...res.data, introduction: introductionText(res.data.introduction) };
        state.value = 'shown';
      } else if (!info.value) state.value = 'missing';
    } catch (failure) {
      if (!info.value) state.value = stateOfFailure(failure);
    } finally {
      hideLoading();
    }
  }

  function load() {
    loading();
    return Promise.all([loadInfo(), dynamics.refresh({ clear: true })]);
  }

  function open(query: { id?: string | number }) {
    const linked = linkedId(query);
    id.value = linked ?? 0;
    // a link without a usable id names nothing
    if (linked === null) {
      state.value = 'missing';
      return Promise.resolve();
    }
    return load();
  }

  function setTab(next: MemberTab) {
    if (next === tab.value) return;
    tab.value = next;
    void dynamics.refresh({ clear: true });
  }

  return { id, info, state, tab, dynamics, open, load, setTab };
}
